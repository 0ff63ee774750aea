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
];
