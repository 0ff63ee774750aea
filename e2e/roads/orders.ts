// Orders and payment: WeChat Pay's H5 page from the payment sheet (its notice lost or forged on the
// simulator's word), JSAPI inside WeChat's browser, and the order list.
import { type Driver, placeholder, role, text, type Query } from '../engines/driver';
import { asUser, audit, button, courseRow, expect, keep, onWheel, openDetail, openFromCentre, type Road, type RoadContext, tab } from './kit';

type NoticeFault = 'none' | 'drop' | 'double' | 'delay' | 'badSignature' | 'wrongAmount';

const paySheet = role('dialog', '微信支付');
const payLinkQuery = role('link', '前往微信支付', { within: paySheet });
const paidDialog = role('dialog', undefined, { hasText: '您已支付成功，请退出本页面后重进本课程即可畅享本课程。' });

/** From the course detail of a course not held: the pay group with the order's prices. */
async function orderCourse(d: Driver): Promise<void> {
  await d.tap(button('购买课程'));
  await d.waitForText(/^当前售价：\d+(\.\d+)?元$/);
  await d.waitForText(/^积分可抵扣：\d+(\.\d+)?元$/);
  await d.waitFor(button('体验课程'), { gone: true });
}

/**
 * The payment sheet's link to WeChat Pay's H5 page (the simulator's, in demo mode); its return address
 * names the order. With a fault, the simulator's notice of this order goes wrong that way.
 */
async function payLink(d: Driver, fault: NoticeFault = 'none'): Promise<string> {
  await d.waitFor(payLinkQuery);
  const h5 = new URL((await d.attribute(payLinkQuery, 'href'))!);
  const orderNumber = new URL(h5.searchParams.get('redirect_url')!).searchParams.get('orderNumber')!;
  expect(/^QD\d{8}[0-9A-F]{16}$/.test(orderNumber), `the order number: ${orderNumber}`);
  if (fault !== 'none') {
    const asked = await fetch(new URL('/sim/fault', h5.origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fault, outTradeNo: orderNumber }),
    });
    expect(asked.status === 204, `the simulator takes the fault: ${asked.status}`);
  }
  return h5.href;
}

/**
 * Opens WeChat Pay's page from the sheet, as the payer's tap does, and confirms or cancels there. WeChat Pay
 * sends the payer back to the client's return page, which closes its tab where the browser lets it. Where
 * the engine's driver cannot follow the tab, the payer's other phone opens the page instead.
 */
async function atWeChatPay(d: Driver, context: RoadContext, href: string, choice: '确认支付' | '取消'): Promise<void> {
  let wechat = await d.popup(() => d.tap(payLinkQuery));
  if (!wechat) {
    console.log(`${d.engine}: WeChat Pay's tab cannot be followed; it opens on a phone of its own`);
    wechat = await context.phone();
    await wechat.open(href);
  }
  await wechat.waitFor(button(choice));
  await keep(wechat, 'wechat-pay-h5');
  await wechat.tap(button(choice));
  const pay = wechat;
  await d.until(
    'the return page or its tab closed',
    async () => (await pay.isClosed()) || (await pay.evaluate<string>('location.pathname').catch(() => '')) === '/pay-return.html',
  );
  if (choice === '取消')
    await d.until(
      'the return page to say so, or its tab closed',
      async () => (await pay.isClosed()) || (await pay.visible(text('请回到晴读格在线课堂查看支付结果。')).catch(() => pay.isClosed())),
    );
  const errors = await wechat.errors();
  expect(errors.length === 0, `WeChat Pay's page: ${errors.join('\n')}`);
  if (!(await wechat.isClosed())) await wechat.close().catch(() => undefined);
}

/** The row of the order for this course in the list on screen. */
const orderFor = (title: string): Query => role('button', undefined, { hasText: title });

/** WeChat's cashier, which WeChat's bridge (the simulator's stand-in in demo mode) shows over the page. */
export const cashier = role('dialog', '微信支付');

/**
 * From the course detail of a course not held, inside WeChat: 去支付 leaves for WeChat's sign-in, which
 * comes straight back (the payer is asked nothing); the rebuilt course detail goes on to WeChat's cashier.
 */
export async function toCashier(d: Driver, title: string): Promise<void> {
  await d.tap(button('购买课程'));
  await d.waitForText(/^当前售价：\d+(\.\d+)?元$/);
  await d.evaluate('(window.__beforeSignIn = true), null');
  await d.tap(button('去支付'));
  await d.waitFor(button('确认支付', { within: cashier }), { timeout: 20_000 });
  await d.waitFor(role('heading', title));
  expect(!(await d.evaluate<boolean>('window.__beforeSignIn === true')), 'the page went to WeChat and came back');
  const search = await d.evaluate<string>('location.search');
  expect(!/(^|[?&])(code|state)=/.test(search), `the sign-in's code and state have left the address bar: ${search}`);
}

/** The order's row under a tab of the order list, opened from the personal centre. */
async function orderRow(d: Driver, tabLabel: string, title: string): Promise<string> {
  await d.tap(button('返回'));
  await openFromCentre(d, tabLabel);
  await d.waitFor(role('tab', tabLabel, { selected: true }));
  return d.textOf(role('button', undefined, { hasText: title }));
}

export const orderRoads: Road[] = [
  {
    // A course bought from its detail through the page of WeChat Pay, then found open and under 已购课程.
    name: 'course-bought-at-wechat-pay',
    async run(d, context) {
      const title = '大学英语六级冲刺';
      await asUser(d, await context.freshAccount('buy'));
      await openDetail(d, title);
      await orderCourse(d);
      await audit(d, 'course-detail-pay');
      await d.tap(button('去支付'));
      const href = await payLink(d);
      await audit(d, 'pay-sheet');
      await atWeChatPay(d, context, href, '确认支付');
      await d.waitFor(paySheet, { gone: true, timeout: 15_000 });
      await d.waitFor(paidDialog, { timeout: 15_000 });
      await audit(d, 'course-detail-paid');
      await d.tap(button('确定', { within: paidDialog }));
      await d.tap(courseRow(title));
      await d.waitFor(button('预览模式'));
      await d.waitFor(button('智能学习'));
      await d.tap(button('返回'));
      await d.tap(tab('我的课程'));
      await d.tap(button('请选择课程类别'));
      await onWheel(d, '课程专栏', '已购课程');
      await d.waitFor(courseRow(title));
    },
  },
  {
    // Cancelled once at WeChat Pay, then paid from 待付款 with its notice lost on the way (the service's own
    // query is the proof), and found under 已付款 and 全部订单, never under 已取消.
    name: 'payment-cancelled-then-paid',
    async run(d, context) {
      const title = '托福阅读精练';
      await asUser(d, await context.freshAccount('pending'));
      await openDetail(d, title);
      await orderCourse(d);
      await d.tap(button('去支付'));
      await atWeChatPay(d, context, await payLink(d), '取消');
      await d.waitForText('支付失败，请稍候再试', { timeout: 15_000 });
      await d.waitFor(paySheet, { gone: true });
      await d.waitFor(button('去支付'));
      await d.tap(button('返回'));
      await openFromCentre(d, '待付款');
      await d.waitFor(role('tab', '待付款', { selected: true }));
      const row = orderFor(title);
      await d.until('one row of the order', async () => (await d.count(row)) === 1);
      expect((await d.textOf(row)).includes('待付款'), 'the order awaits payment');
      await audit(d, 'orders-pending');
      await d.tap(row);
      await atWeChatPay(d, context, await payLink(d, 'drop'), '确认支付');
      await d.waitForText('支付成功', { timeout: 15_000 });
      // Loaded again: the paid order has left 待付款.
      await d.waitFor(row, { gone: true });
      await d.waitForText('支付成功', { gone: true });
      await d.tap(role('tab', '已付款'));
      await d.until('the order under 已付款', async () => (await d.visible(row)) && (await d.textOf(row)).includes('已付款'));
      await audit(d, 'orders-paid');
      await d.tap(role('tab', '全部订单'));
      await d.waitFor(row);
      await audit(d, 'orders-all');
      await d.tap(role('tab', '已取消'));
      await d.waitFor(role('tab', '已取消', { selected: true }));
      await d.waitFor(row, { gone: true });
      await audit(d, 'orders-cancelled');
    },
  },
  {
    // A notice refused as forged: paid at WeChat Pay, its signed query answer is the proof, never the
    // notice with a bad signature, and the screen follows its word.
    name: 'notice-forged',
    async run(d, context) {
      const title = '宋词名篇赏析';
      await asUser(d, await context.freshAccount('forged'));
      await openDetail(d, title);
      await orderCourse(d);
      await d.tap(button('去支付'));
      await atWeChatPay(d, context, await payLink(d, 'badSignature'), '确认支付');
      const done = role('dialog', undefined, { hasText: '您已支付成功' });
      await d.waitFor(done, { timeout: 15_000 });
      await d.tap(button('确定', { within: done }));
      await d.tap(courseRow(title));
      await d.waitFor(button('智能学习'));
    },
  },
  {
    // Inside WeChat's browser: the payer's openid by WeChat's sign-in, then JSAPI through WeChat's bridge.
    name: 'wechat-course-bought',
    launch: { inWeChat: true },
    async run(d, context) {
      const title = '大学英语六级冲刺';
      const account = await context.freshAccount('wxjsapi');
      await asUser(d, account);
      await openDetail(d, title, title);
      await toCashier(d, title);
      await keep(d, 'wechat-cashier');
      await d.tap(button('确认支付', { within: cashier }));
      const done = role('dialog', undefined, { hasText: '您已支付成功，请退出本页面后重进本课程即可畅享本课程。' });
      await d.waitFor(done, { timeout: 20_000 });
      await keep(d, 'wechat-paid');
      await d.tap(button('确定', { within: done }));
      // The course zone rebuilt after the sign-in holds the search typed before it, and what it found.
      await d.waitFor(courseRow(title));
      const typed = await d.value(placeholder('课程检索'));
      expect(typed === title, `the search text kept through the sign-in: "${typed}"`);
      await d.tap(courseRow(title));
      await d.waitFor(button('智能学习'));
      const row = await orderRow(d, '已付款', title);
      expect(row.includes('已付款'), `the order is paid: ${row}`);
    },
  },
  {
    name: 'wechat-payment-cancelled',
    launch: { inWeChat: true },
    async run(d, context) {
      const title = '托福阅读精练';
      const account = await context.freshAccount('wxcancel');
      await asUser(d, account);
      await openDetail(d, title, title);
      await toCashier(d, title);
      await d.tap(button('取消', { within: cashier }));
      await d.waitForText('支付失败，请稍候再试');
      await keep(d, 'wechat-cancelled');
      await d.waitFor(cashier, { gone: true });
      // The payer is known now: the next 去支付 goes to the cashier without the sign-in.
      await d.waitForText('支付失败，请稍候再试', { gone: true });
      await d.tap(button('去支付'));
      await d.waitFor(button('取消', { within: cashier }), { timeout: 20_000 });
      await d.tap(button('取消', { within: cashier }));
      await d.waitForText('支付失败，请稍候再试');
      const row = await orderRow(d, '待付款', title);
      expect(row.includes('待付款'), `the order still awaits payment: ${row}`);
    },
  },
];
