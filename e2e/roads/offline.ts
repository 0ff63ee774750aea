// Study without a network: answers kept on the device and delivered once, the start without a network, the
// kept pack's media, several phones, refusals, and a logout with answers waiting. Where the driver cannot
// take the network away (WebKitGTK's WebDriver), the road studies on a service of its own behind a relay
// that it stops: the browser itself then meets a refused connection, as on a train.
import { review, type CardState } from '@qingduge/scheduler';
import type { BrowserContext } from 'playwright-core';
import { type Driver, role, text } from '../engines/driver';
import {
  type Account,
  button,
  courseRow,
  expect,
  expectEqual,
  keep,
  login,
  loginHeading,
  type Network,
  onWheel,
  openClient,
  openDetail,
  optionRow,
  picker,
  post,
  type Road,
  type RoadContext,
  sessionOf,
  STUDENT,
  switchableNetwork,
  tab,
} from './kit';

// A fresh learner who holds 唐诗三百首精选 by sharing it: nobody else's figures move.
const COURSE = { id: 'course-tang', title: '唐诗三百首精选' };
const WAITING = /道题待同步/;

async function learner(context: RoadContext): Promise<{ account: Account; session: string }> {
  const account = await context.freshAccount('offline', '离线学习者');
  const session = await sessionOf(context.baseURL, account);
  expect((await post(context.baseURL, 'shareUserCurriculum', { userId: session, informationId: COURSE.id })).status === '0', 'the course is shared');
  return { account, session };
}

/** The service's word on the learner: answers in the course and points. */
async function figures(base: string, session: string): Promise<{ answers: number; points: number }> {
  const course = await post(base, 'getStudyData', { type: '3', userId: session, informationId: COURSE.id });
  const user = await post(base, 'userInformation', { userId: session });
  return { answers: Number(course.informationTopic), points: Number(user.accountCredits) };
}

/** Packs and queued entries kept on the device, read back from IndexedDB without ever making the store. */
const KEPT = (store: 'packs' | 'entries') => `(async () => (await indexedDB.databases()).every((db) => db.name !== 'qingduge-study') ? 0 : await new Promise((resolve) => {
  const open = indexedDB.open('qingduge-study');
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('${store}')) return resolve(0);
    const count = db.transaction('${store}').objectStore('${store}').count();
    count.onsuccess = () => resolve(count.result);
  };
  open.onerror = () => resolve(0);
}))()`;

/** Signs in with the worker holding the client, opens the course detail online (its pack comes in the background) and waits for the pack. */
async function detailWithPack(d: Driver, account: Account): Promise<void> {
  await openClient(d, { worker: true });
  await login(d, account);
  await openDetail(d, COURSE.title);
  await d.until('the pack to be kept on the device', async () => (await d.evaluate<number>(KEPT('packs'))) === 1, 15_000);
}

/** Answers the topic on screen with option A (and B of a multiple choice), rates it (the default 简单 unless told), and says whether that was right. */
async function answerWithA(d: Driver, rating = '简单'): Promise<boolean> {
  await d.waitFor(button('提交答案'));
  const multiple = (await d.textOf(role('heading', /^（(单|多)选）/, { level: 1 }))).startsWith('（多选）');
  await d.tap(optionRow(0));
  if (multiple) await d.tap(optionRow(1));
  await d.tap(button('提交答案'));
  await d.waitFor(button('评价本题目难度'));
  const states = await d.evaluate<string[]>("[...document.querySelectorAll('[data-state]')].map((row) => row.dataset.state)");
  await d.tap(button('评价本题目难度'));
  if (rating === '简单') await d.tap(button('取消', { within: picker }));
  else {
    await d.tap(text(rating, { within: picker }));
    await d.until(`the wheel on ${rating}`, async () => (await d.texts({ css: '.van-picker-column__item--selected', within: picker }))[0] === rating);
    await d.tap(button('确认', { within: picker }));
  }
  await d.waitFor(button(`难度：${rating}`));
  // Right when the options in the key are exactly those chosen.
  const key = states.flatMap((state, position) => (state === 'CorrectBox' ? [position] : []));
  return key.join() === (multiple ? '0,1' : '0');
}

/** Takes the network away and studies `count` topics from the course detail; `rights` gets whether each answer was right. */
async function studyOffline(d: Driver, network: Network, count: number, rights: boolean[] = [], rating?: string): Promise<number> {
  await network.away();
  await d.tap(button('智能学习'));
  await d.waitFor(text(/^离线学习中/), { timeout: 15_000 });
  let right = 0;
  for (let done = 1; done <= count; done++) {
    const correct = await answerWithA(d, rating);
    rights.push(correct);
    if (correct) right++;
    await d.tap(button('进入下一题'));
    await d.waitFor(text(new RegExp(`${done} 道题待同步`)));
    await d.waitFor(button('提交答案'));
    if (done === 3 && count > 3) await keep(d, 'study-offline');
  }
  return right;
}

/** Runs `body` on a network it can take away, the road's own service where it must. */
async function offline(d: Driver, shared: RoadContext, body: (network: Network) => Promise<void>): Promise<void> {
  // Under Firefox's emulated offline the page reads no reply of the worker's (settings.json, the kept
  // media): the relay cuts the network there as it does on a train.
  const network = await switchableNetwork(d, shared, { relay: d.engine === 'gecko' });
  try {
    await body(network);
  } finally {
    await network.stop();
  }
}

export const offlineRoads: Road[] = [
  {
    // Twenty topics studied offline reach the service once each when the network comes back, with points
    // as if studied online.
    name: 'study-offline',
    timeout: 180_000,
    async run(d, shared) {
      await offline(d, shared, async (network) => {
        const base = network.direct;
        const { account, session } = await learner(network.context);
        const before = await figures(base, session);
        await detailWithPack(d, account);
        // The browser's own requests find no service without the network, the worker's included.
        await network.away();
        const reached = await d.evaluate<string>("fetch('/qingduge/demo/never-kept.png', { cache: 'no-store' }).then((answer) => String(answer.status), () => 'failed')");
        expect(reached === 'failed', `no service without a network: ${reached}`);
        const right = await studyOffline(d, network, 20);
        // Nothing has reached the service yet.
        expect((await figures(base, session)).answers === 0, 'nothing delivered offline');
        // Behind the relay the browser hears of no change: the queue goes out on its next try (5 s on).
        await network.back();
        await d.waitFor(text(WAITING), { gone: true, timeout: 20_000 });
        // The topic from the pack stays until the next, which the service chooses.
        await d.waitFor(text('离线学习中'));
        await keep(d, 'study-offline-synced');
        const after = await figures(base, session);
        expect(after.answers === 20, `the service holds the 20 answers once: ${after.answers}`);
        expect(after.points - before.points === right, `a point per right answer: ${after.points - before.points} of ${right}`);
      });
    },
  },
  {
    // A batch whose reply is lost on its way back is sent again by the same ids and still counted once
    // (Chromium's routes).
    name: 'batch-reply-lost',
    engines: ['chromium'],
    async run(d, shared) {
      const { context } = d.chromium!;
      await offline(d, shared, async (network) => {
        const { account, session } = await learner(network.context);
        await detailWithPack(d, account);
        await studyOffline(d, network, 3);
        let deliveries = 0;
        const sent: string[] = [];
        await context.route('**/qingduge/postReviewBatch', async (route) => {
          deliveries++;
          sent.push(new URLSearchParams(route.request().postData() ?? '').get('entries') ?? '');
          // The first reply is lost on its way back: the service has recorded the batch.
          if (deliveries === 1) {
            await route.fetch();
            return route.abort('connectionreset');
          }
          return route.continue();
        });
        await network.back();
        await d.waitFor(text(WAITING), { gone: true, timeout: 30_000 });
        expect(deliveries >= 2, `sent again: ${deliveries}`);
        const ids = (entries: string) => (JSON.parse(entries) as { id: string; kind: string }[]).filter((entry) => entry.kind === 'answer').map((entry) => entry.id);
        expectEqual(ids(sent[1]).slice(0, ids(sent[0]).length), ids(sent[0]), 'the same answers by the same ids');
        expect((await figures(network.direct, session)).answers === 3, 'counted once');
      });
    },
  },
  {
    // A start without a network returns to the course zone; my courses lists the kept course, studied from
    // its pack; back online, the automatic login again, then the delivery.
    name: 'offline-start-keeps-the-course',
    async run(d, shared) {
      await offline(d, shared, async (network) => {
        const { account } = await learner(network.context);
        await detailWithPack(d, account);
        await network.away();
        await d.reload();
        // The automatic login cannot reach the service: the learner comes back to the tabs all the same.
        await d.waitFor(tab('课程专区'), { timeout: 15_000 });
        await d.tap(tab('我的课程'));
        await d.tap(button('请选择课程类别'));
        await onWheel(d, '课程专栏', '已购课程');
        await d.tap(courseRow(COURSE.title));
        await d.waitFor(role('heading', COURSE.title));
        await keep(d, 'course-detail-offline');
        await d.tap(button('智能学习'));
        await d.waitFor(text(/^离线学习中/), { timeout: 15_000 });
        await answerWithA(d);
        await d.tap(button('进入下一题'));
        await d.waitFor(text(/1 道题待同步/));
        await network.back();
        await d.waitFor(text(WAITING), { gone: true, timeout: 40_000 });
      });
    },
  },
  {
    // The pictures and pronunciations of a kept pack are served on a dead link; anything else of the service
    // still fails. The demo student's words course has both; opening its detail changes no figure. The link
    // dies behind the relay with the browser still online, in every engine: first refused, then taking
    // connections and answering none (a captive portal, a tunnel), where the kept copy waits out the worker's
    // short wait. Chromium's offline context then says so to the browser, which the kept copy answers at once.
    // On a service of its own, whose speech stand-in no other road's packs ask (60 clips a minute to one client).
    name: 'kept-pack-media-offline',
    async run(d, shared) {
      const own = await shared.ownService();
      d.rebase(own.context.baseURL);
      try {
        await openClient(d, { worker: true });
        await login(d, STUDENT);
        await openDetail(d, '四级核心词汇（上）');
        const kept = () => d.evaluate<string[]>("(async () => (await (await caches.open('qingduge-media')).keys()).map((request) => new URL(request.url).pathname))()");
        const isPicture = (pathname: string) => /\.(png|jpe?g|gif|webp)$/i.test(pathname);
        const media = await d.until(
          'a picture and a pronunciation kept',
          async () => {
            const all = await kept();
            return all.some(isPicture) && all.some((pathname) => pathname.endsWith('/text2audio')) ? all : null;
          },
          45_000,
        );
        const pictures = media.filter(isPicture);
        // Each check draws a picture of its own: one drawn once may come from the page's memory of images.
        const draws = (picture: string) =>
          d.evaluate<{ drawn: boolean; ms: number }>(
            `new Promise((resolve) => { const image = new Image(); const started = performance.now(); const done = (drawn) => resolve({ drawn, ms: Math.round(performance.now() - started) }); image.onload = () => done(image.naturalWidth > 0); image.onerror = () => done(false); image.src = ${JSON.stringify(picture)}; })`,
          );
        const neverKept = () => d.evaluate<string>("fetch('/qingduge/demo/never-kept.png', { cache: 'no-store' }).then((answer) => String(answer.status), () => 'failed')");
        expect(pictures.length >= (d.engine === 'chromium' ? 3 : 2), `pictures enough to draw each once: ${pictures.length}`);

        await own.away();
        expect(await d.evaluate<boolean>('navigator.onLine'), 'the browser still says it is online');
        const refused = await draws(pictures[0]);
        expect(refused.drawn, 'the kept picture draws on a refused link');
        expect((await neverKept()) === 'failed', 'anything else fails on a refused link');

        await own.silent();
        const unanswered = await draws(pictures[1]);
        expect(unanswered.drawn, 'the kept picture draws on a link that answers nothing');
        // The worker's wait is 3 s; a picture the page gave up on would show nothing at all.
        expect(unanswered.ms >= 2_500 && unanswered.ms < 8_000, `after the worker's short wait: ${unanswered.ms} ms`);

        if (d.engine === 'chromium') {
          await own.back();
          await d.offline(true);
          await d.until('the page offline', async () => !(await d.evaluate<boolean>('navigator.onLine')));
          // The worker hears of the lost network a moment after the page.
          await d.until(
            'the kept picture served offline at once',
            async () => {
              const offline = await draws(pictures[2]);
              return offline.drawn && offline.ms < 1_500;
            },
            10_000,
          );
          expect((await neverKept()) === 'failed', 'anything else fails offline');
        }
      } finally {
        await own.stop();
      }
    },
  },
  {
    // Two phones offline on one account: every answer once, and the cards their answers reach in time
    // order (Chromium reads each phone's batches off the wire).
    name: 'two-phones-offline',
    engines: ['chromium'],
    async run(d, shared) {
      const { account, session } = await learner(shared);
      const second = await d.chromium!.newPhone();
      type Sent = { id: string; kind: string; topicId?: string; at: number };
      const sentBy = new Map<BrowserContext, Map<string, Sent>>();
      for (const phone of [d, second]) {
        const sent = new Map<string, Sent>();
        sentBy.set(phone.chromium!.context, sent);
        phone.chromium!.context.on('requestfinished', (asked) => {
          if (!asked.url().endsWith('/qingduge/postReviewBatch')) return;
          const entries = JSON.parse(new URLSearchParams(asked.postData() ?? '').get('entries') ?? '[]') as (Sent & { at: string | number })[];
          for (const entry of entries) if (entry.kind === 'answer' && !sent.has(entry.id)) sent.set(entry.id, { ...entry, at: Number(entry.at) });
        });
      }
      try {
        await detailWithPack(d, account);
        await detailWithPack(second, account);
        const networkOf = (phone: Driver): Network => ({
          context: shared,
          direct: shared.baseURL,
          away: async () => void (await phone.offline(true)),
          back: async () => void (await phone.offline(false)),
          stop: async () => undefined,
        });
        // The same pack on both: the same first topics, answered on the first phone, then on the second.
        // Rated 困难: every card stays due within the day, so the service's pack holds them all to compare.
        const [rightsA, rightsB] = [[] as boolean[], [] as boolean[]];
        await studyOffline(d, networkOf(d), 3, rightsA, '困难');
        await studyOffline(second, networkOf(second), 3, rightsB, '困难');
        // The later answers arrive first, then the earlier ones.
        await second.offline(false);
        await second.waitFor(text(WAITING), { gone: true, timeout: 15_000 });
        await d.offline(false);
        await d.waitFor(text(WAITING), { gone: true, timeout: 15_000 });
        expect((await figures(shared.baseURL, session)).answers === 6, 'every answer once');
        const answersOf = (phone: Driver, rights: boolean[]) => [...sentBy.get(phone.chromium!.context)!.values()].map((entry, n) => ({ ...entry, correct: rights[n] }));
        const all = [...answersOf(d, rightsA), ...answersOf(second, rightsB)];
        expect(all.length === 6 && new Set(all.map((entry) => entry.topicId)).size === 3, `six answers to three topics: ${all.length}`);
        const expected = new Map<string, CardState>();
        for (const entry of [...all].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1)))
          expected.set(entry.topicId!, review(expected.get(entry.topicId!) ?? null, entry.correct, 1, entry.at));
        const pack = (await post(shared.baseURL, 'getStudyPack', { userId: session, informationId: COURSE.id })) as { cards: Record<string, string | number>[] };
        const cards = new Map(pack.cards.map((card) => [String(card.topicId), card]));
        for (const [topicId, card] of expected) {
          const kept = cards.get(topicId)!;
          expectEqual(
            { reps: Number(kept.reps), lastReview: Number(kept.lastReview), due: Number(kept.due), wrong: String(kept.wrong) },
            { reps: 2, lastReview: card.lastReview, due: card.due, wrong: card.wrong ? '1' : '0' },
            `the card of ${topicId}`,
          );
          expect(Math.abs(Number(kept.stability) - card.stability) < 5e-7, `the stability of ${topicId}: ${kept.stability} against ${card.stability}`);
        }
      } finally {
        await second.close();
      }
    },
  },
  {
    // An answer the service refuses (its topic removed by the time it arrives) is said once, not again at
    // the next sync (Chromium's routes rewrite the first batch).
    name: 'refused-answer-said-once',
    engines: ['chromium'],
    async run(d, shared) {
      const { context } = d.chromium!;
      await offline(d, shared, async (network) => {
        const { account, session } = await learner(network.context);
        await detailWithPack(d, account);
        await studyOffline(d, network, 3);
        let rewritten = false;
        await context.route('**/qingduge/postReviewBatch', async (route) => {
          const form = new URLSearchParams(route.request().postData() ?? '');
          const entries = JSON.parse(form.get('entries') ?? '[]') as { kind: string; topicId?: string }[];
          const first = entries.find((entry) => entry.kind === 'answer');
          if (!rewritten && first) {
            rewritten = true;
            first.topicId = `${COURSE.id}-removed`;
            form.set('entries', JSON.stringify(entries));
            return route.continue({ postData: form.toString() });
          }
          return route.continue();
        });
        // Every showing of the notice, counted by the page.
        await d.evaluate(`(() => {
          window.notices = 0;
          let shown = false;
          new MutationObserver(() => {
            const now = document.body.innerText.includes('未能同步');
            if (now && !shown) window.notices++;
            shown = now;
          }).observe(document.body, { childList: true, subtree: true, characterData: true });
          return null;
        })()`);
        await network.back();
        await d.waitForText('1 道题未能同步：题目已被删除', { timeout: 15_000 });
        await d.waitFor(text(WAITING), { gone: true, timeout: 15_000 });
        await keep(d, 'study-offline-refused');
        expect((await figures(network.direct, session)).answers === 2, 'the two others kept');
        // One more answer offline, then the next sync: the refusal is not said again.
        await d.waitFor(text(/未能同步/), { gone: true, timeout: 10_000 });
        await network.away();
        await answerWithA(d);
        await d.tap(button('进入下一题'));
        await d.waitFor(text(/1 道题待同步/));
        await network.back();
        await d.waitFor(text(WAITING), { gone: true, timeout: 15_000 });
        await d.until('the third answer kept', async () => (await figures(network.direct, session)).answers === 3);
        expect((await d.evaluate<number>('window.notices')) === 1, 'the refusal said once');
      });
    },
  },
  {
    // Logging out with answers waiting asks first: cancelling keeps them, confirming drops them, and back
    // online nothing of them reaches the service.
    name: 'logout-with-answers-waiting',
    async run(d, shared) {
      await offline(d, shared, async (network) => {
        const { account, session } = await learner(network.context);
        await detailWithPack(d, account);
        await studyOffline(d, network, 2);
        // Still without a network: back to the tabs, then the settings.
        await d.back();
        await d.waitFor(role('heading', COURSE.title));
        await d.back();
        await d.waitFor(tab('个人中心'));
        await d.tap(tab('个人中心'));
        await d.tap(button('应用详情'));
        // Leaving the study screen queues its time beside the answers.
        const before = await d.evaluate<number>(KEPT('entries'));
        expect(before >= 2, `the answers queued: ${before}`);
        await d.tap(button('仅退出登录'));
        const asked = role('dialog', undefined, { hasText: '还有2道题未同步，退出后将丢失' });
        await d.waitFor(asked);
        await keep(d, 'logout-with-answers-waiting');
        await d.tap(button('取消', { within: asked }));
        await d.waitFor(asked, { gone: true });
        await d.waitFor(button('仅退出登录'));
        expect((await d.evaluate<number>(KEPT('entries'))) === before, 'cancelling keeps them');
        await d.tap(button('仅退出登录'));
        await d.tap(button('确定', { within: asked }));
        await d.waitFor(loginHeading);
        expect((await d.evaluate<number>(KEPT('entries'))) === 0, 'confirming drops them');
        await network.back();
        // Given the time a delivery would take, none may come.
        await d.sleep(1000);
        expect((await figures(network.direct, session)).answers === 0, 'nothing of them reaches the service');
      });
    },
  },
];
