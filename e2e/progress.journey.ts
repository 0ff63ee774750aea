/*
 * Drives the learner's progress screens in a phone-sized browser: signing in and points,
 * statistics by date and course, rankings and the study history. Most journeys log in as the
 * seeded student, then enter a screen from the personal centre through the helpers below. That
 * account is shared by tests running in parallel, so figures are matched by shape or against a
 * value read earlier, rarely as fixed totals. The tests on the history entry intercept its
 * request, and the handler has to be in place before the screen that sends it opens.
 */
import type { Page } from '@playwright/test';
import { accounts, audit, expect, freshEmail, login, openClient, registerByService, screenshot, tabBar, test } from './fixtures';

/**
 * Every test here except the one for a new learner starts with this. They share one account on the
 * service, so what one test stores there, such as today's sign-in, the others can see.
 */
async function asStudent(page: Page) {
  await openClient(page);
  await login(page, accounts.student.email, accounts.student.password, accounts.student.typeTitle);
}

/**
 * Works only from a screen that shows the tab bar. The back button's appearance is the sign that
 * the tapped row has opened its screen, so callers can query that screen straight away.
 */
async function openFromCentre(page: Page, row: string) {
  await tabBar(page).getByText('个人中心', { exact: true }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
}

/** The date in the service's (and the phone's) time zone, `daysAgo` days back, as the wheel writes it. */
function shanghaiDate(daysAgo: number): [string, string, string] {
  // The en-CA format gives year-month-day with leading zeros, so the split yields for instance
  // '03' and '07' for 7 March, and joining with '-' restores the text. Subtracting whole days of
  // 86,400,000 ms is exact because Shanghai keeps no daylight saving time.
  const text = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now() - daysAgo * 86_400_000);
  return text.split('-') as [string, string, string];
}

/** Opens the date wheel from the date box, turns it to the date and confirms. */
async function chooseDate(page: Page, date: [string, string, string], picture?: string) {
  await page.getByRole('button', { name: '时间选择' }).click();
  const wheel = page.locator('.van-picker');
  await expect(wheel.getByText('选择日期')).toBeVisible();
  const columns = wheel.locator('.van-picker-column');
  // The entries come as year, month, day, matching columns 0, 1 and 2. The anchored pattern takes
  // a row only when its whole text equals the value; a plain string would match any row containing
  // it.
  for (const [index, value] of date.entries()) {
    await columns
      .nth(index)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${value}$`) })
      .click();
  }
  // The wheels settle with a short animation.
  await page.waitForTimeout(picture ? 1200 : 400);
  // Between turning and confirming is the only moment the open wheel shows the chosen date, hence
  // the audit here and the longer wait when a picture is wanted.
  if (picture) await audit(page, picture);
  await wheel.getByRole('button', { name: '确认' }).click();
  await expect(wheel).toBeHidden();
  // Confirms that the wheel settled on the requested rows: a column that had not reached its row
  // would leave another date in the box.
  await expect(page.getByRole('button', { name: '时间选择' })).toHaveText(date.join('-'));
}

// Needs a learner who has not signed in today, since the button it taps is gone once today is
// marked.
test('sign in today: the marked cell, the toast, the count, and the 签到 entry among the points', async ({ page }) => {
  await asStudent(page);
  await openFromCentre(page, '签到');
  const [year, month, day] = shanghaiDate(0);
  // Number() drops the leading zero: '03' becomes 3 in the heading, as the day does in the cell's
  // label further down.
  await expect(page.getByRole('heading', { name: `${year} 年 ${Number(month)} 月` })).toBeVisible();
  const count = page.locator('.sign-in__badge');
  await expect(count).toHaveText(/^\d+$/);
  // The seeded days of this month are already marked; wait until they have arrived.
  await page.waitForLoadState('networkidle');
  // textContent reads once and does not retry. A reading taken before the seeded days were counted
  // would make the later check for before + 1 fail.
  const before = Number(await count.textContent());
  await audit(page, 'sign-in-before');

  await page.getByRole('button', { name: '签到', exact: true }).click();
  await expect(page.getByText('签到成功', { exact: true })).toBeVisible();
  await expect(page.getByText(`${Number(day)}日已签到`, { exact: true })).toBeVisible();
  // Without exact, any button whose name merely contains 签到 would be counted too.
  await expect(page.getByRole('button', { name: '签到', exact: true })).toHaveCount(0);
  await expect(count).toHaveText(String(before + 1));
  await expect(page.getByText('请再接再厉，继续努力!')).toBeVisible();
  await audit(page, 'sign-in-after');

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '我的积分', exact: true }).click();
  await expect(page.getByText(accounts.student.email)).toBeVisible();
  await expect(page.getByText(/^总积分：\d+$/)).toBeVisible();
  // The toast can outlast the change of screen; waiting for it to go keeps it out of the audit
  // below.
  await expect(page.getByText('签到成功', { exact: true })).toBeHidden();
  // Other journeys of the same learner may add entries meanwhile (a deduction): today's sign-in is among the newest.
  const newest = page.getByRole('list', { name: '积分详情' }).getByRole('listitem').filter({ hasText: '签到' }).first();
  // first() relies on the list running from newest to oldest: an older sign-in in that place would
  // fail on the date two checks below.
  await expect(newest).toContainText('签到');
  await expect(newest).toContainText('+5');
  await expect(newest).toContainText(`${year}-${month}-${day}`);
  for (const source of ['在线答题', '连续时长', '后台增加']) await expect(page.getByText(source).first()).toBeVisible();
  // Points spent show with a minus: the seeded deduction of 30 (the demo purchase has its own row).
  const spent = page.getByRole('list', { name: '积分详情' }).getByRole('listitem').filter({ hasText: '商品抵扣' });
  // The exact '-30' leaves out deductions of other amounts, so another journey spending this
  // learner's points does not disturb the count.
  await expect(spent.filter({ has: page.getByText('-30', { exact: true }) })).toHaveCount(1);
  await audit(page, 'points');
});

test('the statistics centre by date and by course, with the seeded history', async ({ page }) => {
  await asStudent(page);
  await openFromCentre(page, '查看全部');
  const tab = (name: string) => page.getByRole('tab', { name });
  await expect(tab('学习时间')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('当天学习时间：')).toBeVisible();
  await audit(page, 'statistics-empty');

  const yesterday = shanghaiDate(1);
  await chooseDate(page, yesterday, 'statistics-date');
  const panel = page.getByRole('tabpanel', { name: '学习时间' });
  // Either unit will do for the day, but the total has to reach hours, which takes the seeded
  // history.
  await expect(panel.locator('.stats__line', { hasText: '当天学习时间：' })).toContainText(/\d+(分钟|秒)/);
  await expect(panel.locator('.stats__line', { hasText: '总学习时间：' })).toContainText(/小时/);
  await expect(panel.getByText('四级核心词汇（上）')).toBeVisible();
  await audit(page, 'statistics-time');

  await tab('新题目').click();
  const fresh = page.getByRole('tabpanel', { name: '新题目' });
  // Figures come only with a date confirmed on this tab.
  await expect(fresh.getByText(/道题/)).toHaveCount(0);
  await chooseDate(page, yesterday);
  await expect(fresh.locator('.stats__line', { hasText: '当天新题目：' })).toContainText(/\d+道题\(总新学习\d+道题\)/);
  // Both rates must carry two decimals, as in 87.50%(总正确率:91.25%). The brackets and inner colon
  // are half-width here, unlike the full-width colon of the label.
  await expect(fresh.locator('.stats__line', { hasText: '当天正确率：' })).toContainText(/\d+\.\d\d%\(总正确率:\d+\.\d\d%\)/);
  await expect(fresh.getByText('课程名称').first()).toBeVisible();
  await audit(page, 'statistics-new');

  await tab('复习题目').click();
  await chooseDate(page, yesterday);
  const review = page.getByRole('tabpanel', { name: '复习题目' });
  await expect(review.locator('.stats__line', { hasText: '当天复习题：' })).toContainText(/\d+道题\(总复习\d+道题\)/);
  await expect(review.getByText('当天复习的课程：')).toBeVisible();
  await audit(page, 'statistics-review');

  await tab('课程学习').click();
  const course = page.getByRole('tabpanel', { name: '课程学习' });
  // Each choice renames its box, so first() moves on to the next box still reading 请选择. By the
  // third choice only one is left, and the locator needs no first().
  await course.getByRole('button', { name: '请选择' }).first().click();
  await expect(page.getByRole('dialog', { name: '顶级分类' })).toBeVisible();
  await audit(page, 'statistics-dialog');
  // A click on the dialog lands at its centre, on the wheel's current row, and chooses it. The box
  // reading 英语学习 afterwards shows which row that was.
  await page.getByRole('dialog', { name: '顶级分类' }).click();
  await expect(course.getByRole('button', { name: '英语学习' })).toBeVisible();
  await course.getByRole('button', { name: '请选择' }).first().click();
  await page.getByRole('dialog', { name: '子级分类' }).click();
  await course.getByRole('button', { name: '请选择' }).click();
  await page.getByRole('dialog', { name: '课程名称' }).click();
  await expect(course.getByRole('button', { name: '四级核心词汇（上）' })).toBeVisible();
  await expect(course.getByText(/所有课程共学习了\d+道题，正确率\d+\.\d\d%/)).toBeVisible();
  await expect(course.getByText(/该课程共学习了\d+道题，正确率\d+\.\d\d%/)).toBeVisible();
  // No date was chosen on this tab; yesterday appears because the seeded learner studied this
  // course then.
  await expect(course.getByText(`${yesterday.join('-')}`)).toBeVisible();
  await audit(page, 'statistics-course');
});

test('both rankings with medals and the learner in each', async ({ page }) => {
  await asStudent(page);
  await tabBar(page).getByText('学习排行', { exact: true }).click();
  // The const assertion keeps each pair a tuple, so label stays a string and value a RegExp
  // instead of both becoming a union of the two.
  for (const [label, value] of [
    ['积分排行榜', /^\d+$/],
    ['学时排行榜', /(天|小时|分钟|秒)/],
  ] as const) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    const list = page.getByRole('list', { name: label });
    for (const medal of ['第1名', '第2名', '第3名']) await expect(list.getByRole('img', { name: medal })).toBeVisible();
    // The first three places show medals as images, so 4 is the first rank written as text.
    await expect(list.getByText('4', { exact: true })).toBeVisible();
    await expect(list.locator('.rank__value').first()).toHaveText(value);
    await audit(page, `ranking-${label === '积分排行榜' ? 'points' : 'time'}`);
    // The learner may be further down: scroll the list until the row is drawn.
    const me = list.getByText('晴读学生', { exact: true });
    // isVisible answers at once without waiting, so each step scrolls 400 px and allows 50 ms for
    // rows to be drawn. After 20 steps, 8,000 px in all, the loop gives up and the expectation
    // below decides.
    for (let step = 0; step < 20 && !(await me.isVisible()); step++) {
      await list.locator('..').evaluate((el) => el.scrollBy(0, 400));
      await page.waitForTimeout(50);
    }
    await expect(me).toBeVisible();
  }
});

test('the study history from the statistics centre: three charts, a day by tap and by key, another course', async ({ page }) => {
  await asStudent(page);
  await openFromCentre(page, '查看全部');
  // The button's name goes on with the summary after 学习记录, so only its beginning is matched.
  const entry = page.getByRole('button', { name: /^学习记录/ });
  await expect(entry).toContainText(/近30天学习\d+天/);
  await expect(page.getByRole('tab', { name: '学习时间' })).toHaveAttribute('aria-selected', 'true');
  await audit(page, 'statistics-history-entry');
  await entry.click();

  await expect(page.getByRole('heading', { name: '学习记录', level: 1 })).toBeVisible();
  for (const heading of ['近30天', '学习日历', '复习预测']) await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  const recent = page.getByRole('listbox', { name: '近30天每天的学习时间和答题数' });
  const year = page.getByRole('listbox', { name: '近一年每天的学习时间' });
  const forecast = page.getByRole('listbox', { name: '未来30天每天待复习的题数' });
  await expect(recent.getByRole('option')).toHaveCount(30);
  await expect(year.getByRole('option')).toHaveCount(365);
  await expect(forecast.getByRole('option')).toHaveCount(30);
  // Today's reviews hold those overdue, and say so.
  const forecastLine = page.locator('.history__figures').nth(2);
  await expect(forecastLine).toHaveText(/（今天，含已逾期）：待复习\d+道$/);

  // The seeded learner studied yesterday: a tap on its bar tells its figures.
  const recentLine = page.locator('.history__figures').first();
  // The 30 options run from the oldest day to today: index 29 is today and 28 yesterday.
  const yesterday = recent.getByRole('option').nth(28);
  await yesterday.click();
  await expect(yesterday).toHaveAttribute('aria-selected', 'true');
  const told = await yesterday.getAttribute('aria-label');
  // Hours and minutes may be absent but seconds may not, and at least one answer is required:
  // 学习时间12分钟30秒，答题40道，答对33道 passes, 答题0道 does not.
  expect(told).toMatch(/^\d+月\d+日：学习时间(\d+小时)?(\d+分钟)?\d+秒，答题[1-9]\d*道，答对\d+道$/);
  await expect(recentLine).toHaveText(told!);
  // One tab stop per chart; the arrow keys move the day and the focus with it.
  await expect(recent.locator('[tabindex="0"]')).toHaveCount(1);
  await page.keyboard.press('ArrowLeft');
  const before = recent.getByRole('option').nth(27);
  await expect(before).toBeFocused();
  await expect(recentLine).toHaveText((await before.getAttribute('aria-label'))!);
  await year.getByRole('option', { selected: true }).focus();
  await page.keyboard.press('ArrowLeft');
  // In the year's calendar the left arrow moves by a week, not a day: from today at index 364 to
  // 357.
  await expect(year.getByRole('option').nth(364 - 7)).toBeFocused();
  await expect(page.locator('.history__figures').nth(1)).toHaveText(/^\d{4}年\d+月\d+日：学习时间/);

  // The text alternative: a table a screen reader reads.
  await page.getByText('查看数据表').first().click();
  const table = page.getByRole('table', { name: '近30天每天的学习数据' });
  // One header row and 30 days.
  await expect(table.getByRole('row')).toHaveCount(31);
  await audit(page, 'history');

  await page.getByRole('button', { name: '全部课程' }).click();
  const wheel = page.locator('.van-picker');
  await expect(wheel.getByText('选择课程')).toBeVisible();
  // The name is read from the wheel, so the test does not depend on which course stands second.
  const course = (await wheel.locator('.van-picker-column__item').nth(1).innerText()).trim();
  await wheel.locator('.van-picker-column__item').nth(1).click();
  await page.waitForTimeout(400);
  await wheel.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('button', { name: course })).toBeVisible();
  // The chosen course may have no records within the year, so either the charts or the empty line
  // is accepted.
  await expect(page.getByRole('heading', { name: '近30天' }).or(page.getByText('近一年还没有学习记录'))).toBeVisible();
  await audit(page, 'history-course');
});

// The entry came in above the tabs once its reply arrived, and moved them under the learner's finger.
test('the 学习记录 entry arriving late moves neither the tabs nor the date box', async ({ page }) => {
  // The Promise constructor runs its callback at once, so release already holds the real resolver
  // when the route is set. Until it is called, the handler keeps the reply back; fallback then
  // passes the request on.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/qingduge/getStudyHistory', async (route) => {
    await held;
    await route.fallback();
  });
  await asStudent(page);
  await openFromCentre(page, '查看全部');
  const tabs = page.getByRole('tablist');
  const dateBox = page.getByRole('button', { name: '时间选择' });
  await expect(dateBox).toBeVisible();
  const where = async () => [await tabs.boundingBox(), await dateBox.boundingBox()];
  // Measured while the reply is still held. Comparing position and size after the entry has its
  // text is what proves nothing moved.
  const before = await where();
  await screenshot(page, 'statistics-history-pending');
  release();
  await expect(page.getByRole('button', { name: /^学习记录/ })).toContainText(/近30天学习\d+天/);
  expect(await where()).toEqual(before);
  await screenshot(page, 'statistics-history-arrived');
  // On the narrowest phones the entry shortens its summary rather than take a second line in the header.
  await page.setViewportSize({ width: 320, height: 640 });
  // Only the vertical position is compared, since the narrower viewport may change widths.
  expect((await tabs.boundingBox())?.y).toBe(before[0]?.y);
  await expect(page.getByRole('button', { name: '返回' })).toBeInViewport({ ratio: 1 });
  await screenshot(page, 'statistics-history-narrow');
});

test('a service without the study history: no entry, the statistics centre as before', async ({ page }) => {
  let asked = 0;
  await page.route('**/qingduge/getStudyHistory', (route) => {
    asked++;
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
  });
  await asStudent(page);
  await openFromCentre(page, '查看全部');
  await expect(page.getByRole('tab', { name: '学习时间' })).toHaveAttribute('aria-selected', 'true');
  // Shows that the client did ask and was given the 404. Without it, the checks for absence below
  // could pass before any request was made.
  await expect.poll(() => asked).toBe(1);
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('button', { name: /^学习记录/ })).toHaveCount(0);
  await expect(page.getByText('网络貌似有问题，请稍候再试')).toHaveCount(0);
  // The tab row comes right under the back header, as it always did.
  await expect(page.locator('main.stats > :first-child')).toHaveClass(/stats__tabs/);
  await chooseDate(page, shanghaiDate(1));
  await expect(page.getByRole('tabpanel', { name: '学习时间' }).locator('.stats__line', { hasText: '总学习时间：' })).toContainText(/小时/);
  await screenshot(page, 'statistics-without-history');
});

test('the study history of a new learner is a friendly line; a failed reply offers 重新加载 and keeps the choice', async ({ page }) => {
  const email = freshEmail('history');
  await registerByService(page.request, email, 'history-pass');
  await openClient(page);
  await login(page, email, 'history-pass');
  await openFromCentre(page, '查看全部');
  const entry = page.getByRole('button', { name: /^学习记录/ });
  // Waiting for the summary lets the entry's own request finish first. Both use the same address,
  // and the route below fails only one request, which has to be the history screen's.
  await expect(entry).toContainText('近30天学习0天');
  // The history screen's own request fails once: the network toast, 重新加载, and the course choice as it was.
  await page.route('**/qingduge/getStudyHistory', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }), {
    times: 1,
  });
  await entry.click();
  await expect(page.getByText('网络貌似有问题，请稍候再试')).toBeVisible();
  const reload = page.getByRole('button', { name: '重新加载' });
  await expect(reload).toBeVisible();
  await expect(page.getByRole('button', { name: '全部课程' })).toBeVisible();
  await audit(page, 'history-failed');
  // The single failure is used up, so this request reaches the service and brings the new
  // learner's empty history.
  await reload.click();
  await expect(page.getByText('近一年还没有学习记录，也没有待复习的题目。开始学习吧！')).toBeVisible();
  await expect(page.getByRole('heading', { name: '近30天' })).toHaveCount(0);
  // The failure's toast is gone by now for the user; the audit would catch it mid-fade.
  await expect(page.getByText('网络貌似有问题，请稍候再试')).toBeHidden();
  await audit(page, 'history-empty');
});
