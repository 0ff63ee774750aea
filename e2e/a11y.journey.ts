/*
 * Runs two browser journeys over the client: one for enlarged text, one for keyboard focus. The
 * first doubles the browser's font sizes on the login screen, then measures the texts there and on
 * three screens reached after logging in. The second stacks the registration screen on the login
 * screen, opens a dialog over it and goes back, following the focused element at each step.
 */
import type { Page } from '@playwright/test';
import { accounts, expect, login, openClient, tabBar, test } from './fixtures';

/** The system font size at twice its default, as a phone's text-size setting sets it. */
async function doubleText(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // Styles may not have caught up when the command returns, so this polls until the root element
  // computes to 32px; measuring earlier could judge the old layout.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
}

/** Texts that stick out of their row or control, or are clipped without an ellipsis. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('.app-layer:not([inert]) *, nav *')) {
      // Counts only text directly inside the element, so a wrapper is not reported for its
      // descendants' texts.
      const text = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!text || !element.checkVisibility()) continue;
      const style = getComputedStyle(element);
      const clipped = style.overflow === 'hidden' && style.textOverflow !== 'ellipsis';
      // The search starts at the element itself: text directly in a button is compared with its
      // own box and can only fail the clipping test. Without such an ancestor, spilling is not
      // judged.
      const box = element.closest('button, label, li, header, nav')?.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      // One pixel of tolerance absorbs rounding: in a row ending at 148, text ending at 149 passes
      // and 149.5 is reported.
      const spills = box !== undefined && (own.top < box.top - 1 || own.bottom > box.bottom + 1);
      if (spills || (clipped && (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1))) {
        cut.push(element.textContent.trim());
      }
    }
    return cut;
  });
}

test('texts grow with the system font size and none is cut', async ({ page }) => {
  await openClient(page);
  await expect(page.getByRole('heading', { name: '用户登录' })).toBeVisible();
  await doubleText(page);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCSS('font-size', '34px');
  expect(await cutTexts(page), 'login').toEqual([]);

  await login(page, accounts.student.email, accounts.student.password);
  expect(await cutTexts(page), 'course zone').toEqual([]);
  await tabBar(page).getByText('个人中心').click();
  await expect(page.getByRole('button', { name: '应用详情' })).toBeVisible();
  expect(await cutTexts(page), 'personal centre').toEqual([]);
  await page.getByRole('button', { name: '应用详情' }).click();
  await expect(page.getByRole('button', { name: '仅退出登录' })).toBeVisible();
  expect(await cutTexts(page), 'settings').toEqual([]);
});

test('screens under the top one take no focus; a dialog takes focus and gives it back', async ({ page }) => {
  await openClient(page);
  const register = page.getByRole('button', { name: '注册', exact: true });
  await register.click();
  await expect(page.getByRole('heading', { name: '用户注册' })).toBeVisible();
  const focusableBelow = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('.app-layer[inert] button, .app-layer[inert] input')].filter((element) => {
        // An inert element ignores focus(), so document.activeElement stays elsewhere and the
        // filter drops it.
        element.focus();
        return document.activeElement === element;
      }).length,
  );
  expect(focusableBelow).toBe(0);

  const title = page.getByRole('button', { name: '《晴读格隐私政策》' });
  await title.click();
  const overlay = page.getByRole('dialog', { name: '具体协议内容如下：' });
  await expect(overlay).toBeFocused();
  await overlay.click();
  await expect(overlay).toHaveCount(0);
  await expect(title).toBeFocused();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(register).toBeFocused();
});
