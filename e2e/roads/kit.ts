// What the roads share: their contract with the runner, the ways through the screens, the service's side
// and Chromium's extra checks (axe in four looks), written once over the driver.
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { type Driver, type EngineName, placeholder, role, RoadFailure, text, type Query } from '../engines/driver';
import type { LaunchOptions } from '../engines/engines';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';
/** The roads' service mails one address at most once a second (a setting of its start). */
export const CODE_RESEND_SECONDS = 1;

export interface RoadContext {
  baseURL: string;
  /** A fresh account of this run, made through the service as the registration screen would. */
  freshAccount(label: string, nickname?: string, password?: string): Promise<{ email: string; password: string }>;
  /** The newest code mailed to the address (the development mailbox of demo mode). */
  mailedCode(address: string, after?: number): Promise<string>;
  /** A throwaway service of the road's own behind a relay that `away` stops and `back` starts again. */
  ownService(): Promise<OwnService>;
  /** Another phone of the same engine, another person's; closed with the road. */
  phone(options?: LaunchOptions): Promise<Driver>;
}

export interface OwnService {
  context: RoadContext;
  /** The service's own address, past the relay: the road's word with it while the relay is down. */
  direct: string;
  away(): Promise<void>;
  back(): Promise<void>;
  /** The link stays up and answers nothing: connections are taken and never served. */
  silent(): Promise<void>;
  stop(): Promise<void>;
}

export interface Road {
  name: string;
  /** How its browser is started (WeChat's own browser, say); the engine's phone otherwise. */
  launch?: LaunchOptions;
  /** The engines it runs in, where it needs what only some have (Playwright's routes, say); all otherwise. */
  engines?: EngineName[];
  /** Its own limit in ms, for a long road; two minutes otherwise. */
  timeout?: number;
  run(d: Driver, context: RoadContext): Promise<void>;
}

export type TypeTitle = '学生' | '教师' | '合作伙伴';
export interface Account {
  email: string;
  password: string;
  typeTitle?: TypeTitle;
}

export const STUDENT: Account = { email: 'student@qingduge.demo', password: DEMO_PASSWORD, typeTitle: '学生' };
export const TEACHER: Account = { email: 'teacher@qingduge.demo', password: DEMO_PASSWORD, typeTitle: '教师' };
export const PARTNER: Account = { email: 'partner@qingduge.demo', password: DEMO_PASSWORD, typeTitle: '合作伙伴' };

export const TABS = ['课程专区', '我的课程', '学习排行', '个人中心'];
export const tabBar: Query = role('navigation', undefined, { hasText: TABS[0] });
export const tab = (label: string): Query => text(label, { within: tabBar });
export const button = (name: string | RegExp, more: Omit<Query, 'role' | 'name'> = {}) => role('button', name, more);
export const courseRow = (title: string) => button(new RegExp(`^${escape(title)}`));
export const loginHeading = role('heading', '用户登录');
export const NETWORK_TOAST = '网络貌似有问题，请稍候再试';
/** Vant's wheel pickers. */
export const picker: Query = { css: '.van-picker' };
/** The option rows of a topic: their names start with the option's label. */
export const optionRow = (nth: number): Query => button(/^[A-D] /, { within: role('list'), nth });
/** The title of the topic on screen. */
export const topicTitle = role('heading', undefined, { level: 1 });

export function escape(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new RoadFailure(message);
}

/** Equal as JSON: a failure shows both. */
export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const [a, b] = [canonical(actual), canonical(expected)];
  if (a !== b) throw new RoadFailure(`${what}: ${a}, expected ${b}`);
}

/** JSON with the keys of every object in order, so that equal values read the same. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner) ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : 1))) : inner,
  );
}

/**
 * Opens the client as a returning user: the first-run consent was given before. `worker`: once the
 * service worker holds the page, asked again and again (WebKit's driver never returns from a wait on
 * navigator.serviceWorker.ready), before the reload: WebKit's worker reloaded under while it starts
 * stays installing for good.
 */
export async function openClient(d: Driver, { worker = false } = {}): Promise<void> {
  await d.open('/');
  await d.waitFor(loginHeading);
  if (worker) await d.until('the worker to hold the client', () => d.evaluate<boolean>('navigator.serviceWorker.controller !== null'), 30_000);
  await d.evaluate("localStorage.setItem('FirstUser', '1')");
  await d.reload();
  await d.waitFor(loginHeading);
  await d.waitFor(text('服务协议和隐私政策'), { gone: true });
}

export async function login(d: Driver, account: Account, typeTitle = account.typeTitle ?? '学生'): Promise<void> {
  await d.fill(placeholder('请输入邮箱'), account.email);
  await d.fill(placeholder('请输入密码'), account.password);
  await d.tap(role('radio', typeTitle));
  await d.tap(button('登录'));
  await d.waitFor(tab('课程专区'), { timeout: 15_000 });
}

export async function asUser(d: Driver, account = STUDENT): Promise<void> {
  await openClient(d);
  await login(d, account);
}

export async function search(d: Driver, value: string): Promise<void> {
  await d.fill(placeholder('课程检索'), value);
  await d.tap(button('搜索'));
}

export async function openDetail(d: Driver, searchText: string, title = searchText): Promise<void> {
  await search(d, searchText);
  await d.tap(courseRow(title));
  await d.waitFor(role('heading', title));
}

export async function openFromCentre(d: Driver, row: string): Promise<void> {
  await d.tap(tab('个人中心'));
  await d.tap(button(row));
  await d.waitFor(button('返回'));
}

/** A wheel's row tapped and confirmed (a tap on a row turns the wheel there). */
export async function onWheel(d: Driver, title: string, row: string): Promise<void> {
  const wheel = role('dialog', title);
  await d.waitFor(wheel);
  await d.tap(text(row, { within: wheel }));
  await d.waitFor(wheel, { gone: true });
}

/** A form post to the service, as the client sends it; the reply's JSON. */
export async function post(base: string, endpoint: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(new URL(endpoint.startsWith('/') ? endpoint : `/qingduge/${endpoint}`, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** The learner's session id, by the service's login. */
export async function sessionOf(base: string, account: Account, userType = '0'): Promise<string> {
  return String((await post(base, 'userLogin', { email: account.email, password: account.password, userType })).status);
}

/** The date in the service's (and the phone's) time zone, `daysAgo` days back, as the wheel writes it. */
export function shanghaiDate(daysAgo: number): [string, string, string] {
  const value = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now() - daysAgo * 86_400_000);
  return value.split('-') as [string, string, string];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const shotDir = path.join(here, '..', 'screenshots');

/** Keeps a picture of a state under e2e/screenshots/, one per engine, so it can be looked at on a phone. */
export async function keep(d: Driver, state: string): Promise<void> {
  // Vant's dialogs and toasts fade for 300 ms: the picture shows the state, not its way in.
  await d.waitFor({ css: '[class*="-enter-active"], [class*="-leave-active"]' }, { gone: true }).catch(() => undefined);
  await d.sleep(100);
  await d.screenshot(path.join(shotDir, `${d.engine}-${state}.png`));
}

// ---------------------------------------------------------------- Chromium: axe in four looks

/**
 * Colours that the screens' own design fixes, with the background they stand on; the default look
 * keeps them even where they fall short of 4.5:1. The high-contrast look darkens them all.
 */
export const FIXED_COLOURS: Record<string, string> = {
  '#79acff on #ffffff': 'the two agreement titles of the registration screen, rgba(121, 172, 255, 1)',
  '#b3bfc0 on #ffffff': 'the unselected tab labels of the orders and the statistics screen, rgba(179, 191, 192, 1)',
  '#ffffff on #63b8ff': 'a chosen option row, "PitchBox": white on #63B8FF',
  '#b7e076 on #f4fbeb': 'a correct option row, "CorrectBox": #B7E076 on #F4FBEB',
  '#fe9678 on #ffeff0': 'a wrongly chosen option row, "ErrorBox": #FE9678 on #FFEFF0',
  '#ffffff on #8d9494': 'the option overlay, white on grey (112, 121, 121) at 0.8 over the white screen',
  '#ff0000 on #ffffff': 'the wheel pickers\' theme colour "#f00"',
  '#ffffff on #01b90b': 'a signed day of the calendar, white on "#01b90b"',
  '#ffffff on #ff0000': 'a past day of the calendar, white on "#f00"',
  '#ffffff on #4b95e6': 'today in the calendar, "签到" in white on "#4b95e6"',
};

interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

async function findings(page: Page, rules?: string[]): Promise<Finding[]> {
  // Legacy mode runs in the page itself: the default opens a page of its own for every run, at twice the time.
  const builder = new AxeBuilder({ page }).setLegacyMode().options({ resultTypes: ['violations'] });
  const results = await (rules ? builder.withRules(rules) : builder).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      const colours = data.fgColor ? `${data.fgColor} on ${data.bgColor}` : '';
      return {
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'minor',
        target: node.target.join(' '),
        detail: colours || node.failureSummary?.split('\n')[1]?.trim() || '',
      };
    }),
  );
}

const fixedColour = (finding: Finding) => finding.rule === 'color-contrast' && finding.detail in FIXED_COLOURS;
const grave = (finding: Finding) => finding.impact === 'serious' || finding.impact === 'critical';

/** The other three looks of every state: the colour scheme and the contrast the page is shown with, and its pictures' suffix. */
const LOOKS = [
  { suffix: '.contrast', colorScheme: 'light', contrast: 'more' },
  { suffix: '.dark', colorScheme: 'dark', contrast: 'no-preference' },
  { suffix: '.dark-contrast', colorScheme: 'dark', contrast: 'more' },
] as const;

const auditDir = path.join(here, '..', 'test-results', 'audit');

/**
 * In Chromium: keeps a picture of the screen in each look and audits it with axe: nothing serious or
 * critical, in the default look but for the fixed colours, in the others with no exception. The other
 * looks change colours only, so they answer the colour rule alone. Every finding is kept in
 * test-results/audit/. The client follows the system's scheme here, as it does unless the user chose a
 * look in 设置. Elsewhere: nothing (no axe over WebDriver here).
 */
export async function audit(d: Driver, name: string): Promise<void> {
  const page = d.chromium?.page;
  if (!page) return;
  await still(page);
  // While the four looks are audited a toast may go: without transitions it is there or gone, never half faded.
  const calm = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  const shoot = (suffix: string) => page.screenshot({ path: path.join(shotDir, `${name}${suffix}.png`), animations: 'disabled' });
  fs.mkdirSync(shotDir, { recursive: true });
  await shoot('');
  const plain = await findings(page);
  const before = await page.evaluate(() => document.documentElement.dataset.look as 'light' | 'dark');
  const others: Record<string, Finding[]> = {};
  try {
    for (const look of LOOKS) {
      await page.emulateMedia({ colorScheme: look.colorScheme, contrast: look.contrast });
      await settled(page, look.colorScheme);
      await shoot(look.suffix);
      others[look.suffix.slice(1)] = await findings(page, ['color-contrast']);
    }
  } finally {
    await page.emulateMedia({ colorScheme: null, contrast: null });
    await settled(page, before);
    await calm.evaluate((style) => (style as Element).remove());
  }
  fs.mkdirSync(auditDir, { recursive: true });
  fs.writeFileSync(path.join(auditDir, `${name}.json`), JSON.stringify({ plain, ...others }, null, 1));
  const problems = [
    ...plain.filter((finding) => grave(finding) && !fixedColour(finding)).map((finding) => ({ look: 'default', ...finding })),
    ...Object.entries(others).flatMap(([look, found]) => found.filter(grave).map((finding) => ({ look, ...finding }))),
  ];
  if (problems.length) throw new RoadFailure(`${name}: axe findings\n${problems.map((p) => `  ${p.look}: ${p.rule} (${p.impact}) ${p.target} ${p.detail}`).join('\n')}`);
}

/** Waits until the client wears the look the scheme asks for, and the frame after it has been drawn. */
async function settled(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction(
    (look) => document.documentElement.dataset.look === look && document.documentElement.classList.contains('van-theme-dark') === (look === 'dark'),
    colorScheme,
  );
  await still(page);
}

/**
 * Waits until no transition of the controls runs and a frame has been drawn after: a toast half faded
 * shows colours that nobody reads.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Keeps a picture under e2e/screenshots/ by Playwright's page (Chromium's contexts of their own). */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: path.join(shotDir, `${name}.png`), animations: 'disabled' });
}

/** A network the road can take away: the engine's own where its driver can cut it, else a service of the road's own behind a relay it stops. */
export interface Network {
  context: RoadContext;
  /** Where the road itself reaches the service whatever the phone's network. */
  direct: string;
  /** Whether the browser itself knows it is offline (the driver's cut) or only meets refused connections (the relay's). */
  browserOffline?: boolean;
  away(): Promise<void>;
  back(): Promise<void>;
  stop(): Promise<void>;
}

export async function switchableNetwork(d: Driver, shared: RoadContext, { relay = false } = {}): Promise<Network> {
  if (d.cutsNetwork && !relay) {
    return {
      context: shared,
      direct: shared.baseURL,
      browserOffline: true,
      away: async () => void (await d.offline(true)),
      back: async () => void (await d.offline(false)),
      stop: async () => undefined,
    };
  }
  const own = await shared.ownService();
  d.rebase(own.context.baseURL);
  return own;
}

/** Holds the client's main script back (Chromium's routes) until the returned function is called. */
export async function holdMainScript(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    if (route.request().resourceType() === 'script') await held;
    await route.continue();
  });
  return release;
}

/** Whether the client has mounted on the page's markup. */
export const CLIENT_RUNS = "'__vue_app__' in (document.getElementById('app') || {})";
