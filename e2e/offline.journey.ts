import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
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

/** Answers the topic on screen with option A, keeps the default rating, and says whether A was right. */
async function answerWithA(page: Page): Promise<boolean> {
  const rows = page.getByRole('list').getByRole('button', { name: /^[A-D] / });
  const multiple = (await page.getByRole('heading', { level: 1 }).innerText()).startsWith('（多选）');
  await rows.nth(0).click();
  if (multiple) await rows.nth(1).click();
  await page.getByRole('button', { name: '提交答案' }).click();
  await expect(page.getByRole('button', { name: '评价本题目难度' })).toBeVisible();
  const states = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-state')));
  await page.getByRole('button', { name: '评价本题目难度' }).click();
  await page.locator('.van-picker').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('button', { name: /^难度：简单$/ })).toBeVisible();
  // Right when the options in the key are exactly those chosen.
  const key = states.flatMap((state, position) => (state === 'CorrectBox' ? [position] : []));
  return key.join() === (multiple ? '0,1' : '0');
}

async function studyOffline(page: Page, context: BrowserContext): Promise<number> {
  await context.setOffline(true);
  await page.getByRole('button', { name: '智能学习' }).click();
  await expect(page.getByText('离线学习中')).toBeVisible();
  let right = 0;
  for (let done = 1; done <= ANSWERS; done++) {
    if (await answerWithA(page)) right++;
    await page.getByRole('button', { name: '进入下一题' }).click();
    await expect(page.getByText(`${done} 道题待同步`)).toBeVisible();
    await expect(page.getByRole('button', { name: '提交答案' })).toBeVisible();
    if (done === 3) await screenshot(page, 'study-offline');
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
});
