// Progress: the daily sign-in and points, the statistics centre, the rankings and the study history.
import { type Driver, role, text, type Query } from '../engines/driver';
import {
  asUser,
  audit,
  button,
  expect,
  expectEqual,
  keep,
  login,
  loginHeading,
  NETWORK_TOAST,
  openClient,
  openFromCentre,
  picker,
  type Road,
  shanghaiDate,
  STUDENT,
  tab,
} from './kit';

const column = (index: number): Query => ({ css: '.van-picker-column', within: picker, nth: index });

/** Turns each column of the wheel on screen to its value by a tap on its row; waits until the wheel holds them. */
async function turnWheel(d: Driver, values: string[]): Promise<void> {
  for (const [index, value] of values.entries()) await d.tap({ css: '.van-picker-column__item', hasText: new RegExp(`^${value}$`), within: column(index) });
  await d.until(`the wheel to hold ${values.join(' ')}`, async () => {
    const held = await d.texts({ css: '.van-picker-column__item--selected', within: picker });
    return values.every((value, index) => held[index] === value);
  });
}

/** Opens the date wheel from the date box, turns it to the date and confirms. */
async function chooseDate(d: Driver, date: [string, string, string], picture?: string): Promise<void> {
  await d.tap(button('时间选择'));
  await d.waitFor(text('选择日期', { within: picker }));
  await turnWheel(d, date);
  if (picture) await audit(d, picture);
  await d.tap(button('确认', { within: picker }));
  await d.waitFor(picker, { gone: true });
  await d.until('the date chosen', async () => (await d.textOf(button('时间选择'))) === date.join('-'));
}

const line = (panel: Query, label: string): Query => ({ css: '.stats__line', hasText: label, within: panel });

async function expectLine(d: Driver, query: Query, pattern: RegExp, what: string): Promise<void> {
  // As the text reads in the markup: the layout's line breaks between a figure and its total left out.
  await d.until(`${what} to read ${pattern}`, async () => pattern.test(await d.on<string>(query, '(el) => el.textContent')));
}

export const progressRoads: Road[] = [
  {
    // Sign in today: the marked cell, the toast, the count, and the 签到 entry among the points; a learner of
    // its own, since one may sign in once a day. The seeded sources of points are the demo student's.
    name: 'sign-in-and-points',
    async run(d, context) {
      const account = await context.freshAccount('signin');
      await asUser(d, account);
      await openFromCentre(d, '签到');
      const [year, month, day] = shanghaiDate(0);
      await d.waitFor(role('heading', `${year} 年 ${Number(month)} 月`));
      const count: Query = { css: '.sign-in__badge' };
      await d.until('the count of days', async () => /^\d+$/.test(await d.textOf(count)));
      const before = Number(await d.textOf(count));
      await audit(d, 'sign-in-before');
      await d.tap(button('签到'));
      await d.waitForText('签到成功');
      await d.waitForText(`${Number(day)}日已签到`);
      await d.waitFor(button('签到'), { gone: true });
      await d.until('the count one more', async () => (await d.textOf(count)) === String(before + 1));
      await d.waitForText('请再接再厉，继续努力!');
      await keep(d, 'sign-in-after');
      await audit(d, 'sign-in-after');
      await d.tap(button('返回'));
      await d.tap(button('我的积分'));
      await d.waitForText(account.email);
      await d.waitForText(/^总积分：\d+$/);
      await d.waitForText('签到成功', { gone: true });
      const list = role('list', '积分详情');
      const newest = role('listitem', undefined, { within: list, hasText: '签到', nth: 0 });
      const entry = await d.textOf(newest);
      expect(entry.includes('+5') && entry.includes(`${year}-${month}-${day}`), `today's sign-in among the points: ${entry}`);

      // The demo student's seeded points: every source, and the deduction of 30 with a minus.
      await d.tap(button('返回'));
      await openFromCentre(d, '应用详情');
      await d.tap(button('仅退出登录'));
      await d.waitFor(loginHeading);
      await login(d, STUDENT);
      await openFromCentre(d, '我的积分');
      await d.waitForText(STUDENT.email);
      for (const source of ['在线答题', '连续时长', '后台增加']) await d.waitFor(text(new RegExp(source), { within: list }));
      await d.until('one deduction of 30', async () => (await d.count(role('listitem', undefined, { within: list, hasText: '商品抵扣' }))) > 0);
      const spent = await d.texts(role('listitem', undefined, { within: list, hasText: '商品抵扣' }));
      expect(spent.filter((item) => /(^|\s)-30(\s|$)/.test(item)).length === 1, `the deduction of 30: ${spent.join(' | ')}`);
      await audit(d, 'points');
    },
  },
  {
    // The statistics centre by date and by course, with the seeded history.
    name: 'statistics',
    async run(d) {
      await asUser(d);
      await openFromCentre(d, '查看全部');
      await d.waitFor(role('tab', '学习时间', { selected: true }));
      await d.waitForText('当天学习时间：');
      await audit(d, 'statistics-empty');
      const yesterday = shanghaiDate(1);
      await chooseDate(d, yesterday, 'statistics-date');
      const time = role('tabpanel', '学习时间');
      await expectLine(d, line(time, '当天学习时间：'), /\d+(分钟|秒)/, 'the day');
      await expectLine(d, line(time, '总学习时间：'), /小时/, 'the total');
      await d.waitFor(text('四级核心词汇（上）', { within: time }));
      await audit(d, 'statistics-time');

      await d.tap(role('tab', '新题目'));
      await d.waitFor(role('tab', '新题目', { selected: true }));
      const fresh = role('tabpanel', '新题目');
      // Figures come only with a date confirmed on this tab.
      expect(!(await d.visible(text(/道题/, { within: fresh }))), 'no figures before a date');
      await chooseDate(d, yesterday);
      await expectLine(d, line(fresh, '当天新题目：'), /\d+道题\(总新学习\d+道题\)/, 'the new topics');
      await expectLine(d, line(fresh, '当天正确率：'), /\d+\.\d\d%\(总正确率:\d+\.\d\d%\)/, 'the rate');
      await d.waitFor(text(/课程名称/, { within: fresh }));
      await audit(d, 'statistics-new');

      await d.tap(role('tab', '复习题目'));
      await chooseDate(d, yesterday);
      const review = role('tabpanel', '复习题目');
      await expectLine(d, line(review, '当天复习题：'), /\d+道题\(总复习\d+道题\)/, 'the reviews');
      await d.waitFor(text(/当天复习的课程：/, { within: review }));
      await audit(d, 'statistics-review');

      await d.tap(role('tab', '课程学习'));
      const course = role('tabpanel', '课程学习');
      await d.tap(button('请选择', { within: course, nth: 0 }));
      await d.waitFor(role('dialog', '顶级分类'));
      await audit(d, 'statistics-dialog');
      await d.tap(role('dialog', '顶级分类'));
      await d.waitFor(button('英语学习', { within: course }));
      await d.tap(button('请选择', { within: course, nth: 0 }));
      await d.tap(role('dialog', '子级分类'));
      await d.waitFor(role('dialog', '子级分类'), { gone: true });
      await d.tap(button('请选择', { within: course }));
      await d.tap(role('dialog', '课程名称'));
      await d.waitFor(button('四级核心词汇（上）', { within: course }));
      await d.waitFor(text(/所有课程共学习了\d+道题，正确率\d+\.\d\d%/, { within: course }));
      await d.waitFor(text(/该课程共学习了\d+道题，正确率\d+\.\d\d%/, { within: course }));
      await d.waitFor(text(new RegExp(yesterday.join('-')), { within: course }));
      await audit(d, 'statistics-course');
    },
  },
  {
    // Both rankings with medals, the figures of each, and the learner in each.
    name: 'rankings',
    async run(d) {
      await asUser(d);
      await d.tap(tab('学习排行'));
      for (const [label, value] of [
        ['积分排行榜', /^\d+$/],
        ['学时排行榜', /(天|小时|分钟|秒)/],
      ] as const) {
        await d.tap(role('tab', label));
        await d.waitFor(role('tab', label, { selected: true }));
        const list = role('list', label);
        for (const medal of ['第1名', '第2名', '第3名']) await d.waitFor(role('img', medal, { within: list }));
        await d.waitFor(text('4', { within: list }));
        const first = await d.textOf({ css: '.rank__value', within: list });
        expect(value.test(first), `${label}: the first figure ${first}`);
        await audit(d, `ranking-${label === '积分排行榜' ? 'points' : 'time'}`);
        // The learner may be further down: the list scrolls until the row is drawn.
        const me = text('晴读学生', { within: list });
        await d.until('the learner in the list', async () => {
          if (await d.visible(me)) return true;
          await d.on(list, '(el) => el.parentElement.scrollBy(0, 400)');
          return false;
        });
      }
    },
  },
  {
    // The study history from the statistics centre: three charts, a day by tap and by key, the table, another course.
    name: 'study-history',
    async run(d) {
      await asUser(d);
      await openFromCentre(d, '查看全部');
      const entry = button(/^学习记录/);
      await d.until('the entry with its summary', async () => /近30天学习\d+天/.test(await d.textOf(entry)));
      await d.waitFor(role('tab', '学习时间', { selected: true }));
      await audit(d, 'statistics-history-entry');
      await d.tap(entry);
      await d.waitFor(role('heading', '学习记录', { level: 1 }));
      for (const heading of ['近30天', '学习日历', '复习预测']) await d.waitFor(role('heading', heading));
      const recent = role('listbox', '近30天每天的学习时间和答题数');
      const year = role('listbox', '近一年每天的学习时间');
      const forecast = role('listbox', '未来30天每天待复习的题数');
      for (const [chart, days] of [
        [recent, 30],
        [year, 365],
        [forecast, 30],
      ] as const)
        await d.until(`${days} days in ${String(chart.name)}`, async () => (await d.count(role('option', undefined, { within: chart }))) === days);
      const figures = (nth: number): Query => ({ css: '.history__figures', nth });
      // Today's reviews hold those overdue, and say so.
      await expectLine(d, figures(2), /（今天，含已逾期）：待复习\d+道$/, 'the forecast');

      // The seeded learner studied yesterday: a tap on its bar tells its figures.
      const yesterday = role('option', undefined, { within: recent, nth: 28 });
      await d.tap(yesterday);
      await d.until('the tapped day chosen', async () => (await d.attribute(yesterday, 'aria-selected')) === 'true');
      const told = (await d.attribute(yesterday, 'aria-label')) ?? '';
      expect(/^\d+月\d+日：学习时间(\d+小时)?(\d+分钟)?\d+秒，答题[1-9]\d*道，答对\d+道$/.test(told), `the day told: ${told}`);
      await d.until('the figures of the day', async () => (await d.textOf(figures(0))) === told);
      // One tab stop per chart; the arrow keys move the day and the focus with it.
      expect((await d.count({ css: '[tabindex="0"]', within: recent })) === 1, 'one tab stop in the chart');
      await d.press('ArrowLeft');
      const before = role('option', undefined, { within: recent, nth: 27 });
      await d.until('the day before focused', () => d.focused(before));
      const beforeTold = (await d.attribute(before, 'aria-label')) ?? '';
      await d.until('the figures of the day before', async () => (await d.textOf(figures(0))) === beforeTold);
      await d.on(role('option', undefined, { within: year, selected: true }), '(el) => el.focus()');
      await d.press('ArrowLeft');
      await d.until('a week back in the year', () => d.focused(role('option', undefined, { within: year, nth: 364 - 7 })));
      await expectLine(d, figures(1), /^\d{4}年\d+月\d+日：学习时间/, 'the year');

      // The text alternative: a table a screen reader reads.
      await d.tap(text('查看数据表', { nth: 0 }));
      const table = role('table', '近30天每天的学习数据');
      await d.until('31 rows', async () => (await d.count(role('row', undefined, { within: table }))) === 31);
      await audit(d, 'history');

      await d.tap(button('全部课程'));
      await d.waitFor(text('选择课程', { within: picker }));
      const course = (await d.texts({ css: '.van-picker-column__item', within: picker }))[1];
      await turnWheel(d, [course]);
      await d.tap(button('确认', { within: picker }));
      await d.waitFor(button(course));
      await d.waitForAny([role('heading', '近30天'), text('近一年还没有学习记录')]);
      await audit(d, 'history-course');
    },
  },
  {
    // The 学习记录 entry arriving late moves neither the tabs nor the date box, nor on the narrowest phones
    // (Chromium holds its reply back by a route and sets the viewport).
    name: 'history-entry-arrives-late',
    engines: ['chromium'],
    async run(d) {
      const page = d.chromium!.page;
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/qingduge/getStudyHistory', async (route) => {
        await held;
        await route.fallback();
      });
      await asUser(d);
      await openFromCentre(d, '查看全部');
      const tabs = page.getByRole('tablist');
      const dateBox = page.getByRole('button', { name: '时间选择' });
      await d.waitFor(button('时间选择'));
      const where = async () => JSON.stringify([await tabs.boundingBox(), await dateBox.boundingBox()]);
      const before = await where();
      await keep(d, 'statistics-history-pending');
      release();
      await d.until('the entry with its summary', async () => /近30天学习\d+天/.test(await d.textOf(button(/^学习记录/))));
      expectEqual(await where(), before, 'the tabs and the date box where they were');
      await keep(d, 'statistics-history-arrived');
      // On the narrowest phones the entry shortens its summary rather than take a second line in the header.
      await page.setViewportSize({ width: 320, height: 640 });
      expectEqual((await tabs.boundingBox())?.y, (JSON.parse(before) as [{ y: number }])[0].y, 'the tabs on a narrow phone');
      const back = await page.getByRole('button', { name: '返回' }).boundingBox();
      expect(back && back.x >= 0 && back.y >= 0 && back.x + back.width <= 320 && back.y + back.height <= 640, `返回 whole on screen: ${JSON.stringify(back)}`);
      await keep(d, 'statistics-history-narrow');
    },
  },
  {
    // A service without the study history: no entry, the statistics centre as before (Chromium's routes).
    name: 'statistics-without-history',
    engines: ['chromium'],
    async run(d) {
      let asked = 0;
      await d.chromium!.page.route('**/qingduge/getStudyHistory', (route) => {
        asked++;
        return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
      });
      await asUser(d);
      await openFromCentre(d, '查看全部');
      await d.waitFor(role('tab', '学习时间', { selected: true }));
      await d.until('the history asked for once', async () => asked === 1);
      await d.chromium!.page.waitForLoadState('networkidle');
      expect(!(await d.visible(button(/^学习记录/))), 'no 学习记录 entry');
      expect(!(await d.visible(text(NETWORK_TOAST))), 'no network toast');
      // The tab row comes right under the back header, as it always did.
      expect(await d.evaluate<boolean>("document.querySelector('main.stats > :first-child').classList.contains('stats__tabs')"), 'the tabs first');
      await chooseDate(d, shanghaiDate(1));
      await expectLine(d, line(role('tabpanel', '学习时间'), '总学习时间：'), /小时/, 'the total');
      await keep(d, 'statistics-without-history');
    },
  },
  {
    // The study history of a new learner is a friendly line; in Chromium a failed reply (a 502 page, by its
    // routes) first offers 重新加载 and keeps the course choice.
    name: 'history-of-a-new-learner',
    async run(d, context) {
      await openClient(d);
      await login(d, await context.freshAccount('history'));
      await openFromCentre(d, '查看全部');
      const entry = button(/^学习记录/);
      await d.until('the entry of nothing studied', async () => (await d.textOf(entry)).includes('近30天学习0天'));
      const page = d.chromium?.page;
      if (page) {
        await page.route('**/qingduge/getStudyHistory', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }), {
          times: 1,
        });
      }
      await d.tap(entry);
      if (page) {
        await d.waitForText(NETWORK_TOAST);
        await d.waitFor(button('重新加载'));
        await d.waitFor(button('全部课程'));
        await audit(d, 'history-failed');
        await d.tap(button('重新加载'));
      }
      await d.waitForText('近一年还没有学习记录，也没有待复习的题目。开始学习吧！');
      expect(!(await d.visible(role('heading', '近30天'))), 'no charts for nothing studied');
      // The failure's toast is gone by now for the user; the audit would catch it mid-fade.
      await d.waitForText(NETWORK_TOAST, { gone: true });
      await audit(d, 'history-empty');
    },
  },
];
