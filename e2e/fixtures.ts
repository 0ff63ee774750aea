import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

/** Every journey also proves that the client runs under the service's content security policy. */
export const test = base.extend<{ policyViolations: void }>({
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Content Security Policy')) violations.push(message.text());
      });
      await use();
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';

/** The journeys' service mails one address at most once a second (a setting of global-setup). */
export const CODE_RESEND_SECONDS = 1;

export type TypeTitle = '学生' | '教师' | '合作伙伴';

export interface Account {
  email: string;
  password: string;
  typeTitle: TypeTitle;
}

/** The accounts that the demo seed makes. */
export const accounts = {
  student: { email: 'student@qingduge.demo', password: DEMO_PASSWORD, typeTitle: '学生' },
  teacher: { email: 'teacher@qingduge.demo', password: DEMO_PASSWORD, typeTitle: '教师' },
  partner: { email: 'partner@qingduge.demo', password: DEMO_PASSWORD, typeTitle: '合作伙伴' },
} satisfies Record<string, Account>;

export const TAB_TEXTS = ['课程专区', '我的课程', '学习排行', '个人中心'] as const;

/** The bottom tab bar: the four entries are its only buttons with these texts. */
export function tabBar(page: Page) {
  return page.getByRole('navigation').filter({ hasText: TAB_TEXTS[0] });
}

/** Opens the client as a returning user: the first-run consent is already given. */
export async function openClient(page: Page, url = '/'): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('FirstUser', '1'));
  await page.goto(url);
}

/** Logs in on the login screen and waits for the tab bar of the course zone. */
export async function login(page: Page, email: string, password: string, typeTitle: TypeTitle = '学生'): Promise<void> {
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('radio', { name: typeTitle, exact: true }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(tabBar(page).getByText('课程专区')).toBeVisible();
}

/** Opens the client and logs in as the demo student. */
export async function asStudent(page: Page): Promise<void> {
  await openClient(page);
  await login(page, accounts.student.email, accounts.student.password, accounts.student.typeTitle);
}

/** A course row of the course zone or my courses, by the start of its title. */
export function courseRow(page: Page, title: string) {
  return page.getByRole('button', { name: new RegExp(`^${title}`) });
}

export async function searchCourses(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('课程检索').fill(text);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
}

/** Searches the course zone and opens the course detail of the row found. */
export async function openDetail(page: Page, text: string, title: string): Promise<void> {
  await searchCourses(page, text);
  await courseRow(page, title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string | number;
}

/** The newest code in the development mailbox for an address; waits a little for the mail to arrive. */
export async function mailbox(request: APIRequestContext, address: string, timeout = 10_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const response = await request.get(`/dev/mail?to=${encodeURIComponent(address)}`);
    expect(response.ok(), `GET /dev/mail answered ${response.status()}`).toBe(true);
    const mails = (await response.json()) as Mail[];
    if (mails.length > 0 && mails[0].code) return mails[0].code;
    if (Date.now() > deadline) throw new Error(`no mail with a code reached ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const screenshotDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/** Keeps a picture of the screen under e2e/screenshots/, so every screen can be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), animations: 'disabled' });
}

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

/** The four looks of every state: the colour scheme and the contrast the page is shown with, and its pictures' suffix. */
const LOOKS = [
  { suffix: '.contrast', colorScheme: 'light', contrast: 'more' },
  { suffix: '.dark', colorScheme: 'dark', contrast: 'no-preference' },
  { suffix: '.dark-contrast', colorScheme: 'dark', contrast: 'more' },
] as const;

/**
 * Keeps a picture of the screen in each look and audits it with axe: nothing serious or critical, in the
 * default look but for the fixed colours, in the others with no exception. The other looks change colours
 * only, so they answer the colour rule alone. Lesser findings are kept in test-results/audit/ with the rest.
 * The client follows the system's scheme here, as it does unless the user chose a look in 设置.
 */
export async function audit(page: Page, name: string): Promise<void> {
  await still(page);
  // While the four looks are audited a toast may go: without transitions it is there or gone, never half faded.
  const calm = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  await screenshot(page, name);
  const plain = await findings(page);
  const before = await page.evaluate(() => document.documentElement.dataset.look as 'light' | 'dark');
  const others: Record<string, Finding[]> = {};
  try {
    for (const look of LOOKS) {
      await page.emulateMedia({ colorScheme: look.colorScheme, contrast: look.contrast });
      await settled(page, look.colorScheme);
      await screenshot(page, `${name}${look.suffix}`);
      others[look.suffix.slice(1)] = await findings(page, ['color-contrast']);
    }
  } finally {
    await page.emulateMedia({ colorScheme: null, contrast: null });
    await settled(page, before);
    await calm.evaluate((style) => (style as Element).remove());
  }
  record(name, { plain, ...others });
  expect
    .soft(
      plain.filter((finding) => grave(finding) && !fixedColour(finding)),
      `${name}: default look`,
    )
    .toEqual([]);
  for (const [look, found] of Object.entries(others)) expect.soft(found.filter(grave), `${name}: ${look} look`).toEqual([]);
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

const auditDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-results', 'audit');

// Every finding, kept for the note; the expectations above decide what fails.
function record(name: string, looks: Record<string, Finding[]>) {
  fs.mkdirSync(auditDir, { recursive: true });
  fs.writeFileSync(path.join(auditDir, `${name}.json`), JSON.stringify(looks, null, 1));
}

let serial = 0;
/** A new address per journey, so journeys that run in parallel never share an account. */
export function freshEmail(label: string): string {
  return `${label}.${Date.now().toString(36)}-${process.pid}-${serial++}@mail.example.cn`;
}

/**
 * Registers an account through the service, as the registration screen would. Resolves once the
 * address may be mailed again, so a journey can ask for its next code at once.
 */
export async function registerByService(request: APIRequestContext, email: string, password: string, nickname = '晴读新人') {
  const mailed = Date.now();
  await request.post('/qingduge/sendEmail', { form: { email } });
  const code = await mailbox(request, email);
  const reply = await request.post('/qingduge/registeredUser', {
    form: { email, password, userNickname: nickname, phone: '13912345678', userType: '0', code },
  });
  expect(await reply.json()).toEqual({ status: '0' });
  const resendAt = mailed + CODE_RESEND_SECONDS * 1000 + 100;
  if (Date.now() < resendAt) await new Promise((resolve) => setTimeout(resolve, resendAt - Date.now()));
}
