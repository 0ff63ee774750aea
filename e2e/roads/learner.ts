// The learner's roads through the screens, written once over the driver and run in every engine.
import { type Driver, placeholder, role, text, type Query } from '../engines/driver';
import {
  asUser,
  button,
  courseRow,
  expect,
  keep,
  login,
  loginHeading,
  onWheel,
  openClient,
  openDetail,
  openFromCentre,
  optionRow,
  post,
  search,
  sessionOf,
  STUDENT,
  TABS,
  tab,
  tabBar,
  type OwnService,
  type Road,
  type RoadContext,
} from './kit';

/** 智能学习 without a network and back: three answers wait, then reach the service once. */
async function studyOffline(d: Driver, context: RoadContext, own: OwnService | null): Promise<void> {
  const account = await context.freshAccount('offline');
  // The fresh learner holds 唐诗三百首精选 by sharing it, so no other road's figures move.
  const session = await sessionOf(context.baseURL, account);
  expect((await post(context.baseURL, 'shareUserCurriculum', { userId: session, informationId: 'course-tang' })).status === '0', 'the course is shared');

  // The network itself goes: the study screen's code comes from the worker's copy.
  await openClient(d, { worker: true });
  await login(d, account);
  await openDetail(d, '唐诗三百首精选', '唐诗三百首精选');
  await d.until(
    'the pack to be kept on the device',
    () =>
      d.evaluate<boolean>(
        `(async () => (await indexedDB.databases()).some((db) => db.name === 'qingduge-study') && await new Promise((resolve) => {
          const open = indexedDB.open('qingduge-study');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('packs')) return resolve(false);
            const count = db.transaction('packs').objectStore('packs').count();
            count.onsuccess = () => resolve(count.result > 0);
          };
          open.onerror = () => resolve(false);
        }))()`,
      ),
    15_000,
  );
  if (own) await own.away();
  else await d.offline(true);
  // The browser's own requests find no service now, the worker's included.
  const reached = await d.evaluate<string>("fetch('/qingduge/demo/never-kept.png', { cache: 'no-store' }).then((answer) => String(answer.status), () => 'failed')");
  expect(reached === 'failed', `no service without a network: ${reached}`);
  await d.tap(button('智能学习'));
  await d.waitFor(text(/^离线学习中/), { timeout: 15_000 });
  const wheel: Query = { css: '.van-picker' };
  for (let done = 1; done <= 3; done++) {
    await d.waitFor(button('提交答案'));
    const multiple = (await d.textOf(role('heading', /^（(单|多)选）/, { level: 1 }))).startsWith('（多选）');
    await d.tap(optionRow(0));
    if (multiple) await d.tap(optionRow(1));
    await d.tap(button('提交答案'));
    await d.tap(button('评价本题目难度'));
    await d.tap(button('取消', { within: wheel }));
    await d.waitFor(button('难度：简单'));
    await d.tap(button('进入下一题'));
    await d.waitFor(text(new RegExp(`${done} 道题待同步`)));
  }
  // Behind the relay the browser hears of no change: the queue goes out on its next try (5 s on).
  if (own) await own.back();
  else await d.offline(false);
  await d.waitFor(text(/道题待同步/), { gone: true, timeout: 20_000 });
  const figures = await post(context.baseURL, 'getStudyData', { type: '3', userId: session, informationId: 'course-tang' });
  expect(String(figures.informationTopic) === '3', `the service holds the 3 answers once: ${figures.informationTopic}`);
}

export const learnerRoads: Road[] = [
  {
    // The driver's own proof: an uncaught error and an unhandled rejection are seen in this engine.
    name: 'page-errors-are-seen',
    async run(d) {
      await openClient(d);
      await d.evaluate("(setTimeout(() => { throw new Error('thrown on purpose'); }), Promise.reject(new Error('rejected on purpose')), null)");
      const seen = await d.until('both errors to be reported', async () => {
        const errors = await d.errors();
        return errors.some((e) => e.includes('thrown on purpose')) && errors.some((e) => e.includes('rejected on purpose')) ? errors : null;
      });
      expect(seen.length >= 2, 'both errors reported');
      await d.forgetErrors();
    },
  },
  {
    name: 'study-a-topic',
    async run(d) {
      await asUser(d);
      await openDetail(d, '四级核心词汇（上）', '四级核心词汇（上）');
      await d.tap(button('智能学习'));
      await d.waitFor(button('提交答案'), { timeout: 15_000 });
      // The button stands from the start; the title comes with the topic's reply.
      await d.waitFor(role('heading', /^（(单|多)选）/, { level: 1 }), { timeout: 15_000 });
      await d.waitFor(text(/^欢迎(回来)?学习本课程$/), { gone: true });
      await d.tap(optionRow(0));
      await d.waitFor(button(/^A /, { within: role('list'), pressed: true }));
      await d.tap(button('提交答案'));
      await d.waitFor(button('评价本题目难度'));
      const states = await d.evaluate<string[]>("[...document.querySelectorAll('[data-state]')].map((row) => row.dataset.state)");
      expect(states.includes('CorrectBox'), `the judged rows show the right answer: ${states.join(' ')}`);
      await d.tap(button('评价本题目难度'));
      const wheel: Query = { css: '.van-picker' };
      await d.tap(text('一般', { within: wheel }));
      await d.tap(button('确认', { within: wheel }));
      await d.waitFor(button('难度：一般'));
      await d.sleep(1500);
      await d.tap(button('进入下一题'));
      await d.waitForAny([button('提交答案'), text('已经没有题目可做')]);
    },
  },
  {
    // Study without a network and come back: the count of answers waiting falls to nothing.
    name: 'study-offline',
    async run(d, shared) {
      // Where the driver cannot take the network away (WebKitGTK's WebDriver has no network emulation), the
      // road studies on a service of its own behind a relay that it stops: the browser itself then meets a
      // refused connection, and the worker's offline path runs as it does on a train.
      const own = d.cutsNetwork ? null : await shared.ownService();
      if (own) d.rebase(own.context.baseURL);
      try {
        await studyOffline(d, own?.context ?? shared, own);
      } finally {
        await own?.stop();
      }
    },
  },
  {
    name: 'preview',
    async run(d) {
      await asUser(d);
      await openDetail(d, '四级核心词汇（上）', '四级核心词汇（上）');
      await d.tap(button('预览模式'));
      await d.waitFor(button('查看答案'));
      const first = await d.textOf(role('heading', undefined, { level: 1 }));
      await d.tap(button('上一题'));
      await d.waitForText('已经是第一道题了');
      await d.tap(button('查看答案'));
      await d.waitFor({ css: '[data-state="CorrectBox"]' });
      await d.tap(button('下一题'));
      await d.until('the next topic', async () => (await d.textOf(role('heading', undefined, { level: 1 }))) !== first);
      // A word pronounced: the clip is asked of the speech stand-in and played by the page's audio.
      const play = button(/^朗读 /);
      await d.waitFor(play);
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
      await d.tap(play);
      const played = await d.until('the clip to be played', async () => {
        const list = await d.evaluate<string[]>('window.__played');
        return list.length >= 2 ? list : null;
      });
      console.log(`${d.engine}: the clip ${played.slice(1).join(', ')}`);
      expect(/\/tts\/text2audio\?lan=en&ie=UTF-8&spd=2&text=.+\.mp3$/.test(played[0]), `the clip's address: ${played[0]}`);
      await d.waitFor(role('dialog', '选项内容'), { gone: true });
      await d.tap(optionRow(0));
      await d.waitFor(role('dialog', '选项内容'));
      await d.tap(role('dialog', '选项内容'));
      await d.waitFor(role('dialog', '选项内容'), { gone: true });
      await d.tap(button('跳转题目'));
      const wheel: Query = { css: '.van-picker' };
      await d.waitFor(wheel);
      await d.tap(button('确认', { within: wheel }));
      await d.until('the first topic again', async () => (await d.textOf(role('heading', undefined, { level: 1 }))).includes(first.replace(/^（(单|多)选）/, '')));
      await d.tap(button('返回'));
      await d.waitFor(role('heading', '四级核心词汇（上）'));
    },
  },
  {
    name: 'web-course-viewer',
    async run(d) {
      await asUser(d);
      await openDetail(d, 'Word', 'Word 排版技巧');
      await d.tap(button('智能学习'));
      const viewer: Query = { title: '浏览窗口' };
      await d.waitFor(viewer);
      await d.waitInFrame(viewer, role('heading', '第一章 样式先行'));
      expect((await d.evaluate('document.documentElement.dataset.orientation')) === 'landscape', 'the viewer turns to landscape');
      // Drawn rotated where the lock is refused, upright where it holds: wider than high either way.
      const [width, height] = await d.evaluate<[number, number]>(
        "(() => { const r = document.querySelector('iframe[title=\"浏览窗口\"]').getBoundingClientRect(); const t = getComputedStyle(document.querySelector('.browse__view')).transform; return t === 'none' ? [r.width, r.height] : [r.height, r.width]; })()",
      );
      expect(width > height, `the document reads in landscape (${width}×${height})`);
      await d.sleep(1500);
      await d.back();
      await d.waitFor(role('heading', 'Word 排版技巧'));
      await d.until('portrait again', async () => (await d.evaluate('document.documentElement.dataset.orientation')) === 'portrait');
    },
  },
];
