/*
 * Browser journeys through the start of the client, from the first-run consent and the login to
 * the screens and texts reachable from the login, and to a start with broken settings. Playwright
 * gives each test a fresh browser context, so storage starts empty and only a reload within a test
 * carries anything over. The consent and settings groups load the page themselves, while the
 * others begin with openClient. Checks that something is absent come after a visible sign that the
 * page has got that far, because an absence check can pass on a page that has not drawn yet.
 */
import { accounts, expect, login, openClient, audit, tabBar, TAB_TEXTS, test } from './fixtures';

test.describe('first-run consent', () => {
  test('"同意" closes the dialog for good', async ({ page }) => {
    await page.goto('/');
    const dialog = page.getByRole('dialog').filter({ hasText: '服务协议和隐私政策' });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
    await audit(page, 'login-consent');

    await dialog.getByRole('button', { name: '同意' }).click();
    await expect(dialog).toBeHidden();
    // page.evaluate reads once without retrying, so it has to follow the wait for the dialog to
    // close.
    expect(await page.evaluate(() => localStorage.getItem('FirstUser'))).toBe('1');

    await page.reload();
    await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
    await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0);
  });

  test('"暂不使用" quits, and the next start asks again', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '暂不使用' }).click();
    await expect(page.getByText('已退出', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户登录' })).toHaveCount(0);
    // getItem gives null for a key that was never written, so refusing leaves nothing behind that
    // could silence the dialog after the reload.
    expect(await page.evaluate(() => localStorage.getItem('FirstUser'))).toBeNull();

    await page.reload();
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  });
});

test.describe('login', () => {
  // Partners log in with the teachers' user type; the service must still let them in.
  for (const account of Object.values(accounts)) {
    // Playwright rejects duplicate titles within a file, so each account needs a typeTitle of its
    // own.
    test(`as ${account.typeTitle} lands on the course zone with the tab bar`, async ({ page }) => {
      await openClient(page);
      await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
      await login(page, account.email, account.password, account.typeTitle);
      for (const text of TAB_TEXTS) await expect(tabBar(page).getByText(text, { exact: true })).toBeVisible();
      await expect(page.getByRole('heading', { name: '用户登录' })).toHaveCount(0);
    });
  }

  test('a reload after a login logs in by itself', async ({ page }) => {
    await openClient(page);
    await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
    await audit(page, 'login');
    await login(page, accounts.student.email, accounts.student.password);
    await audit(page, 'course-zone');

    await page.reload();
    // No login call comes before this: the tab bar can only come from what the first login left in
    // the browser.
    await expect(tabBar(page).getByText('课程专区')).toBeVisible();
    // The stored password is kept encrypted, never in plain storage.
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    // The values of all keys were joined into one text, so the check does not depend on the key
    // the password is kept under.
    expect(stored).not.toContain(accounts.student.password);
  });

  test('a wrong password shows "密码错误" and stays on the login screen', async ({ page }) => {
    await openClient(page);
    await page.getByPlaceholder('请输入邮箱').fill(accounts.student.email);
    // One extra character on the right password, with a registered address, leaves the password as
    // the only thing wrong.
    await page.getByPlaceholder('请输入密码').fill(`${accounts.student.password}x`);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('密码错误', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
  });

  // The address goes out as typed: a blank before it must not be trimmed away by the input.
  test('an address with a leading blank is refused as malformed', async ({ page }) => {
    await openClient(page);
    await page.getByPlaceholder('请输入邮箱').fill(` ${accounts.student.email}`);
    await page.getByPlaceholder('请输入密码').fill(accounts.student.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('请输入正确格式的邮箱', { exact: true })).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
  });
});

test.describe('pushed screens', () => {
  // The back text serves in the test title and also picks the way back below; as const keeps it a
  // literal type, so the comparison with 'the header' is checked.
  const cases = [
    { link: '注册', heading: '用户注册', back: 'the system back key' },
    { link: '忘记密码', heading: '找回密码', back: 'the header' },
  ] as const;
  for (const { link, heading, back } of cases) {
    test(`"${link}" opens its screen and ${back} comes back`, async ({ page }) => {
      await openClient(page);
      await page.getByRole('button', { name: link, exact: true }).click();
      await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
      await expect(page.getByText(heading, { exact: true })).toBeVisible();
      // The login screen may stay in the document under the pushed one, so the check asks only
      // that its heading lies outside the viewport. Being covered would not be enough, since
      // Playwright measures geometry and not what is painted on top.
      await expect(page.getByRole('heading', { name: '用户登录' })).not.toBeInViewport();

      if (back === 'the header') await page.getByRole('button', { name: '返回' }).click();
      else await page.goBack();
      await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
      await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
    });
  }
});

test.describe('agreement overlay', () => {
  const cases = [
    { link: '《晴读格隐私政策》', title: '隐私政策', section: '信息收集及使用', shot: 'agreement-privacy' },
    { link: '《晴读格用户协议与服务条款》', title: '用户协议与服务条款', section: '本条款和条件的变更', shot: 'agreement-terms' },
  ];
  for (const { link, title, section, shot } of cases) {
    test(`${link} opens its text and a tap closes it`, async ({ page }) => {
      await openClient(page);
      await page.getByText(link, { exact: true }).click();
      // This opening is the same for both agreements; the title checked next tells which text was
      // loaded.
      const overlay = page.getByRole('dialog').filter({ hasText: '具体协议内容如下：' });
      await expect(overlay).toBeVisible();
      // The text starts with its own title, then its sections follow.
      await expect(overlay).toHaveText(new RegExp(`^具体协议内容如下：\\s*${title}\\s`));
      await expect(overlay).toContainText(section);
      await audit(page, shot);

      // tap needs a touch context, which the Pixel 7 device settings provide. A section name may
      // occur more than once in the text, and first() keeps the strict locator from failing on
      // that.
      await overlay.getByText(section).first().tap();
      await expect(overlay).toBeHidden();
      await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
    });
  }
});

test.describe('installation settings', () => {
  // The client knows no host of its own: a broken settings file stops the start on a plain screen.
  const cases = [
    { name: 'a missing key', body: JSON.stringify({ pictureBase: 'x' }), text: 'settings.json 缺少设置：serviceBase' },
    { name: 'a body that is not JSON', body: '<html>', text: 'settings.json 不是有效的 JSON' },
  ];
  for (const { name, body, text } of cases) {
    test(`${name} is named on the start screen`, async ({ page }) => {
      // The route has to stand before goto, because the settings are read during the start. Status
      // 200 leaves the body as the only fault: the first case is valid JSON without serviceBase,
      // the second does not parse.
      await page.route('**/settings.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
      await page.goto('/');
      await expect(page.getByRole('alert')).toContainText(text);
      await expect(page.getByRole('heading', { name: '用户登录' })).toHaveCount(0);
    });
  }
});
