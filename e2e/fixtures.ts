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
