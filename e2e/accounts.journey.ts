import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_RESEND_SECONDS, accounts, expect, freshEmail, login, mailbox, openClient, audit, registerByService, tabBar, test } from './fixtures';

const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'static', 'default_avatar.png');

/** The body of the screen with this heading; screens below it on the stack hold inputs of the same kind. */
const screenWith = (page: Page, heading: string) => page.locator('main', { has: page.getByRole('heading', { name: heading }) });

/** Taps the code control and waits until the service has answered, so the mail is in the mailbox. */
async function requestCode(page: Page, form: ReturnType<typeof screenWith>, email: string): Promise<string> {
  const answered = page.waitForResponse((response) => response.url().endsWith('/qingduge/sendEmail'));
  await form.getByRole('button', { name: '获取验证码' }).click();
  await answered;
  // The first second keeps the text; then the seconds count down.
  await expect(form.getByRole('button', { name: /^\d+秒$/ })).toBeVisible();
  return mailbox(page.request, email);
}

/**
 * The system back key right after a logout: the closed screens' history entries are gone, so it leaves
 * the client or stays on the login screen, and never shows a logged-in screen again.
 */
async function pressBackAfterLogout(page: Page) {
  // The logout drops the history entries of the closed screens; that jump ends on the first entry.
  await page.waitForFunction(() => history.state === null);
  await page.goBack();
  if (page.url() !== 'about:blank') await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '仅退出登录' })).toHaveCount(0);
}

async function openSettings(page: Page) {
  await tabBar(page).getByText('个人中心', { exact: true }).click();
  await page.getByRole('button', { name: '应用详情' }).click();
  await expect(page.getByRole('button', { name: '仅退出登录' })).toBeVisible();
}

test('register with the mailed code, see 注册成功 on the login screen, and log in', async ({ page }) => {
  const email = freshEmail('reg');
  await openClient(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  const form = screenWith(page, '用户注册');
  await expect(form).toBeVisible();
  await audit(page, 'register');

  // Nothing filled: the first check speaks alone.
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('请填写完整信息', { exact: true })).toBeVisible();

  await form.getByPlaceholder('请输入邮箱').fill(email);
  const code = await requestCode(page, form, email);
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByPlaceholder('请输入密码').fill('pass-12');
  await form.getByPlaceholder('请确认密码').fill('pass-12');
  await form.getByPlaceholder('请输入昵称').fill('小晴');
  await form.getByPlaceholder('请输入手机号码').fill('14712345678');
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('密码长度至少为8位', { exact: true })).toBeVisible();
  await audit(page, 'register-short-password');
  await form.getByPlaceholder('请输入密码').fill('pass-1234');
  await form.getByPlaceholder('请确认密码').fill('pass-1234');
  await form.getByPlaceholder('请输入手机号码').fill('15412345678');
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('请输入正确格式的手机号码', { exact: true })).toBeVisible();
  await form.getByPlaceholder('请输入手机号码').fill('14712345678');

  await form.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('请同意本应用的两份协议', { exact: true })).toBeVisible();
  await form.getByRole('radio', { name: '同意协议' }).click();
  await audit(page, 'register-filled');

  await form.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  await expect(page.getByText('注册成功', { exact: true })).toBeVisible();
  await expect(form).toHaveCount(0);

  await login(page, email, 'pass-1234');
});

test('the agreement titles on the registration screen open the overlay', async ({ page }) => {
  await openClient(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  const form = screenWith(page, '用户注册');
  await form.getByText('《晴读格用户协议与服务条款》').click();
  const overlay = page.getByRole('dialog').filter({ hasText: '具体协议内容如下：' });
  await expect(overlay).toContainText('用户协议与服务条款');
  await overlay.tap();
  await expect(overlay).toBeHidden();
  // The tap on a title opens the text; it does not tick the agreement.
  await expect(form.getByRole('radio', { name: '同意协议' })).not.toBeChecked();
});

test('an account imported from a roster sets its password in 忘记密码, as its mail says, and logs in', async ({ page }) => {
  const email = freshEmail('roster');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-roster-'));
  fs.writeFileSync(path.join(dir, 'roster.csv'), `邮箱,昵称,用户类型\n${email},名单新人,合作伙伴\n`);
  const printed = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/operators/users.ts', 'import', path.join(dir, 'roster.csv')], {
    cwd: path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, DATABASE: process.env.QDG_E2E_DATABASE, DATABASE_URL: '', DEMO: '1', NODE_ENV: 'development' },
  }).toString();
  fs.rmSync(dir, { recursive: true, force: true });
  expect(printed).toContain(`第2行 ${email}：已创建账号（合作伙伴）`);
  expect(printed).toContain(`第2行 ${email}：验证码已发送`);
  await new Promise((resolve) => setTimeout(resolve, CODE_RESEND_SECONDS * 1000 + 100));

  await openClient(page);
  await page.getByRole('button', { name: '忘记密码', exact: true }).click();
  const form = screenWith(page, '找回密码');
  await form.getByPlaceholder('请输入邮箱').fill(email);
  // The mail's steps: ask for a code, take the newest one, type the new password twice.
  const code = await requestCode(page, form, email);
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByPlaceholder('请输入新密码').fill('roster-pass');
  await form.getByPlaceholder('请确认密码').fill('roster-pass');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('修改成功', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await login(page, email, 'roster-pass', '合作伙伴');
});

test('recover the password with the mailed code and log in with the new one', async ({ page }) => {
  const email = freshEmail('forget');
  await registerByService(page.request, email, 'old-pass');
  await openClient(page);
  await page.getByRole('button', { name: '忘记密码', exact: true }).click();
  const form = screenWith(page, '找回密码');
  await expect(form).toBeVisible();
  await audit(page, 'forget-password');

  await form.getByPlaceholder('请输入邮箱').fill(email);
  const code = await requestCode(page, form, email);
  await form.getByPlaceholder('请输入验证码').fill(code === '000000' ? '000001' : '000000');
  await form.getByPlaceholder('请输入新密码').fill('new-pass');
  await form.getByPlaceholder('请确认密码').fill('new-pass');
  // The service checks the code and refuses a wrong one.
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('您的验证码不正确，请重新输入', { exact: true })).toBeVisible();

  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('修改成功', { exact: true })).toBeVisible();
  // The screen stays open with what was typed.
  await expect(form.getByPlaceholder('请输入新密码')).toHaveValue('new-pass');
  await audit(page, 'forget-password-done');

  await form.page().getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill('old-pass');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('密码错误', { exact: true })).toBeVisible();
  await login(page, email, 'new-pass');
});

test('change nickname, signature and picture and see them on the personal centre', async ({ page }) => {
  const email = freshEmail('profile');
  await registerByService(page.request, email, 'pass-1234', '旧名字');
  await openClient(page);
  await login(page, email, 'pass-1234');
  await tabBar(page).getByText('个人中心', { exact: true }).click();
  for (const text of ['学习统计', '查看全部', '学习总时长', '今日学习时长', '我的订单', '与我相关']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.locator('.center__line', { hasText: '今日学习时长' })).toContainText('0秒');
  // Only "查看全部" in the title line leads anywhere; the title itself does not.
  await page.getByText('学习统计', { exact: true }).click();
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  await audit(page, 'personal-center');

  await page.getByRole('button', { name: '我的资料' }).click();
  const nickname = page.getByPlaceholder('请输入昵称');
  await expect(nickname).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles(AVATAR);
  await expect(page.locator('.information__picture img')).toHaveAttribute('src', /^blob:/);
  await expect(page.locator('.information__picture img')).toHaveCSS('object-fit', 'contain');
  await nickname.fill('新名字');
  await page.getByPlaceholder('写点什么吧').fill('每天进步一点点');
  await audit(page, 'information');

  await page.getByRole('button', { name: '提交修改' }).click();
  await expect(page.getByText('信息修改成功', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await expect(page.getByText('新名字', { exact: true })).toBeVisible();
  await expect(page.getByText('每天进步一点点', { exact: true })).toBeVisible();
  const picture = page.locator('.center__picture img');
  await expect(picture).toHaveAttribute('src', /\/qingduge\/upload\/[0-9a-f]{32}\.png$/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Scaled to fit: the whole picture shows inside the circle, none of it cut away.
  await expect(picture).toHaveCSS('object-fit', 'contain');
  await audit(page, 'personal-center-changed');

  // The profile screen opens again from the stored record; the mail shows but cannot be changed.
  await page.getByRole('button', { name: '我的资料' }).click();
  await expect(page.getByPlaceholder('请输入昵称')).toHaveValue('新名字');
  await expect(page.getByText(email, { exact: true })).toBeVisible();
});

test('"退出登录并解除当前用户自动登陆" logs out for good: no way back, no login by itself at the next start', async ({ page }) => {
  await openClient(page);
  await login(page, accounts.teacher.email, accounts.teacher.password, accounts.teacher.typeTitle);
  await openSettings(page);
  await audit(page, 'settings');
  await page.getByRole('button', { name: '《晴读格隐私政策》' }).click();
  const overlay = page.getByRole('dialog').filter({ hasText: '具体协议内容如下：' });
  await expect(overlay).toContainText('隐私政策');
  await audit(page, 'settings-agreement');
  await overlay.tap();
  await expect(overlay).toBeHidden();

  await page.getByRole('button', { name: '退出登录并解除当前用户自动登陆' }).click();
  await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  await pressBackAfterLogout(page);

  // A new start of the client finds no credentials.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  // Long enough for an automatic login to have happened; none may.
  await page.waitForTimeout(1000);
  await expect(tabBar(page)).toHaveCount(0);
  await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0);
});

test('"仅退出登录" logs out with no way back, and the next start logs in by itself', async ({ page }) => {
  await openClient(page);
  await login(page, accounts.partner.email, accounts.partner.password, accounts.partner.typeTitle);
  await openSettings(page);
  await page.getByRole('button', { name: '仅退出登录' }).click();
  await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  // No login by itself in this run after a logout.
  await page.waitForTimeout(1000);
  await expect(tabBar(page)).toHaveCount(0);
  await pressBackAfterLogout(page);

  // A new start of the client logs in with the credentials kept.
  await page.goto('/');
  await expect(tabBar(page).getByText('课程专区', { exact: true })).toBeVisible();
});
