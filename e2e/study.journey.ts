import type { Locator, Page } from '@playwright/test';
import { accounts, expect, login, openClient, audit, tabBar, test } from './fixtures';

// One learner's progress in one course: the study road runs in order.
test.describe.configure({ mode: 'serial' });

const STUDY_COURSE = '四级核心词汇（上）';

async function openCourse(page: Page, title: string) {
  await openClient(page);
  await login(page, accounts.student.email, accounts.student.password, accounts.student.typeTitle);
  await page.getByPlaceholder('课程检索').fill(title);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** The option rows: their names start with the option's label. */
const rows = (page: Page) => page.getByRole('list').getByRole('button', { name: /^[A-D] / });
const title = (page: Page) => page.getByRole('heading', { level: 1 });
const background = (row: Locator) => row.evaluate((element) => getComputedStyle(element).backgroundColor);

const COLOURS: Record<string, string> = {
  NormalBox: 'rgb(255, 255, 255)',
  PitchBox: 'rgb(99, 184, 255)',
  CorrectBox: 'rgb(244, 251, 235)',
  ErrorBox: 'rgb(255, 239, 240)',
};

/** A swipe as a finger makes it, through the browser's touch input. */
async function swipe(page: Page, row: Locator) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width * 0.7) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width * 0.5) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width * 0.3) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Answers the topic on screen: the positions learned from an earlier judging, else a first guess. */
async function answer(page: Page, learned: Map<string, number[]>): Promise<{ key: string; states: string[] }> {
  const key = await title(page).innerText();
  const count = await rows(page).count();
  const multiple = key.startsWith('（多选）');
  const choice = learned.get(key) ?? (multiple ? [0, 1] : [0]);
  for (const position of choice) await rows(page).nth(position).click();
  await expect(rows(page).nth(choice[0])).toHaveAttribute('aria-pressed', 'true');
  if (learned.size === 0) await audit(page, 'study-chosen');
  await page.getByRole('button', { name: '提交答案' }).click();
  await expect(page.getByRole('button', { name: '评价本题目难度' })).toBeVisible();
  const states: string[] = [];
  for (let i = 0; i < count; i++) {
    const row = rows(page).nth(i);
    const state = (await row.getAttribute('data-state'))!;
    states.push(state);
    expect(await background(row), `${key} row ${i} as ${state}`).toBe(COLOURS[state]);
    if (state === 'CorrectBox') await expect(row.getByRole('img', { name: '正确' })).toBeVisible();
    if (state === 'ErrorBox') await expect(row.getByRole('img', { name: '错误' })).toBeVisible();
  }
  learned.set(
    key,
    states.flatMap((state, i) => (state === 'CorrectBox' ? [i] : [])),
  );
  return { key, states };
}

/** One screenshot of each description kind and of the overlay on each media option kind, when first met. */
async function shotsOfKinds(page: Page, seen: Set<string>) {
  for (const [kind, name] of [
    ['picture', '题目图片'],
    ['video', '题目视频'],
  ] as const) {
    const element = page.getByRole(kind === 'picture' ? 'img' : 'group', { name }).or(page.getByLabel(name));
    if (!seen.has(kind) && (await element.count()) > 0) {
      seen.add(kind);
      if (kind === 'picture') await expect.poll(() => element.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await audit(page, `study-description-${kind}`);
    }
  }
  const media = rows(page).filter({ hasText: '滑动查看选项内容' });
  if ((await media.count()) === 0) return;
  await swipe(page, media.first());
  const overlay = page.getByRole('dialog', { name: '选项内容' });
  await expect(overlay).toBeVisible();
  const kind = (await overlay.getByRole('img', { name: '选项图片' }).count()) > 0 ? 'picture' : 'video';
  if (!seen.has(`option-${kind}`)) {
    seen.add(`option-${kind}`);
    const video = page.getByLabel('题目视频');
    if ((await video.count()) > 0) await expect(video).toBeHidden();
    await audit(page, `study-overlay-${kind}`);
  }
  await overlay.click({ position: { x: 10, y: 10 } });
  await expect(overlay).toBeHidden();
}

const NETWORK_TOAST = '网络貌似有问题，请稍候再试';

/**
 * The next /postReview is answered by the given error instead of the service, a moment late: the greeting
 * that 智能学习 asks for beside it is one toast too, and would otherwise replace the network toast.
 */
async function failNextAnswer(page: Page, reply: { status: number; contentType: string; body: string }) {
  await page.route(
    '**/qingduge/postReview',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.fulfill(reply);
    },
    { times: 1 },
  );
}

test('a quiz course studied through its topics to the end, and its time on the personal centre', async ({ page }) => {
  // A dozen topics and more, the ones answered wrong coming back once.
  test.setTimeout(180_000);
  await openCourse(page, STUDY_COURSE);
  // A service that answers an error is a failure, not a finished course: the course detail stays for a retry.
  await failNextAnswer(page, { status: 503, contentType: 'text/plain; charset=utf-8', body: '服务暂时不可用' });
  await page.getByRole('button', { name: '智能学习' }).click();
  await expect(page.getByText(NETWORK_TOAST)).toBeVisible();
  await expect(page.getByText('恭喜你，本课程已经全部学完')).toBeHidden();
  await expect(page.getByRole('heading', { name: STUDY_COURSE })).toBeVisible();
  await expect(page.getByText(NETWORK_TOAST)).toBeHidden();

  await page.getByRole('button', { name: '智能学习' }).click();
  await expect(page.getByRole('button', { name: '提交答案' })).toBeVisible();
  await expect(title(page)).toContainText(/^（(单|多)选）/);
  await audit(page, 'study-topic');
  // The greeting toast sits where the overlay's text will be.
  await expect(page.getByText(/^欢迎(回来)?学习本课程$/)).toBeHidden();

  // The overlay: a swipe over a row shows its whole content, a tap anywhere closes it.
  await swipe(page, rows(page).first());
  const overlay = page.getByRole('dialog', { name: '选项内容' });
  await expect(overlay).toBeVisible();
  await audit(page, 'study-overlay');
  await overlay.click();
  await expect(overlay).toBeHidden();

  // A single-choice topic without a choice is refused.
  if ((await title(page).innerText()).startsWith('（单选）')) {
    await page.getByRole('button', { name: '提交答案' }).click();
    await expect(page.getByText('请选择一个选项')).toBeVisible();
  }

  const learned = new Map<string, number[]>();
  const seen = new Set<string>();
  let sawWrong = false;
  let topics = 0;
  for (;;) {
    await shotsOfKinds(page, seen);
    const { states } = await answer(page, learned);
    topics++;
    if (states.includes('ErrorBox') && !sawWrong) {
      sawWrong = true;
      await audit(page, 'study-judged-wrong');
    } else if (topics === 1) {
      await audit(page, 'study-judged');
    }

    await page.getByRole('button', { name: '评价本题目难度' }).click();
    const wheel = page.locator('.van-picker');
    if (topics === 1) {
      await expect(wheel.getByText('一般')).toBeVisible();
      await audit(page, 'study-rating-picker');
      await wheel.getByText('一般').click();
      await wheel.getByRole('button', { name: '确认' }).click();
      await expect(page.getByRole('button', { name: /^难度：一般$/ })).toBeVisible();
      await audit(page, 'study-rating');
    } else {
      // A cancel keeps the default rating "简单".
      await wheel.getByRole('button', { name: '取消' }).click();
      await expect(page.getByRole('button', { name: /^难度：简单$/ })).toBeVisible();
    }

    // Several seconds on screen, so the report carries time.
    if (topics === 1) await page.waitForTimeout(2000);
    if (topics === 1) {
      // A limiter's plain-text 429 keeps the judged topic for another try, never "no topics left".
      const judged = await title(page).innerText();
      await failNextAnswer(page, { status: 429, contentType: 'text/plain', body: 'Too Many Requests' });
      await page.getByRole('button', { name: '进入下一题' }).click();
      await expect(page.getByText(NETWORK_TOAST)).toBeVisible();
      await expect(page.getByText('已经没有题目可做')).toBeHidden();
      await expect(title(page)).toHaveText(judged);
      await audit(page, 'study-next-failed');
      await expect(page.getByText(NETWORK_TOAST)).toBeHidden();
    }
    await page.getByRole('button', { name: '进入下一题' }).click();
    const end = page.getByText('已经没有题目可做');
    await expect(end.or(page.getByRole('button', { name: '提交答案' }))).toBeVisible();
    if (await end.isVisible()) break;
    expect(topics, 'the course comes to an end').toBeLessThan(40);
  }
  expect(topics).toBeGreaterThanOrEqual(3);
  // The judged topic stays on screen with its rating line.
  await expect(page.getByRole('button', { name: '进入下一题' })).toBeVisible();
  await audit(page, 'study-no-more');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: STUDY_COURSE })).toBeVisible();

  // Nothing due any more: the study information screen.
  await page.getByRole('button', { name: '智能学习' }).click();
  await expect(page.getByText('恭喜你，目前暂无学习复习任务')).toBeVisible();
  await audit(page, 'study-information');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  await tabBar(page).getByText('个人中心').click();
  const today = page.locator('.center__line').filter({ hasText: '今日学习时长' });
  await expect(today).toBeVisible();
  await expect(today).not.toContainText(/今日学习时长\s*0秒/);
  await expect(today).toContainText(/\d+秒/);
  await audit(page, 'study-time-personal-centre');
});

test('preview with a jump, the answers revealed and a word pronounced', async ({ page }) => {
  await openCourse(page, STUDY_COURSE);
  await page.getByRole('button', { name: '预览模式' }).click();
  await expect(page.getByRole('button', { name: '查看答案' })).toBeVisible();
  const first = await title(page).innerText();
  await audit(page, 'preview-topic');

  await page.getByRole('button', { name: '上一题' }).click();
  await expect(page.getByText('已经是第一道题了')).toBeVisible();

  await page.getByRole('button', { name: '查看答案' }).click();
  const correct = rows(page).and(page.locator('[data-state="CorrectBox"]'));
  await expect(correct.first()).toBeVisible();
  expect(await background(correct.first())).toBe(COLOURS.CorrectBox);
  await expect(correct.first().getByRole('img', { name: '正确' })).toBeVisible();
  await expect(page.locator('[data-state="ErrorBox"]')).toHaveCount(0);
  await audit(page, 'preview-answer');

  await page.getByRole('button', { name: '下一题' }).click();
  await expect(title(page)).not.toHaveText(first);
  await expect(correct).toHaveCount(0);

  // A word pronounced: the service's text-to-speech stand-in answers the clip request with audio.
  const play = page.getByRole('button', { name: /^朗读 / }).first();
  await expect(play).toBeVisible();
  const word = (await play.getAttribute('aria-label'))!.replace('朗读 ', '');
  const clip = page.waitForResponse((response) => response.url().includes('/text2audio?'));
  await play.click();
  const response = await clip;
  expect(response.url()).toContain(`/tts/text2audio?lan=en&ie=UTF-8&spd=2&text=${encodeURIComponent(word)}.mp3`);
  expect([response.status(), response.headers()['content-type']]).toEqual([200, 'audio/wav']);
  await expect(page.getByRole('dialog', { name: '选项内容' })).toHaveCount(0);

  // A tap on a row opens the overlay on the preview screen.
  await rows(page).first().click();
  const overlay = page.getByRole('dialog', { name: '选项内容' });
  await expect(overlay).toBeVisible();
  await audit(page, 'preview-overlay');
  await overlay.click();
  await expect(overlay).toBeHidden();

  // The wheel starts on the first topic; a tap on a row turns it there.
  await page.getByRole('button', { name: '跳转题目' }).click();
  const wheel = page.locator('.van-picker');
  await expect(wheel).toBeVisible();
  await audit(page, 'preview-jump');
  await wheel.getByRole('button', { name: '确认' }).click();
  await expect(title(page)).toContainText(first.replace(/^（(单|多)选）/, ''));

  await page.getByRole('button', { name: '查看答案' }).click();
  await page.getByRole('button', { name: '跳转题目' }).click();
  const entries = wheel.getByRole('button').filter({ hasNotText: /^(确认|取消)$/ });
  const third = (await entries.nth(2).innerText()).trim();
  await entries.nth(2).click();
  await wheel.getByRole('button', { name: '确认' }).click();
  await expect(title(page)).toContainText(third);
  await expect(correct).toHaveCount(0);

  const last = page.getByText('已经是最后一道题了');
  for (let i = 0; i < 40 && !(await last.isVisible()); i++) await page.getByRole('button', { name: '下一题' }).click();
  await expect(last.first()).toBeVisible();
  await audit(page, 'preview-last');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: STUDY_COURSE })).toBeVisible();
});
