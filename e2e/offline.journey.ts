import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { review, type CardState } from '@qingduge/scheduler';
import { accounts, expect, freshEmail, login, openClient, registerByService, screenshot, tabBar, test } from './fixtures';

// A fresh learner who holds 唐诗三百首精选 by sharing it: nobody else's figures move.
const COURSE = { id: 'course-tang', title: '唐诗三百首精选' };
const PASSWORD = 'offline-road-1';
const ANSWERS = 20;

async function learner(request: APIRequestContext): Promise<{ email: string; session: string }> {
  const email = freshEmail('offline');
  await registerByService(request, email, PASSWORD, '离线学习者');
  const session = (await (await request.post('/qingduge/userLogin', { form: { email, password: PASSWORD, userType: '0' } })).json()) as { status: string };
  const shared = await request.post('/qingduge/shareUserCurriculum', { form: { userId: session.status, informationId: COURSE.id } });
  expect(await shared.json()).toEqual({ status: '0' });
  return { email, session: session.status };
}

/** The service's word on the learner: answers in the course, right ones, and points. */
async function figures(request: APIRequestContext, session: string) {
  const course = (await (await request.post('/qingduge/getStudyData', { form: { type: '3', userId: session, informationId: COURSE.id } })).json()) as Record<string, string>;
  const user = (await (await request.post('/qingduge/userInformation', { form: { userId: session } })).json()) as Record<string, string>;
  return { answers: Number(course.informationTopic), rate: course.informationCorrectRate, points: Number(user.accountCredits) };
}

async function installWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Signs in, opens the course detail online (its pack comes in the background) and waits for the pack. */
async function detailWithPack(page: Page, email: string): Promise<void> {
  await openClient(page);
  await installWorker(page);
  await login(page, email, PASSWORD);
  const packed = page.waitForResponse((response) => response.url().endsWith('/qingduge/getStudyPack'));
  await page.getByPlaceholder('课程检索').fill(COURSE.title);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${COURSE.title}`) }).click();
  await expect(page.getByRole('heading', { name: COURSE.title })).toBeVisible();
  expect((await packed).ok()).toBe(true);
  // Kept once the store has it: read back from IndexedDB, never opening (and so making) it first.
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await indexedDB.databases()).every((db) => db.name !== 'qingduge-study')
          ? 0
          : new Promise<number>((resolve) => {
              const open = indexedDB.open('qingduge-study');
              open.onsuccess = () => {
                const db = open.result;
                if (!db.objectStoreNames.contains('packs')) return resolve(0);
                const count = db.transaction('packs').objectStore('packs').count();
                count.onsuccess = () => resolve(count.result);
              };
              open.onerror = () => resolve(0);
            }),
      ),
    )
    .toBe(1);
}

/** Answers the topic on screen with option A, rates it (the default 简单 unless told), and says whether A was right. */
async function answerWithA(page: Page, rating = '简单'): Promise<boolean> {
  const rows = page.getByRole('list').getByRole('button', { name: /^[A-D] / });
  const multiple = (await page.getByRole('heading', { level: 1 }).innerText()).startsWith('（多选）');
  await rows.nth(0).click();
  if (multiple) await rows.nth(1).click();
  await page.getByRole('button', { name: '提交答案' }).click();
  await expect(page.getByRole('button', { name: '评价本题目难度' })).toBeVisible();
  const states = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-state')));
  await page.getByRole('button', { name: '评价本题目难度' }).click();
  const wheel = page.locator('.van-picker');
  if (rating === '简单') {
    await wheel.getByRole('button', { name: '取消' }).click();
  } else {
    await wheel.getByText(rating, { exact: true }).click();
    await wheel.getByRole('button', { name: '确认' }).click();
  }
  await expect(page.getByRole('button', { name: `难度：${rating}`, exact: true })).toBeVisible();
  // Right when the options in the key are exactly those chosen.
  const key = states.flatMap((state, position) => (state === 'CorrectBox' ? [position] : []));
  return key.join() === (multiple ? '0,1' : '0');
}

/** Studies `count` topics offline from the course detail; `rights` gets whether each answer was right. */
async function studyOffline(page: Page, context: BrowserContext, count = ANSWERS, rights: boolean[] = [], rating?: string): Promise<number> {
  await context.setOffline(true);
  await page.getByRole('button', { name: '智能学习' }).click();
  await expect(page.getByText('离线学习中')).toBeVisible();
  let right = 0;
  for (let done = 1; done <= count; done++) {
    const correct = await answerWithA(page, rating);
    rights.push(correct);
    if (correct) right++;
    await page.getByRole('button', { name: '进入下一题' }).click();
    await expect(page.getByText(`${done} 道题待同步`)).toBeVisible();
    await expect(page.getByRole('button', { name: '提交答案' })).toBeVisible();
    if (done === 3 && count === ANSWERS) await screenshot(page, 'study-offline');
  }
  return right;
}

test.describe('study without a network', () => {
  // Twenty topics answered through the screen take a while.
  test.setTimeout(60_000);

  test('20 topics studied offline reach the service once each when the network comes back', async ({ page, context, request }) => {
    const { email, session } = await learner(request);
    const before = await figures(request, session);
    await detailWithPack(page, email);
    const right = await studyOffline(page, context);
    // Nothing has reached the service yet.
    expect((await figures(request, session)).answers).toBe(0);

    await context.setOffline(false);
    await expect(page.getByText(/道题待同步/)).toBeHidden({ timeout: 15_000 });
    // The topic from the pack stays until the next, which the service chooses.
    await expect(page.getByText('离线学习中', { exact: true })).toBeVisible();
    await screenshot(page, 'study-offline-synced');
    const after = await figures(request, session);
    expect(after.answers).toBe(ANSWERS);
    // Points as if studied online: one per right answer.
    expect(after.points - before.points).toBe(right);
  });

  test('a batch whose reply is lost is sent again and still counted once', async ({ page, context, request }) => {
    const { email, session } = await learner(request);
    await detailWithPack(page, email);
    await studyOffline(page, context);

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
    await context.setOffline(false);
    await expect(page.getByText(/道题待同步/)).toBeHidden({ timeout: 30_000 });
    expect(deliveries).toBeGreaterThanOrEqual(2);
    const ids = (text: string) => (JSON.parse(text) as { id: string; kind: string }[]).filter((entry) => entry.kind === 'answer').map((entry) => entry.id);
    // The same answers again, by the same ids.
    expect(ids(sent[1]).slice(0, ids(sent[0]).length)).toEqual(ids(sent[0]));
    expect((await figures(request, session)).answers).toBe(ANSWERS);
  });

  test('a start without a network returns to the course zone; my courses lists the kept course, studied from its pack', async ({ page, context, request }) => {
    const { email } = await learner(request);
    await detailWithPack(page, email);
    await context.setOffline(true);
    await page.reload();
    // The automatic login cannot reach the service: the learner comes back to the tabs all the same.
    await expect(tabBar(page).getByText('课程专区')).toBeVisible();
    await tabBar(page).getByText('我的课程').click();
    await page.getByRole('button', { name: '请选择课程类别' }).click();
    await page.getByRole('dialog', { name: '课程专栏' }).getByText('已购课程', { exact: true }).click();
    await page.getByRole('button', { name: new RegExp(`^${COURSE.title}`) }).click();
    await expect(page.getByRole('heading', { name: COURSE.title })).toBeVisible();
    await screenshot(page, 'course-detail-offline');
    await page.getByRole('button', { name: '智能学习' }).click();
    await expect(page.getByText('离线学习中')).toBeVisible();
    await answerWithA(page);
    await page.getByRole('button', { name: '进入下一题' }).click();
    await expect(page.getByText('1 道题待同步')).toBeVisible();
    // Back online: the automatic login again, then the delivery.
    await context.setOffline(false);
    await expect(page.getByText(/道题待同步/)).toBeHidden({ timeout: 40_000 });
  });

  test('the pictures and pronunciations of a kept pack are served without a network', async ({ page, context }) => {
    // The demo student's words course has pictures and words; opening its detail changes no figure.
    await openClient(page);
    await installWorker(page);
    await login(page, accounts.student.email, accounts.student.password);
    await page.getByPlaceholder('课程检索').fill('四级核心词汇（上）');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByRole('button', { name: /^四级核心词汇（上）/ }).click();
    const kept = () => page.evaluate(async () => (await (await caches.open('qingduge-media')).keys()).map((request) => new URL(request.url).pathname));
    const isPicture = (path: string) => /\.(png|jpe?g|gif|webp)$/i.test(path);
    await expect.poll(async () => (await kept()).some(isPicture) && (await kept()).some((path) => path.endsWith('/text2audio')), { timeout: 45_000 }).toBe(true);
    const picture = (await kept()).find(isPicture);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    // The worker hears of the lost network a moment after the page.
    const load = (path: string) =>
      page.evaluate(async (address) => {
        const image = new Image();
        const loaded = new Promise<boolean>((resolve) => ((image.onload = () => resolve(true)), (image.onerror = () => resolve(false))));
        image.src = address;
        return loaded;
      }, path);
    await expect.poll(() => load(picture!), { timeout: 10_000 }).toBe(true);
    // Anything else of the service still fails offline.
    expect(
      await page.evaluate(() =>
        fetch('/qingduge/demo/never-kept.png').then(
          (answer) => answer.status,
          () => 'failed',
        ),
      ),
    ).toBe('failed');
  });
  test('two phones offline on one account: every answer once, and the cards their answers reach in time order', async ({ page, context, browser, request }) => {
    const { email, session } = await learner(request);
    const other = await browser.newContext();
    const second = await other.newPage();
    // Each phone's answers as the service took them, in its queue's order.
    type Sent = { id: string; kind: string; topicId?: string; at: number };
    const sentBy = new Map<BrowserContext, Map<string, Sent>>();
    for (const each of [context, other]) {
      const sent = new Map<string, Sent>();
      sentBy.set(each, sent);
      each.on('requestfinished', (asked) => {
        if (!asked.url().endsWith('/qingduge/postReviewBatch')) return;
        const entries = JSON.parse(new URLSearchParams(asked.postData() ?? '').get('entries') ?? '[]') as (Sent & { at: string | number })[];
        for (const entry of entries) if (entry.kind === 'answer' && !sent.has(entry.id)) sent.set(entry.id, { ...entry, at: Number(entry.at) });
      });
    }
    await detailWithPack(page, email);
    await detailWithPack(second, email);
    // The same pack on both: the same first topics, answered on the first phone, then on the second.
    const [rightsA, rightsB] = [[] as boolean[], [] as boolean[]];
    // Rated 困难: every card stays due within the day, so the service's pack holds them all to compare.
    await studyOffline(page, context, 3, rightsA, '困难');
    await studyOffline(second, other, 3, rightsB, '困难');
    // The later answers arrive first, then the earlier ones.
    await other.setOffline(false);
    await expect(second.getByText(/道题待同步/)).toBeHidden({ timeout: 15_000 });
    await context.setOffline(false);
    await expect(page.getByText(/道题待同步/)).toBeHidden({ timeout: 15_000 });
    expect((await figures(request, session)).answers).toBe(6);

    const answersOf = (phone: BrowserContext, rights: boolean[]) => [...sentBy.get(phone)!.values()].map((entry, n) => ({ ...entry, correct: rights[n] }));
    const all = [...answersOf(context, rightsA), ...answersOf(other, rightsB)];
    expect(all).toHaveLength(6);
    expect(new Set(all.map((entry) => entry.topicId)).size).toBe(3);
    const expected = new Map<string, CardState>();
    for (const entry of [...all].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1)))
      expected.set(entry.topicId!, review(expected.get(entry.topicId!) ?? null, entry.correct, 1, entry.at));
    const pack = (await (await request.post('/qingduge/getStudyPack', { form: { userId: session, informationId: COURSE.id } })).json()) as {
      cards: Record<string, string | number>[];
    };
    const cards = new Map(pack.cards.map((card) => [String(card.topicId), card]));
    for (const [topicId, card] of expected) {
      const kept = cards.get(topicId)!;
      expect({ reps: Number(kept.reps), lastReview: Number(kept.lastReview), due: Number(kept.due), wrong: String(kept.wrong) }).toEqual({
        reps: 2,
        lastReview: card.lastReview,
        due: card.due,
        wrong: card.wrong ? '1' : '0',
      });
      expect(Number(kept.stability)).toBeCloseTo(card.stability, 6);
    }
    await other.close();
  });

  test('an answer the service refuses (its topic removed) is said once, not again at the next sync', async ({ page, context, request }) => {
    const { email, session } = await learner(request);
    await detailWithPack(page, email);
    await studyOffline(page, context, 3);
    // The topic of the first answer is gone from the course by the time it arrives: the service says removed.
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
    await page.evaluate(() => {
      const seen = window as unknown as { notices: number };
      seen.notices = 0;
      let shown = false;
      new MutationObserver(() => {
        const now = document.body.innerText.includes('未能同步');
        if (now && !shown) seen.notices++;
        shown = now;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await context.setOffline(false);
    await expect(page.getByText('1 道题未能同步：题目已被删除')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/道题待同步/)).toBeHidden({ timeout: 15_000 });
    await screenshot(page, 'study-offline-refused');
    expect((await figures(request, session)).answers).toBe(2);

    // One more answer offline, then the next sync: the refusal is not said again.
    await expect(page.getByText('未能同步')).toBeHidden({ timeout: 10_000 });
    await context.setOffline(true);
    await answerWithA(page);
    await page.getByRole('button', { name: '进入下一题' }).click();
    await expect(page.getByText('1 道题待同步')).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByText(/道题待同步/)).toBeHidden({ timeout: 15_000 });
    await expect.poll(() => figures(request, session).then((figure) => figure.answers)).toBe(3);
    expect(await page.evaluate(() => (window as unknown as { notices: number }).notices)).toBe(1);
  });

  test('logging out with answers waiting asks first: cancelling keeps them, confirming drops them', async ({ page, context, request }) => {
    const { email, session } = await learner(request);
    await detailWithPack(page, email);
    await studyOffline(page, context, 2);
    const queued = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('qingduge-study');
            open.onsuccess = () => {
              const count = open.result.transaction('entries').objectStore('entries').count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      );
    const before = await queued();
    expect(before).toBeGreaterThanOrEqual(2);
    // Still without a network: back to the tabs, then the settings.
    await page.goBack();
    await page.goBack();
    await tabBar(page).getByText('个人中心', { exact: true }).click();
    await page.getByRole('button', { name: '应用详情' }).click();
    await page.getByRole('button', { name: '仅退出登录' }).click();
    const asked = page.getByRole('dialog').filter({ hasText: '还有2道题未同步，退出后将丢失' });
    await expect(asked).toBeVisible();
    await screenshot(page, 'logout-with-answers-waiting');
    await asked.getByRole('button', { name: '取消' }).click();
    await expect(asked).toBeHidden();
    await expect(page.getByRole('button', { name: '仅退出登录' })).toBeVisible();
    expect(await queued()).toBe(before);

    await page.getByRole('button', { name: '仅退出登录' }).click();
    await asked.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
    expect(await queued()).toBe(0);
    // Back online, nothing of them reaches the service.
    await context.setOffline(false);
    await page.waitForTimeout(1000);
    expect((await figures(request, session)).answers).toBe(0);
  });
});
