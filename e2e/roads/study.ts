// Study: a quiz course through its topics to the end, the preview, and a web course in the viewer.
import type { Page } from 'playwright-core';
import { type Driver, role, text, type Query } from '../engines/driver';
import { asUser, audit, button, courseRow, expect, expectEqual, NETWORK_TOAST, openDetail, optionRow, picker, type Road, type RoadContext, search, tab, topicTitle } from './kit';
import { cashier, toCashier } from './orders';

const COLOURS: Record<string, string> = {
  NormalBox: 'rgb(255, 255, 255)',
  PitchBox: 'rgb(99, 184, 255)',
  CorrectBox: 'rgb(244, 251, 235)',
  ErrorBox: 'rgb(255, 239, 240)',
};
const optionRows = button(/^[A-D] /, { within: role('list') });
const overlay = role('dialog', '选项内容');

/** Every option row: its state, its ground, and the mark it shows. */
const ROW_STATES = `[...document.querySelectorAll('[data-state]')].filter((row) => /^[A-D] /.test(row.getAttribute('aria-label') || row.textContent.trim())).map((row) => ({
  state: row.dataset.state,
  ground: getComputedStyle(row).backgroundColor,
  right: !!row.querySelector('[role="img"][aria-label="正确"], img[alt="正确"]'),
  wrong: !!row.querySelector('[role="img"][aria-label="错误"], img[alt="错误"]'),
}))`;
type RowState = { state: string; ground: string; right: boolean; wrong: boolean };

/**
 * A fresh learner of the road's own buys the course inside WeChat's browser (JSAPI through WeChat's
 * bridge), so that nobody else's progress moves; ends on the course detail.
 */
async function buyInWeChat(d: Driver, context: RoadContext, title: string, searchText = title): Promise<void> {
  await asUser(d, await context.freshAccount('study'));
  await openDetail(d, searchText, title);
  await toCashier(d, title);
  await d.tap(button('确认支付', { within: cashier }));
  const done = role('dialog', undefined, { hasText: '您已支付成功' });
  await d.waitFor(done, { timeout: 20_000 });
  await d.tap(button('确定', { within: done }));
  // The course zone came back from WeChat's sign-in rebuilt, with its first listing: the search again.
  await d.waitFor(done, { gone: true });
  await search(d, searchText);
  await d.tap(courseRow(title));
  await d.waitFor(role('heading', title));
}

/** A swipe as a finger makes it, through Chromium's touch input. */
async function swipe(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width * 0.7) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width * 0.5) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width * 0.3) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function swipeRow(d: Driver, row: Query): Promise<void> {
  const [x, y, width, height] = (await d.describe(row)).rect;
  await swipe(d.chromium!.page, { x, y, width, height });
}

/**
 * The next /postReview is answered by the given error instead of the service, a moment late (Chromium's
 * routes): the greeting that 智能学习 asks for beside it is one toast too, and would otherwise replace the
 * network toast.
 */
async function failNextAnswer(page: Page, reply: { status: number; contentType: string; body: string }): Promise<void> {
  await page.route(
    '**/qingduge/postReview',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.fulfill(reply);
    },
    { times: 1 },
  );
}

/** Answers the topic on screen: the positions learned from an earlier judging, else a first guess. */
async function answer(d: Driver, learned: Map<string, number[]>): Promise<string[]> {
  const key = await d.textOf(topicTitle);
  const count = await d.count(optionRows);
  const choice = learned.get(key) ?? (key.startsWith('（多选）') ? [0, 1] : [0]);
  for (const position of choice) await d.tap(optionRow(position));
  await d.until('the choice pressed', async () => (await d.attribute(optionRow(choice[0]), 'aria-pressed')) === 'true');
  if (learned.size === 0) await audit(d, 'study-chosen');
  await d.tap(button('提交答案'));
  await d.waitFor(button('评价本题目难度'));
  const rows = await d.evaluate<RowState[]>(ROW_STATES);
  expect(rows.length === count, `${key}: ${rows.length} judged rows of ${count}`);
  for (const [i, row] of rows.entries()) {
    expect(row.ground === COLOURS[row.state], `${key} row ${i} as ${row.state}: ${row.ground}`);
    if (row.state === 'CorrectBox') expect(row.right, `${key} row ${i}: the mark 正确`);
    if (row.state === 'ErrorBox') expect(row.wrong, `${key} row ${i}: the mark 错误`);
  }
  learned.set(
    key,
    rows.flatMap((row, i) => (row.state === 'CorrectBox' ? [i] : [])),
  );
  return rows.map((row) => row.state);
}

/** In Chromium, one audit of each description kind and of the overlay on each media option kind, when first met. */
async function auditKinds(d: Driver, seen: Set<string>): Promise<void> {
  for (const [kind, query] of [
    ['picture', role('img', '题目图片')],
    ['video', { css: '[aria-label="题目视频"]' }],
  ] as const) {
    if (!seen.has(kind) && (await d.visible(query))) {
      seen.add(kind);
      if (kind === 'picture') await d.until('the picture loaded', async () => (await d.on<number>(query, '(img) => img.naturalWidth')) > 0);
      await audit(d, `study-description-${kind}`);
    }
  }
  if (!d.chromium) return;
  const media = button(/^[A-D] /, { within: role('list'), hasText: '滑动查看选项内容' });
  if (!(await d.visible(media)) || (seen.has('option-picture') && seen.has('option-video'))) return;
  await swipeRow(d, media);
  await d.waitFor(overlay);
  const kind = (await d.visible(role('img', '选项图片', { within: overlay }))) ? 'picture' : 'video';
  if (!seen.has(`option-${kind}`)) {
    seen.add(`option-${kind}`);
    await d.waitFor({ css: '[aria-label="题目视频"]' }, { gone: true });
    await audit(d, `study-overlay-${kind}`);
  }
  await d.chromium.page.mouse.click(10, 10);
  await d.waitFor(overlay, { gone: true });
  await d.waitFor({ css: '[class*="-leave-active"]' }, { gone: true });
}

const COURSE = 'Word 排版技巧';
const DOCUMENT = '/qingduge/documents/word-styles&layout.docx';
const viewer: Query = { title: '浏览窗口' };

async function todayStudyTime(d: Driver): Promise<string> {
  await d.tap(tab('个人中心'));
  const value = await d.textOf({ css: '.center__line-value', within: { css: '.center__line', hasText: '今日学习时长' } });
  await d.tap(tab('课程专区'));
  return value;
}

/** The document shown in the viewer, read in landscape: the frame's own page is wider than high. */
async function documentInLandscape(d: Driver): Promise<void> {
  await d.waitInFrame(viewer, role('heading', COURSE, { level: 1 }));
  await d.waitInFrame(viewer, role('heading', '第一章 样式先行'));
  await d.waitInFrame(viewer, role('table', undefined, { hasText: '黑体，三号' }));
  await d.waitInFrame(viewer, role('img', '标题、正文与配图在一页上的位置'));
  expect((await d.evaluate('document.documentElement.dataset.orientation')) === 'landscape', 'the viewer turns to landscape');
  const [width, height] = await d.evaluateInFrame<[number, number]>(viewer, '[innerWidth, innerHeight]');
  expect(width > height, `the document reads in landscape (${width}×${height})`);
}

/** The preview with a jump, the answers revealed, a word pronounced and the overlay by a tap. */
async function preview(d: Driver): Promise<void> {
  await asUser(d);
  await openDetail(d, '四级核心词汇（上）');
  await d.tap(button('预览模式'));
  await d.waitFor(button('查看答案'));
  const first = await d.textOf(topicTitle);
  await audit(d, 'preview-topic');
  await d.tap(button('上一题'));
  await d.waitForText('已经是第一道题了');
  await d.tap(button('查看答案'));
  const correct: Query = { css: '[data-state="CorrectBox"]' };
  await d.waitFor(correct);
  const rows = await d.evaluate<RowState[]>(ROW_STATES);
  const right = rows.filter((row) => row.state === 'CorrectBox');
  expect(right.length > 0 && right.every((row) => row.ground === COLOURS.CorrectBox && row.right), `the answers revealed: ${JSON.stringify(right)}`);
  expect(!rows.some((row) => row.state === 'ErrorBox'), 'no wrong row in the preview');
  await audit(d, 'preview-answer');
  await d.tap(button('下一题'));
  await d.until('the next topic', async () => (await d.textOf(topicTitle)) !== first);
  await d.waitFor(correct, { gone: true });

  // A word pronounced: the clip is asked of the speech stand-in and played by the page's audio.
  const play = button(/^朗读 /);
  await d.waitFor(play);
  const word = ((await d.attribute(play, 'aria-label')) ?? '').replace('朗读 ', '');
  await d.evaluate(`(() => {
      window.__played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        const result = play.call(this);
        window.__played.push(this.src);
        Promise.resolve(result).then(() => window.__played.push('playing'), (error) => window.__played.push('refused: ' + error.name));
        return result;
      };
    })()`);
  const clip = d.chromium?.page.waitForResponse((response) => response.url().includes('/text2audio?'));
  await d.tap(play);
  const played = await d.until('the clip to be played', async () => {
    const list = await d.evaluate<string[]>('window.__played');
    return list.length >= 2 ? list : null;
  });
  console.log(`${d.engine}: the clip ${played.slice(1).join(', ')}`);
  expect(played[0].includes(`/tts/text2audio?lan=en&ie=UTF-8&spd=2&text=${encodeURIComponent(word)}.mp3`), `the clip's address: ${played[0]}`);
  if (clip) {
    const response = await clip;
    expectEqual([response.status(), response.headers()['content-type']], [200, 'audio/wav'], 'the clip');
  }
  await d.waitFor(overlay, { gone: true });

  // A tap on a row opens the overlay on the preview screen.
  await d.tap(optionRow(0));
  await d.waitFor(overlay);
  await audit(d, 'preview-overlay');
  await d.tap(overlay);
  await d.waitFor(overlay, { gone: true });

  // The wheel starts on the first topic; a tap on a row turns it there.
  await d.tap(button('跳转题目'));
  await d.waitFor(picker);
  await audit(d, 'preview-jump');
  await d.tap(button('确认', { within: picker }));
  await d.until('the first topic again', async () => (await d.textOf(topicTitle)).includes(first.replace(/^（(单|多)选）/, '')));
  await d.tap(button('查看答案'));
  await d.tap(button('跳转题目'));
  const entries = { css: '.van-picker-column__item', within: picker };
  await d.waitFor(entries);
  const third = (await d.texts(entries))[2];
  await d.tap({ ...entries, nth: 2 });
  await d.until('the wheel on the third topic', async () => (await d.texts({ css: '.van-picker-column__item--selected', within: picker }))[0] === third);
  await d.tap(button('确认', { within: picker }));
  await d.until('the third topic', async () => (await d.textOf(topicTitle)).includes(third));
  await d.waitFor(correct, { gone: true });
  const last = text('已经是最后一道题了');
  for (let i = 0; i < 40 && !(await d.visible(last)); i++) await d.tap(button('下一题'));
  await d.waitFor(last);
  await audit(d, 'preview-last');
  await d.tap(button('返回'));
  await d.waitFor(role('heading', '四级核心词汇（上）'));
}

export const studyRoads: Road[] = [
  {
    // A quiz course studied through its topics to the end (the wrong ones coming back once), and its time on
    // the personal centre. Chromium also answers with a service error and a limiter's 429 on the way, and
    // swipes the rows open.
    name: 'quiz-course-studied-to-the-end',
    launch: { inWeChat: true },
    timeout: 240_000,
    async run(d, context) {
      const title = '大学英语六级冲刺';
      await buyInWeChat(d, context, title);
      const page = d.chromium?.page;
      if (page) {
        // A service that answers an error is a failure, not a finished course: the detail stays for a retry.
        await failNextAnswer(page, { status: 503, contentType: 'text/plain; charset=utf-8', body: '服务暂时不可用' });
        await d.tap(button('智能学习'));
        await d.waitForText(NETWORK_TOAST);
        expect(!(await d.visible(text('恭喜你，本课程已经全部学完'))), 'no end of the course on an error');
        await d.waitFor(role('heading', title));
        await d.waitForText(NETWORK_TOAST, { gone: true });
      }
      await d.tap(button('智能学习'));
      await d.waitFor(button('提交答案'), { timeout: 15_000 });
      await d.waitFor(role('heading', /^（(单|多)选）/, { level: 1 }), { timeout: 15_000 });
      await audit(d, 'study-topic');
      // The greeting toast sits where the overlay's text will be.
      await d.waitFor(text(/^欢迎(回来)?学习本课程$/), { gone: true });
      if (page) {
        // The overlay: a swipe over a row shows its whole content, a tap anywhere closes it.
        await swipeRow(d, optionRow(0));
        await d.waitFor(overlay);
        await audit(d, 'study-overlay');
        // A tap beside the content: over a video option the content itself takes the tap.
        await page.mouse.click(10, 10);
        await d.waitFor(overlay, { gone: true });
      }
      // A single-choice topic without a choice is refused.
      if ((await d.textOf(topicTitle)).startsWith('（单选）')) {
        await d.tap(button('提交答案'));
        await d.waitForText('请选择一个选项');
      }

      const learned = new Map<string, number[]>();
      const seen = new Set<string>();
      let sawWrong = false;
      let topics = 0;
      for (;;) {
        await auditKinds(d, seen);
        const states = await answer(d, learned);
        topics++;
        if (states.includes('ErrorBox') && !sawWrong) {
          sawWrong = true;
          await audit(d, 'study-judged-wrong');
        } else if (topics === 1) await audit(d, 'study-judged');
        await d.tap(button('评价本题目难度'));
        if (topics === 1) {
          await d.waitFor(text('一般', { within: picker }));
          await audit(d, 'study-rating-picker');
          await d.tap(text('一般', { within: picker }));
          await d.until('the wheel on 一般', async () => (await d.texts({ css: '.van-picker-column__item--selected', within: picker }))[0] === '一般');
          await d.tap(button('确认', { within: picker }));
          await d.waitFor(button('难度：一般'));
          await audit(d, 'study-rating');
          // Some seconds on screen, so the report carries time.
          await d.sleep(2000);
          if (page) {
            // A limiter's plain-text 429 keeps the judged topic for another try, never "no topics left".
            const judged = await d.textOf(topicTitle);
            await failNextAnswer(page, { status: 429, contentType: 'text/plain', body: 'Too Many Requests' });
            await d.tap(button('进入下一题'));
            await d.waitForText(NETWORK_TOAST);
            expect(!(await d.visible(text('已经没有题目可做'))), 'no end on a 429');
            expect((await d.textOf(topicTitle)) === judged, 'the judged topic stays');
            await audit(d, 'study-next-failed');
            await d.waitForText(NETWORK_TOAST, { gone: true });
          }
        } else {
          // A cancel keeps the default rating "简单".
          await d.tap(button('取消', { within: picker }));
          await d.waitFor(button('难度：简单'));
        }
        await d.tap(button('进入下一题'));
        const next = await d.waitForAny([text('已经没有题目可做'), button('提交答案')], 15_000);
        if (next === 0) break;
        expect(topics < 40, 'the course comes to an end');
      }
      expect(topics >= 3, `at least three topics: ${topics}`);
      console.log(`${d.engine}: ${topics} topics to the end`);
      // The judged topic stays on screen with its rating line.
      await d.waitFor(button('进入下一题'));
      await audit(d, 'study-no-more');
      await d.tap(button('返回'));
      await d.waitFor(role('heading', title));
      // Nothing due any more: the study information screen.
      await d.tap(button('智能学习'));
      await d.waitForText('恭喜你，目前暂无学习复习任务');
      await audit(d, 'study-information');
      await d.tap(button('返回'));
      await d.tap(button('返回'));
      await d.tap(tab('个人中心'));
      const today: Query = { css: '.center__line', hasText: '今日学习时长' };
      await d.until('study time today', async () => {
        const line = await d.textOf(today);
        return /\d+秒/.test(line) && !/今日学习时长\s*0秒/.test(line);
      });
      await audit(d, 'study-time-personal-centre');
    },
  },
  {
    // The preview with a jump, the answers revealed, a word pronounced and the overlay by a tap.
    // On a service of its own: the speech stand-in answers 60 clips a minute to one client, and the other
    // roads' kept packs ask it for theirs from the same address.
    name: 'preview',
    async run(d, shared) {
      const own = await shared.ownService();
      d.rebase(own.context.baseURL);
      try {
        await preview(d);
      } finally {
        await own.stop();
      }
    },
  },
  {
    // A web course reads in landscape; study reports its time under the classification, preview reports
    // nothing. Chromium reads the reports off the wire and turns the screen itself.
    name: 'web-course-viewer',
    launch: { inWeChat: true },
    async run(d, context) {
      const reports: [string, string][][] = [];
      d.chromium?.page.on('request', (request) => {
        const pathname = new URL(request.url()).pathname;
        if (pathname.endsWith('/updateOnlineTime') || pathname.endsWith('/getStatistics'))
          reports.push([['path', pathname.slice(pathname.lastIndexOf('/'))], ...new URLSearchParams(request.postData() ?? '')]);
      });
      await buyInWeChat(d, context, COURSE, 'Word');
      await d.tap(button('返回'));
      expect((await todayStudyTime(d)) === '0秒', 'no study time yet');
      const openCourse = async () => {
        await search(d, 'Word');
        await d.tap(courseRow(COURSE));
        await d.waitFor(role('heading', COURSE));
      };
      await openCourse();
      const opened = Date.now();
      await d.tap(button('智能学习'));
      await documentInLandscape(d);
      // The document's address reaches the viewer whole, "&" included, as the one value of furl.
      const address = new URL((await d.attribute(viewer, 'src'))!, d.baseURL);
      expectEqual([...address.searchParams.keys()], ['i', 'furl'], "the viewer's parameters");
      // The document's own address is signed for this learner: its name, whom it was given to, until when.
      const furl = new URL(address.searchParams.get('furl')!);
      expect(`${furl.origin}${decodeURI(furl.pathname)}` === new URL(DOCUMENT, d.baseURL).href, `the document: ${furl.href}`);
      expectEqual([...furl.searchParams.keys()], ['u', 'e', 's'], 'the signature');
      expect((await fetch(new URL(DOCUMENT, d.baseURL))).status === 403, 'the document unsigned is refused');
      expect((await fetch(furl)).status === 200, 'the signed document is served');
      expect((await d.attribute(viewer, 'sandbox')) === 'allow-scripts', 'the frame is sandboxed to scripts');
      expect((await d.attribute(viewer, 'referrerpolicy')) === 'no-referrer', 'the frame sends no referrer');
      // The page in the frame reaches neither the client's storage nor the client's page.
      const reach = await d.evaluateInFrame<string[]>(
        viewer,
        "[() => window.localStorage.getItem('UserEmail'), () => window.parent.document.title].map((run) => { try { run(); return 'reached'; } catch { return 'blocked'; } })",
      );
      expectEqual(reach, ['blocked', 'blocked'], "the frame's reach");

      // Away and back: the document is loaded anew and one timer goes on counting.
      await d.evaluateInFrame(viewer, '(window.shownBefore = true, null)');
      await d.evaluate(
        "(() => { for (const state of ['hidden', 'visible']) { Object.defineProperty(document, 'visibilityState', { value: state, configurable: true }); document.dispatchEvent(new Event('visibilitychange')); } return null; })()",
      );
      await d.until('the document loaded anew', async () => !(await d.evaluateInFrame<boolean>(viewer, "'shownBefore' in window").catch(() => true)));
      await documentInLandscape(d);
      // Some seconds on screen, so the report carries time.
      await d.sleep(2200);
      await audit(d, 'web-course-study');
      await d.back();
      const left = Date.now();
      await d.waitFor(role('heading', COURSE));
      await d.until('portrait again', async () => (await d.evaluate('document.documentElement.dataset.orientation')) === 'portrait');
      if (d.chromium) {
        await d.until('two reports', async () => reports.length === 2);
        const [online, statistics] = reports;
        expectEqual(
          online.map(([name]) => name),
          ['path', 'userId', 'onlineTime'],
          'the time report',
        );
        expectEqual(
          statistics.slice(0, 1).concat(statistics.slice(2, 3)),
          [
            ['path', '/getStatistics'],
            ['informationId', 'course-word'],
          ],
          'the statistics report',
        );
        const time = Number(online[2][1]);
        expect(time >= 2000 && time <= left - opened, `the time reported: ${time}`);
        expectEqual(statistics[3], ['time', online[2][1]], 'the same time under the classification');
      }
      await d.tap(button('返回'));
      const afterStudy = await todayStudyTime(d);
      expect(/^[2-9]秒$|^\d\d秒$/.test(afterStudy), `the study time today: ${afterStudy}`);

      await openCourse();
      await d.tap(button('预览模式'));
      await documentInLandscape(d);
      await d.sleep(1500);
      await audit(d, 'web-course-preview');
      if (d.chromium) {
        const page = d.chromium.page;
        await page.frameLocator('iframe[title="浏览窗口"]').getByRole('img').scrollIntoViewIfNeeded();
        await audit(d, 'web-course-picture');
        // Where the lock holds, the screen itself is landscape and the viewer is drawn upright, filling it.
        const portrait = page.viewportSize()!;
        await page.setViewportSize({ width: portrait.height, height: portrait.width });
        await d.until('the viewer upright', async () => (await d.on<string>({ css: '.browse__view' }, '(el) => getComputedStyle(el).transform')) === 'none');
        expectEqual(await page.locator('iframe[title="浏览窗口"]').boundingBox(), { x: 0, y: 0, width: portrait.height, height: portrait.width }, 'the viewer fills the screen');
        await page.setViewportSize(portrait);
      }
      await d.back();
      await d.waitFor(role('heading', COURSE));
      await d.until('portrait again', async () => (await d.evaluate('document.documentElement.dataset.orientation')) === 'portrait');
      await audit(d, 'web-course-back');
      await d.tap(button('返回'));
      expect((await todayStudyTime(d)) === afterStudy, 'the preview reports no time');
      if (d.chromium) expect(reports.length === 2, `no report of the preview: ${reports.length}`);
    },
  },
];
