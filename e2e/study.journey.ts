import type { Locator, Page } from '@playwright/test';
import { accounts, expect, login, openClient, screenshot, tabBar, test } from './fixtures';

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

test('a quiz course studied through its topics to the end, and its time on the personal centre', async ({ page }) => {
  await openCourse(page, STUDY_COURSE);
  await page.getByRole('button', { name: '智能学习' }).click();
  await expect(page.getByRole('button', { name: '提交答案' })).toBeVisible();
  await expect(title(page)).toContainText(/^（(单|多)选）/);
  await screenshot(page, 'study-topic');
  // The greeting toast sits where the overlay's text will be.
  await expect(page.getByText(/^欢迎(回来)?学习本课程$/)).toBeHidden();

  // The overlay: a swipe over a row shows its whole content, a tap anywhere closes it.
  await swipe(page, rows(page).first());
  const overlay = page.getByRole('dialog', { name: '选项内容' });
  await expect(overlay).toBeVisible();
  await screenshot(page, 'study-overlay');
  await overlay.click();
  await expect(overlay).toBeHidden();

  // A single-choice topic without a choice is refused.
  if ((await title(page).innerText()).startsWith('（单选）')) {
    await page.getByRole('button', { name: '提交答案' }).click();
    await expect(page.getByText('请选择一个选项')).toBeVisible();
  }

  const learned = new Map<string, number[]>();
  let sawWrong = false;
  let topics = 0;
  for (;;) {
    const { states } = await answer(page, learned);
    topics++;
    if (states.includes('ErrorBox') && !sawWrong) {
      sawWrong = true;
      await screenshot(page, 'study-judged-wrong');
    } else if (topics === 1) {
      await screenshot(page, 'study-judged');
    }

    await page.getByRole('button', { name: '评价本题目难度' }).click();
    const wheel = page.locator('.van-picker');
    await expect(wheel.getByText('一般')).toBeVisible();
    if (topics === 1) await screenshot(page, 'study-rating-picker');
    await wheel.getByText('一般').click();
    await wheel.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('button', { name: /^难度：一般$/ })).toBeVisible();
    if (topics === 1) await screenshot(page, 'study-rating');

    // Several seconds on screen, so the report carries time.
    if (topics === 1) await page.waitForTimeout(2000);
    await page.getByRole('button', { name: '进入下一题' }).click();
    const end = page.getByText('已经没有题目可做');
    await expect(end.or(page.getByRole('button', { name: '提交答案' }))).toBeVisible();
    if (await end.isVisible()) break;
    expect(topics, 'the course comes to an end').toBeLessThan(40);
  }
  expect(topics).toBeGreaterThanOrEqual(3);
  // The judged topic stays on screen with its rating line.
  await expect(page.getByRole('button', { name: '进入下一题' })).toBeVisible();
  await screenshot(page, 'study-no-more');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: STUDY_COURSE })).toBeVisible();

  // Nothing due any more: the study information screen.
  await page.getByRole('button', { name: '智能学习' }).click();
  await expect(page.getByText('恭喜你，目前暂无学习复习任务')).toBeVisible();
  await screenshot(page, 'study-information');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  await tabBar(page).getByText('个人中心').click();
  const today = page.locator('.center__line').filter({ hasText: '今日学习时长' });
  await expect(today).toBeVisible();
  await expect(today).not.toContainText(/今日学习时长\s*0秒/);
  await expect(today).toContainText(/\d+秒/);
  await screenshot(page, 'study-time-personal-centre');
});

test('preview with a jump, the answers revealed and a word pronounced', async ({ page, request }) => {
  const settings = (await (await request.get('/settings.json')).json()) as { ttsBase: string };
  const probe = await request.get(`${settings.ttsBase.replace(/\/+$/, '')}/text2audio?lan=en&ie=UTF-8&spd=2&text=test.mp3`);
  const standIn = probe.ok() && /^audio\//.test(probe.headers()['content-type'] ?? '');
  if (!standIn) {
    // Without the service's text-to-speech stand-in, a silent clip answers in its place.
    test.info().annotations.push({ type: 'note', description: 'text-to-speech stand-in absent: the clip request is answered here' });
    await page.route('**/text2audio?**', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: silentWav() }));
  }

  await openCourse(page, STUDY_COURSE);
  await page.getByRole('button', { name: '预览模式' }).click();
  await expect(page.getByRole('button', { name: '查看答案' })).toBeVisible();
  const first = await title(page).innerText();
  await screenshot(page, 'preview-topic');

  await page.getByRole('button', { name: '上一题' }).click();
  await expect(page.getByText('已经是第一道题了')).toBeVisible();

  await page.getByRole('button', { name: '查看答案' }).click();
  const correct = rows(page).and(page.locator('[data-state="CorrectBox"]'));
  await expect(correct.first()).toBeVisible();
  expect(await background(correct.first())).toBe(COLOURS.CorrectBox);
  await expect(correct.first().getByRole('img', { name: '正确' })).toBeVisible();
  await expect(page.locator('[data-state="ErrorBox"]')).toHaveCount(0);
  await screenshot(page, 'preview-answer');

  await page.getByRole('button', { name: '下一题' }).click();
  await expect(title(page)).not.toHaveText(first);
  await expect(correct).toHaveCount(0);

  // A word pronounced: the clip is asked for and answered with audio.
  const play = page.getByRole('button', { name: /^朗读 / }).first();
  if ((await play.count()) > 0) {
    const word = (await play.getAttribute('aria-label'))!.replace('朗读 ', '');
    const clip = page.waitForResponse((response) => response.url().includes('/text2audio?'));
    await play.click();
    const response = await clip;
    expect(response.url()).toContain(`lan=en&ie=UTF-8&spd=2&text=${encodeURIComponent(word)}.mp3`);
    expect(response.headers()['content-type']).toMatch(/^audio\//);
    await expect(page.getByRole('dialog', { name: '选项内容' })).toHaveCount(0);
  }

  // A tap on a row opens the overlay on the preview screen.
  await rows(page).first().click();
  const overlay = page.getByRole('dialog', { name: '选项内容' });
  await expect(overlay).toBeVisible();
  await screenshot(page, 'preview-overlay');
  await overlay.click();
  await expect(overlay).toBeHidden();

  await page.getByRole('button', { name: '跳转题目' }).click();
  const wheel = page.locator('.van-picker');
  await expect(wheel).toBeVisible();
  await screenshot(page, 'preview-jump');
  await wheel.getByRole('button', { name: '确认' }).click();
  await expect(title(page)).toHaveText(first);

  await page.getByRole('button', { name: '下一题' }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  await expect(page.getByText('已经是最后一道题了').first()).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: STUDY_COURSE })).toBeVisible();
});

/** A tenth of a second of silence as WAV. */
function silentWav(): Buffer {
  const samples = 800;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}
