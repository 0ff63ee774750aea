import type { Page } from '@playwright/test';
import { asStudent, courseRow as course, expect, openDetail as openCourse, audit, screenshot, tabBar, test } from './fixtures';

// Each journey buys a course of its own from the demo seed, which the demo student does not hold.
const BUY = '大学英语六级冲刺';
const PENDING = '托福阅读精练';
const LATE = '宋词名篇赏析';

type NoticeFault = 'none' | 'drop' | 'double' | 'delay' | 'badSignature' | 'wrongAmount';

/**
 * The payment sheet's link to WeChat Pay's H5 page (the simulator's, in demo mode); its return address
 * names the order. With a fault, the simulator's notice of this order goes wrong that way.
 */
async function payLink(page: Page, fault: NoticeFault = 'none') {
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  const link = sheet.getByRole('link', { name: '前往微信支付' });
  await expect(link).toBeVisible();
  const h5 = new URL((await link.getAttribute('href'))!);
  const orderNumber = new URL(h5.searchParams.get('redirect_url')!).searchParams.get('orderNumber')!;
  expect(orderNumber).toMatch(/^QD\d{8}[0-9A-F]{16}$/);
  if (fault !== 'none') {
    const asked = await page.request.post(`${h5.origin}/sim/fault`, { data: { fault, outTradeNo: orderNumber } });
    expect(asked.status()).toBe(204);
  }
  return { sheet, link, orderNumber };
}

/** Opens WeChat Pay's page from the sheet, as the payer's tap does, and confirms or cancels there. */
async function atWeChatPay(page: Page, link: ReturnType<Page['getByRole']>, choice: '确认支付' | '取消') {
  const opened = page.waitForEvent('popup');
  await link.click();
  const wechat = await opened;
  await expect(wechat.getByRole('button', { name: choice })).toBeVisible();
  await screenshot(wechat, 'wechat-pay-h5');
  await wechat.getByRole('button', { name: choice }).click();
  // WeChat Pay sends the payer back to the client's return page, which closes its tab where the browser lets it.
  await expect.poll(() => wechat.isClosed() || new URL(wechat.url()).pathname === '/pay-return.html').toBe(true);
  return wechat;
}

const openDetail = (page: Page, title: string) => openCourse(page, title, title);

/** From the course detail of a course not held: the pay group with the order's prices. */
async function orderCourse(page: Page) {
  await page.getByRole('button', { name: '购买课程' }).click();
  await expect(page.getByRole('button', { name: '体验课程' })).toHaveCount(0);
  await expect(page.getByText(/^当前售价：\d+(\.\d+)?元$/)).toBeVisible();
  await expect(page.getByText(/^积分可抵扣：\d+(\.\d+)?元$/)).toBeVisible();
}

test.describe('buying', () => {
  test('a course from its detail through the page of WeChat Pay, then found open and under 已购课程', async ({ page }) => {
    await asStudent(page);
    await openDetail(page, BUY);
    await orderCourse(page);
    await audit(page, 'course-detail-pay');

    await page.getByRole('button', { name: '去支付' }).click();
    const { sheet, link } = await payLink(page);
    await audit(page, 'pay-sheet');
    const wechat = await atWeChatPay(page, link, '确认支付');
    if (!wechat.isClosed()) await screenshot(wechat, 'pay-return').catch(() => undefined);
    await expect(sheet).toHaveCount(0);
    const done = page.getByRole('dialog').filter({ hasText: '您已支付成功，请退出本页面后重进本课程即可畅享本课程。' });
    await expect(done).toBeVisible();
    await audit(page, 'course-detail-paid');
    await done.getByRole('button', { name: '确定' }).click();

    await expect(course(page, BUY)).toBeVisible();
    await course(page, BUY).click();
    await expect(page.getByRole('button', { name: '预览模式' })).toBeVisible();
    await expect(page.getByRole('button', { name: '智能学习' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();

    await tabBar(page).getByText('我的课程').click();
    await page.getByRole('button', { name: '请选择课程类别' }).click();
    await page.getByRole('dialog', { name: '课程专栏' }).getByText('已购课程', { exact: true }).click();
    await expect(course(page, BUY)).toBeVisible();
  });

  test('cancelled once, then paid from 待付款 and found under 已付款', async ({ page }) => {
    await asStudent(page);
    await openDetail(page, PENDING);
    await orderCourse(page);
    await page.getByRole('button', { name: '去支付' }).click();
    const first = await payLink(page);
    await atWeChatPay(page, first.link, '取消');
    await expect(page.getByText('支付失败，请稍候再试')).toBeVisible();
    await expect(first.sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: '去支付' })).toBeVisible();

    await page.getByRole('button', { name: '返回' }).click();
    await tabBar(page).getByText('个人中心').click();
    await page.getByRole('button', { name: '待付款' }).click();
    await expect(page.getByRole('tab', { name: '待付款', selected: true })).toBeVisible();
    const row = page.getByRole('button').filter({ hasText: PENDING });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('待付款');
    await audit(page, 'orders-pending');

    // The notice is lost on the way: the service's own query is the proof.
    await row.click();
    const again = await payLink(page, 'drop');
    await atWeChatPay(page, again.link, '确认支付');
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible();
    // Loaded again: the paid order has left 待付款.
    await expect(row).toHaveCount(0);
    await expect(page.getByText('支付成功', { exact: true })).toBeHidden();

    await page.getByRole('tab', { name: '已付款' }).click();
    await expect(page.getByRole('button').filter({ hasText: PENDING })).toContainText('已付款');
    await audit(page, 'orders-paid');
    await page.getByRole('tab', { name: '全部订单' }).click();
    await expect(page.getByRole('button').filter({ hasText: PENDING })).toBeVisible();
    await audit(page, 'orders-all');
    await page.getByRole('tab', { name: '已取消' }).click();
    await expect(page.getByRole('tab', { name: '已取消', selected: true })).toBeVisible();
    await expect(page.getByRole('button').filter({ hasText: PENDING })).toHaveCount(0);
    await audit(page, 'orders-cancelled');
  });

  test('a notice refused as forged: the service asks WeChat Pay itself, and the screen follows its word', async ({ page }) => {
    await asStudent(page);
    await openDetail(page, LATE);
    await orderCourse(page);
    await page.getByRole('button', { name: '去支付' }).click();
    const forged = await payLink(page, 'badSignature');
    const wechat = await atWeChatPay(page, forged.link, '确认支付');
    // Paid at WeChat Pay: its signed query answer is the proof, never the notice with a bad signature.
    const done = page.getByRole('dialog').filter({ hasText: '您已支付成功' });
    await expect(done).toBeVisible();
    if (!wechat.isClosed()) await wechat.close();
    await done.getByRole('button', { name: '确定' }).click();
    await course(page, LATE).click();
    await expect(page.getByRole('button', { name: '智能学习' })).toBeVisible();
  });
});
