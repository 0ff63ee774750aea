/*
 * Checks the client's first moments in a real browser: markup that shows before any script runs,
 * Vue mounting on it, and later starts through a service worker. Visible markup proves nothing
 * about the script here, so tests that need a running client wait on clientMounted. The offline
 * group begins each test with installWorker, because its reloads are meaningful once a worker
 * controls the page. Requests are held, altered or cut off between those steps, so the order of
 * routing, loading and waiting matters throughout.
 */
import { expect, login, openClient, screenshot, test, accounts } from './fixtures';
import type { Page } from '@playwright/test';
import crypto from 'node:crypto';

const heading = (page: Page) => page.getByRole('heading', { name: '用户登录' });

/** Resolves once the client has mounted on the page's markup. */
async function clientMounted(page: Page): Promise<void> {
  // Vue sets __vue_app__ on the container element when an app mounts. The empty object stands in
  // while #app is not parsed yet, so the poll goes on instead of throwing.
  await page.waitForFunction(() => '__vue_app__' in (document.getElementById('app') ?? {}));
}

test.describe('start-up', () => {
  test('the login screen is drawn without script, and the client takes it over unchanged', async ({ browser }) => {
    const bare = await browser.newContext({ javaScriptEnabled: false });
    const still = await bare.newPage();
    await still.goto('/');
    await expect(heading(still)).toBeVisible();
    await expect(still.getByPlaceholder('请输入邮箱')).toBeVisible();
    await expect(still.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // Markup and picture are read before the context closes; both are compared below with the page
    // after mounting.
    const before = await still.locator('#app').innerHTML();
    const beforeShot = await still.screenshot({ animations: 'disabled' });
    await screenshot(still, 'login-prerendered');
    await bare.close();

    const live = await browser.newPage();
    await openClient(live);
    await clientMounted(live);
    await screenshot(live, 'login-taken-over');
    // Hydration patches the props of inputs again, which leaves an empty style attribute on them.
    expect((await live.locator('#app').innerHTML()).replaceAll(' style=""', '')).toBe(before);
    // This compares the image files byte for byte, so a shift of a single pixel fails.
    expect((await live.screenshot({ animations: 'disabled' })).equals(beforeShot)).toBe(true);
    await live.close();
  });

  test('text typed before the client has taken over is kept', async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('FirstUser', '1'));
    // The main script waits until the boxes are filled, as on a slow network.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // below can first wait on it. Once resolved, held lets later requests straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      if (route.request().resourceType() === 'script') await held;
      await route.continue();
    });
    // The default wait is for the load event, which the held module script delays. Since release
    // comes further down, that wait would never end.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByPlaceholder('请输入邮箱').fill(accounts.student.email);
    await page.getByPlaceholder('请输入密码').fill(accounts.student.password);
    release();
    await clientMounted(page);
    // Nothing is typed again after mounting, so reaching the navigation bar shows that both boxes
    // kept their text in the client's state too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('navigation').getByText('课程专区')).toBeVisible();
  });

  // The look's script stands inline in the head so that the first paint waits for no file of its own.
  test("the start page's inline script is the one its policy allows by hash, and the head asks for no classic script", async ({ request }) => {
    const response = await request.get('/');
    const html = await response.text();
    // A policy hash covers the exact text between the tags, whitespace included, so the capture is
    // left untrimmed.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(inline).toHaveLength(1);
    expect(inline[0]).toContain('LookChoice');
    const hash = `'sha256-${crypto.createHash('sha256').update(inline[0]).digest('base64')}'`;
    const scriptSrc = (response.headers()['content-security-policy'] ?? '').split(';').find((part) => part.trim().startsWith('script-src'));
    // The match is exact and ordered: an added source such as 'unsafe-inline' fails, and so does a
    // missing header, which leaves scriptSrc undefined.
    expect(scriptSrc?.trim().split(/\s+/)).toEqual(['script-src', "'self'", hash]);
    const head = html.slice(0, html.indexOf('</head>'));
    // One script with a src, together with the next check that a module script has one, rules out
    // a classic script file in the head.
    expect([...head.matchAll(/<script\b[^>]*\bsrc=/g)].length).toBe(1);
    expect(head).toMatch(/<script type="module"[^>]*\bsrc=/);
  });

  test('settings.json and the login code are asked for by the first HTML, settings.json once', async ({ page }) => {
    const settingsAsked: string[] = [];
    // The listener must be in place before the page opens, or the earliest requests would go
    // uncounted.
    page.on('request', (request) => {
      if (request.url().endsWith('/settings.json')) settingsAsked.push(request.url());
    });
    await openClient(page);
    await clientMounted(page);
    expect(settingsAsked).toHaveLength(1);
    // Asked for before the main script had even arrived, so by the HTML and not by the script.
    const late = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const main = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
      const arrived = entries.find((entry) => entry.name === main)!.responseEnd;
      const wanted = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map((link) => link.href);
      // Keeps the hinted files that were not requested in time. If the main script arrived at 120
      // ms, a file started at 15 ms is dropped, while one started at 130 ms, or never, is
      // reported.
      return wanted.filter((url) => !entries.some((entry) => entry.name === url && entry.startTime < arrived));
    });
    expect(late).toEqual([]);
  });
});

test.describe('offline', () => {
  // An active worker does not yet control a page that loaded without it, so ready alone is not
  // enough. The check and the listener run with no await between them, so the change of controller
  // cannot slip by unnoticed.
  async function installWorker(page: Page): Promise<void> {
    await openClient(page);
    await expect(heading(page)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
  }

  test('after a first visit the client starts without a network and its first request shows the network toast', async ({ page, context }) => {
    await installWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect(heading(page)).toBeVisible();
    await clientMounted(page);
    await page.getByPlaceholder('请输入邮箱').fill(accounts.student.email);
    await page.getByPlaceholder('请输入密码').fill(accounts.student.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('网络貌似有问题，请稍候再试', { exact: true })).toBeVisible();
    await screenshot(page, 'login-offline');
    await expect(heading(page)).toBeVisible();

    // The same page logs in without a reload, so the failed attempt must leave the form usable.
    await context.setOffline(false);
    await login(page, accounts.student.email, accounts.student.password);
  });

  test('the worker keeps the built client and settings.json, nothing the service answers', async ({ page }) => {
    await installWorker(page);
    await login(page, accounts.student.email, accounts.student.password);
    const cached = await page.evaluate(async () => {
      const all: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        all[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
      }
      return all;
    });
    const paths = Object.values(cached).flat();
    // Paths of all caches are pooled, so a second copy of either entry in another cache would fail
    // too.
    expect(paths.filter((path) => path === '/' || path.endsWith('settings.json')).sort()).toEqual(['/', '/settings.json']);
    // The lone $ in the pattern admits "/" itself. "/assets/a.js" passes, while a path such as
    // "/user/info" would be listed.
    expect(paths.filter((path) => !/^\/(settings\.json|manifest\.webmanifest|assets\/|icons\/|$)/.test(path))).toEqual([]);
  });

  // A deployment replaces index.html and the chunk names: the next start must run the new build, at once.
  test('a start with a network gets the newest page, not the one the worker keeps, and loads it once', async ({ page, context }) => {
    await installWorker(page);
    await context.route(
      (url) => url.pathname === '/',
      async (route) => {
        // The real response keeps its status and headers; the changed title alone marks the page
        // as the newer one.
        const response = await route.fetch();
        await route.fulfill({ response, body: (await response.text()).replace('<title>晴读格</title>', '<title>晴读格 新版</title>') });
      },
    );
    let starts = 0;
    // Counting starts after the first visit, so the reload gives 1 and a further reload by the
    // client would give 2. Frames inside the page are ignored.
    page.on('framenavigated', (frame) => frame === page.mainFrame() && starts++);
    await page.reload();
    await expect(page).toHaveTitle('晴读格 新版');
    await clientMounted(page);
    // Leaves time for a late second load, which would otherwise come after the count is checked.
    await page.waitForTimeout(1000);
    expect(starts).toBe(1);
  });

  test('settings.json comes from the network while there is one', async ({ page, context }) => {
    await installWorker(page);
    // The worker's own requests pass the context's routes, not the page's.
    await context.route('**/settings.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await page.reload();
    // The first visit reached the login screen with the real settings, so this alert can come only
    // from the empty reply, not from a kept copy.
    await expect(page.getByRole('alert')).toContainText('settings.json 缺少设置：serviceBase');
  });
});
