/*
 * Checks in a real browser that the light, dark or system-following look reaches the root element,
 * the theme colour and the body together, both before and after the client's main script runs.
 * Most checks take one snapshot with `worn` and compare it with `LIGHT` or `DARK`. To see the page
 * before the client runs, a test calls `holdMainScript` ahead of the navigation, reads the
 * pre-rendered page, then calls the returned function to let the script go. The loops at the end
 * make one test per table row.
 */
import type { Page } from '@playwright/test';
import { accounts, asStudent, expect, login, openClient, screenshot, tabBar, test } from './fixtures';

// The main script is held back below; a service worker would serve it past the page's routes.
test.use({ serviceWorkers: 'block' });

/**
 * Computed styles report colours as rgb(), so this is the `#111214` of `DARK` in the other
 * notation: 0x11, 0x12, 0x14 are 17, 18, 20.
 */
const DARK_PAGE = 'rgb(17, 18, 20)';
const WHITE = 'rgb(255, 255, 255)';

/** The look the page wears: the root's attribute and class, the theme colour, the body's ground. */
function worn(page: Page) {
  return page.evaluate(() => ({
    look: document.documentElement.dataset.look,
    vantDark: document.documentElement.classList.contains('van-theme-dark'),
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    ground: getComputedStyle(document.body).backgroundColor,
  }));
}
/**
 * Compared whole with `toEqual`, so a look applied only in part, say the attribute without the
 * class, fails.
 */
const LIGHT = { look: 'light', vantDark: false, theme: '#ffffff', ground: WHITE };
const DARK = { look: 'dark', vantDark: true, theme: '#111214', ground: DARK_PAGE };

async function openSettings(page: Page) {
  await tabBar(page).getByText('个人中心', { exact: true }).click();
  await page.getByRole('button', { name: '应用详情' }).click();
}

const lookRadio = (page: Page, title: string) => page.getByRole('radiogroup', { name: '显示模式' }).getByRole('radio', { name: title, exact: true });

/** Holds the client's main script back until the returned function is called. */
async function holdMainScript(page: Page): Promise<() => void> {
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    // Once released, the promise stays resolved, and later loads of the script pass without
    // waiting.
    if (route.request().resourceType() === 'script') await held;
    await route.continue();
  });
  return release;
}

/**
 * Vue sets `__vue_app__` on the element it mounts into, which pre-rendered markup alone lacks. The
 * `{}` gives false instead of a throw while `#app` is not there yet.
 */
const clientRuns = (page: Page) => page.evaluate(() => '__vue_app__' in (document.getElementById('app') ?? {}));

test('"深色" in 设置 darkens every screen at once and is worn again before the script runs after a reload', async ({ page }) => {
  await asStudent(page);
  await openSettings(page);
  await expect(lookRadio(page, '跟随系统')).toBeChecked();
  await lookRadio(page, '深色').check();
  expect(await worn(page)).toEqual(DARK);
  await expect(page.locator('.app-layer').last()).toHaveCSS('background-color', DARK_PAGE);
  await screenshot(page, 'settings-dark-chosen');

  // The screen below follows without a reload.
  await page.goBack();
  await expect(page.getByRole('button', { name: '应用详情' })).toBeVisible();
  await expect(page.locator('.app-layer').last()).toHaveCSS('background-color', DARK_PAGE);

  const release = await holdMainScript(page);
  // Waiting for the default load event would hang here, since the held script delays that event
  // and is released only further down.
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  expect(await clientRuns(page)).toBe(false);
  expect(await worn(page)).toEqual(DARK);
  await expect(page.getByRole('heading', { name: '用户登录' })).toHaveCSS('color', 'rgb(242, 242, 247)');
  await screenshot(page, 'login-prerendered-dark');
  release();
  // The saved login goes on by itself, still dark.
  await expect(tabBar(page).getByText('课程专区')).toBeVisible();
  expect(await worn(page)).toEqual(DARK);
});

test('"跟随系统" follows the system as it changes; "浅色" and "深色" stay what they are', async ({ page }) => {
  await openClient(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the page hears of the system's change a moment later.
  await expect.poll(() => worn(page)).toEqual(DARK);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => worn(page)).toEqual(LIGHT);

  await login(page, accounts.student.email, accounts.student.password, accounts.student.typeTitle);
  await openSettings(page);
  await lookRadio(page, '浅色').check();
  await page.emulateMedia({ colorScheme: 'dark' });
  // No change is expected, so there is nothing to poll for; one frame gives a wrong reaction time
  // to show.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await worn(page)).toEqual(LIGHT);
  await lookRadio(page, '跟随系统').check();
  // The system is still dark from above, so this choice must take up its present state without
  // waiting for another change.
  expect(await worn(page)).toEqual(DARK);
  await lookRadio(page, '深色').check();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await worn(page)).toEqual(DARK);
});

// The style sheets alone follow the system until a look is set: no script has run here at all.
for (const [system, ground, heading] of [
  ['dark', DARK_PAGE, 'rgb(242, 242, 247)'],
  ['light', WHITE, 'rgb(51, 51, 51)'],
] as const) {
  test(`with no script at all the login wears the ${system} look of a ${system} system`, async ({ browser }) => {
    const context = await browser.newContext({ javaScriptEnabled: false, colorScheme: system });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '用户登录' })).toHaveCSS('color', heading);
    // Without the attribute, the colours can come only from the style sheets.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-look'))).toBe(false);
    await expect(page.locator('body')).toHaveCSS('background-color', ground);
    await expect(page.locator('.app-layer').first()).toHaveCSS('background-color', ground);
    await screenshot(page, `login-no-script-${system}`);
    await context.close();
  });
}

// The stored look opposes the system in the first two rows, so merely following the system would
// fail them.
for (const [stored, system, expected] of [
  ['dark', 'light', DARK],
  ['light', 'dark', LIGHT],
  ['', 'dark', DARK],
  // A value of no choice (an older client's, a hand-edited one) follows the system.
  ['sepia', 'dark', DARK],
  ['sepia', 'light', LIGHT],
] as const) {
  test(`the pre-rendered login wears ${expected.look} before the script runs, stored ${JSON.stringify(stored)} under a ${system} system`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: system });
    // Runs before the page's own scripts on each navigation. The function is sent to the browser
    // as text, so `stored` must go in as an argument.
    await page.addInitScript((choice) => {
      localStorage.setItem('FirstUser', '1');
      if (choice) localStorage.setItem('LookChoice', choice);
    }, stored);
    const release = await holdMainScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
    expect(await clientRuns(page)).toBe(false);
    expect(await worn(page)).toEqual(expected);
    release();
    await expect.poll(() => clientRuns(page)).toBe(true);
    // Read again after mounting: the running client must keep the look the pre-rendered page wore.
    expect(await worn(page)).toEqual(expected);
  });
}
