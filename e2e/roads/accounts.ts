// Accounts: registration, an account from a roster, password recovery, the profile and the two logouts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Driver, placeholder, role, text, type Query } from '../engines/driver';
import { asUser, audit, button, CODE_RESEND_SECONDS, expect, login, loginHeading, openClient, openFromCentre, type Road, tab, tabBar } from './kit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const AVATAR = path.join(root, 'app', 'src', 'static', 'default_avatar.png');
const agreement = role('dialog', undefined, { hasText: '具体协议内容如下：' });

/** The body of the pushed screen with this title; screens below it on the stack hold inputs of the same kind. */
const screenWith = (title: string): Query => ({ css: 'main', hasText: title });

/** Taps the code control, waits for its countdown, and reads the code mailed. */
async function requestCode(d: Driver, form: Query, email: string, mailedCode: (address: string, after?: number) => Promise<string>): Promise<string> {
  const asked = Date.now();
  await d.tap(button('获取验证码', { within: form }));
  // The first second keeps the text; then the seconds count down.
  await d.waitFor(button(/^\d+秒$/, { within: form }));
  return mailedCode(email, asked);
}

/**
 * The system back key right after a logout: the closed screens' history entries are gone, so it leaves
 * the client or stays on the login screen, and never shows a logged-in screen again.
 */
async function backAfterLogout(d: Driver): Promise<void> {
  // The logout drops the history entries of the closed screens; that jump ends on the first entry.
  await d.until('the first history entry', () => d.evaluate<boolean>('history.state === null'));
  await d.back();
  await d.until('the page to leave or settle', async () => {
    const where = await d.evaluate<string>('location.href').catch(() => '');
    return where.startsWith('about:') || where === '' || (await d.visible(loginHeading));
  });
  expect(!(await d.visible(tabBar)), 'no tab bar after the back key');
  expect(!(await d.visible(button('仅退出登录'))), 'no settings after the back key');
}

export const accountRoads: Road[] = [
  {
    name: 'register',
    async run(d, context) {
      const email = `reg.${Date.now().toString(36)}-${d.engine}@mail.example.cn`;
      await openClient(d);
      await d.tap(button('注册'));
      const form = screenWith('用户注册');
      await d.waitFor(role('heading', '用户注册'));
      await audit(d, 'register');
      // The agreement titles open the overlay; a tap on one does not tick the agreement.
      await d.tap(text('《晴读格用户协议与服务条款》', { within: form }));
      await d.waitFor(agreement);
      expect((await d.textOf(agreement)).includes('用户协议与服务条款'), 'the terms in the overlay');
      await d.tap(agreement);
      await d.waitFor(agreement, { gone: true });
      await d.waitFor(role('radio', '同意协议', { within: form, checked: false }));

      // Nothing filled: the first check speaks alone.
      await d.tap(button('注册', { within: form }));
      await d.waitForText('请填写完整信息');
      await d.fill(placeholder('请输入邮箱', { within: form }), email);
      const code = await requestCode(d, form, email, context.mailedCode);
      await d.fill(placeholder('请输入验证码', { within: form }), code);
      await d.fill(placeholder('请输入密码', { within: form }), 'pass-12');
      await d.fill(placeholder('请确认密码', { within: form }), 'pass-12');
      await d.fill(placeholder('请输入昵称', { within: form }), '小晴');
      await d.fill(placeholder('请输入手机号码', { within: form }), '14712345678');
      await d.tap(button('注册', { within: form }));
      await d.waitForText('密码长度至少为8位');
      await audit(d, 'register-short-password');
      await d.fill(placeholder('请输入密码', { within: form }), 'pass-1234');
      await d.fill(placeholder('请确认密码', { within: form }), 'pass-1234');
      await d.fill(placeholder('请输入手机号码', { within: form }), '15412345678');
      await d.tap(button('注册', { within: form }));
      await d.waitForText('请输入正确格式的手机号码');
      await d.fill(placeholder('请输入手机号码', { within: form }), '14712345678');
      await d.tap(button('注册', { within: form }));
      await d.waitForText('请同意本应用的两份协议');
      await d.tap(role('radio', '同意协议', { within: form }));
      await audit(d, 'register-filled');
      await d.tap(button('注册', { within: form }));
      await d.waitFor(loginHeading);
      await d.waitForText('注册成功');
      await d.waitFor(form, { gone: true });
      await login(d, { email, password: 'pass-1234' });
    },
  },
  {
    // An account imported from a roster sets its password in 忘记密码, as its mail says, and logs in.
    name: 'roster-account',
    async run(d, context) {
      const email = `roster.${Date.now().toString(36)}-${d.engine}@mail.example.cn`;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-roster-'));
      let printed: string;
      try {
        fs.writeFileSync(path.join(dir, 'roster.csv'), `邮箱,昵称,用户类型\n${email},名单新人,合作伙伴\n`);
        printed = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/operators/users.ts', 'import', path.join(dir, 'roster.csv')], {
          cwd: root,
          env: { ...process.env, DATABASE: process.env.QDG_E2E_DATABASE, DATABASE_URL: '', DEMO: '1', NODE_ENV: 'development' },
        }).toString();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      expect(printed.includes(`第2行 ${email}：已创建账号（合作伙伴）`), `the account made: ${printed}`);
      expect(printed.includes(`第2行 ${email}：验证码已发送`), `the code sent: ${printed}`);
      // The address may be mailed again only after the resend interval.
      await d.sleep(CODE_RESEND_SECONDS * 1000 + 100);

      await openClient(d);
      await d.tap(button('忘记密码'));
      const form = screenWith('找回密码');
      await d.fill(placeholder('请输入邮箱', { within: form }), email);
      // The mail's steps: ask for a code, take the newest one, type the new password twice.
      const code = await requestCode(d, form, email, context.mailedCode);
      await d.fill(placeholder('请输入验证码', { within: form }), code);
      await d.fill(placeholder('请输入新密码', { within: form }), 'roster-pass');
      await d.fill(placeholder('请确认密码', { within: form }), 'roster-pass');
      await d.tap(button('确定', { within: form }));
      await d.waitForText('修改成功');
      await d.tap(button('返回'));
      await d.waitFor(loginHeading);
      await login(d, { email, password: 'roster-pass' }, '合作伙伴');
    },
  },
  {
    name: 'password-recovery',
    async run(d, context) {
      const account = await context.freshAccount('forget');
      await openClient(d);
      await d.tap(button('忘记密码'));
      const form = screenWith('找回密码');
      await d.waitForText('找回密码');
      await audit(d, 'forget-password');
      await d.fill(placeholder('请输入邮箱', { within: form }), account.email);
      const code = await requestCode(d, form, account.email, context.mailedCode);
      await d.fill(placeholder('请输入验证码', { within: form }), code === '000000' ? '000001' : '000000');
      await d.fill(placeholder('请输入新密码', { within: form }), 'new-pass-1');
      await d.fill(placeholder('请确认密码', { within: form }), 'new-pass-1');
      // The service checks the code and refuses a wrong one.
      await d.tap(button('确定', { within: form }));
      await d.waitForText('您的验证码不正确，请重新输入');
      await d.fill(placeholder('请输入验证码', { within: form }), code);
      await d.tap(button('确定', { within: form }));
      await d.waitForText('修改成功');
      // The screen stays open with what was typed.
      expect((await d.value(placeholder('请输入新密码', { within: form }))) === 'new-pass-1', 'the new password stays typed');
      await audit(d, 'forget-password-done');
      await d.tap(button('返回'));
      await d.waitFor(loginHeading);
      await d.fill(placeholder('请输入邮箱'), account.email);
      await d.fill(placeholder('请输入密码'), account.password);
      await d.tap(button('登录'));
      await d.waitForText('密码错误');
      await login(d, { email: account.email, password: 'new-pass-1' });
    },
  },
  {
    // Nickname, signature and (in Chromium, by its file chooser) picture changed and seen on the personal centre.
    name: 'personal-centre-and-profile',
    async run(d, context) {
      const account = await context.freshAccount('profile', '旧名字');
      await asUser(d, account);
      await d.tap(tab('个人中心'));
      for (const label of ['学习统计', '查看全部', '学习总时长', '今日学习时长', '我的订单', '与我相关']) await d.waitForText(label);
      await d.waitForText('旧名字');
      const today = await d.textOf({ css: '.center__line', hasText: '今日学习时长' });
      expect(today.includes('0秒'), `no study time today: ${today}`);
      // Only "查看全部" in the title line leads anywhere; the title itself does not.
      await d.tap(text('学习统计'));
      expect(!(await d.visible(button('返回'))), 'the title 学习统计 leads nowhere');
      await audit(d, 'personal-center');
      await d.tap(button('我的资料'));
      await d.waitFor(placeholder('请输入昵称'));
      await d.waitForText(account.email);
      const page = d.chromium?.page;
      if (page) {
        const chooser = page.waitForEvent('filechooser');
        await d.tap(button('更换头像'));
        await (await chooser).setFiles(AVATAR);
        const picture = { css: '.information__picture img' };
        await d.until('the chosen picture', async () => /^blob:/.test((await d.attribute(picture, 'src')) ?? ''));
        expect((await d.on<string>(picture, '(el) => getComputedStyle(el).objectFit')) === 'contain', 'the picture scaled to fit');
      }
      await d.fill(placeholder('请输入昵称'), '新名字');
      await d.fill(placeholder('写点什么吧'), '每天进步一点点');
      await audit(d, 'information');
      await d.tap(button('提交修改'));
      await d.waitForText('信息修改成功');
      await d.tap(button('返回'));
      await d.waitForText('新名字');
      await d.waitForText('每天进步一点点');
      if (page) {
        const picture = { css: '.center__picture img' };
        await d.until('the uploaded picture', async () => /\/qingduge\/upload\/[0-9a-f]{32}\.png$/.test((await d.attribute(picture, 'src')) ?? ''));
        await d.until('the picture loaded', async () => (await d.on<number>(picture, '(el) => el.naturalWidth')) > 0);
        // Scaled to fit: the whole picture shows inside the circle, none of it cut away.
        expect((await d.on<string>(picture, '(el) => getComputedStyle(el).objectFit')) === 'contain', 'the picture scaled to fit');
      }
      await audit(d, 'personal-center-changed');
      // The profile screen opens again from the stored record; the mail shows but cannot be changed.
      await d.tap(button('我的资料'));
      await d.until('the stored nickname', async () => (await d.value(placeholder('请输入昵称'))) === '新名字');
      await d.waitForText(account.email);
    },
  },
  {
    // "退出登录并解除当前用户自动登陆" logs out for good: no way back, no login by itself at the next start.
    name: 'settings-and-logout',
    async run(d, context) {
      const account = await context.freshAccount('logout');
      await asUser(d, account);
      await openFromCentre(d, '应用详情');
      await d.waitFor(button('仅退出登录'));
      await audit(d, 'settings');
      await d.tap(button('《晴读格隐私政策》'));
      await d.waitFor(agreement);
      expect((await d.textOf(agreement)).includes('隐私政策'), 'the privacy policy in the overlay');
      await audit(d, 'settings-agreement');
      await d.tap(agreement);
      await d.waitFor(agreement, { gone: true });
      await d.tap(button('退出登录并解除当前用户自动登陆'));
      await d.waitFor(loginHeading);
      await d.waitFor(tabBar, { gone: true });
      await backAfterLogout(d);
      // A new start finds no credentials: no login by itself (given the time one would take).
      await d.open('/');
      await d.waitFor(loginHeading);
      await d.sleep(1000);
      expect(!(await d.visible(tabBar)), 'no login by itself after the logout');
      expect(!(await d.visible(text('服务协议和隐私政策'))), 'the consent stays given');
    },
  },
  {
    // "仅退出登录" logs out with no way back, and the next start logs in by itself.
    name: 'logout-keeps-credentials',
    async run(d, context) {
      await asUser(d, await context.freshAccount('logout-only'));
      await openFromCentre(d, '应用详情');
      await d.tap(button('仅退出登录'));
      await d.waitFor(loginHeading);
      // No login by itself in this run after a logout (given the time one would take).
      await d.sleep(1000);
      expect(!(await d.visible(tabBar)), 'no login by itself in this run');
      await backAfterLogout(d);
      await d.open('/');
      await d.waitFor(tab('课程专区'), { timeout: 15_000 });
    },
  },
];
