import { PayStateStatus, PayStatus, SaveOrderStatus, TradeType, endpoints } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { findCourse } from '../db/catalogue.ts';
import { localDateTime } from '../domain/dates.ts';
import { ORDER_PAID, ORDER_PENDING, type OrderTab } from '../db/orders.ts';
import { holdsFully, orderCourse, orderOf, ordersOf, yuan } from '../domain/orders.ts';
import { payerOpenid } from '../domain/payers.ts';
import { serve } from './endpoint.ts';

const TABS = new Map<string, OrderTab>([
  ['0', 'all'],
  ['1', 'pending'],
  ['2', 'paid'],
  ['3', 'cancelled'],
]);

/** Orders: the service prices them and checks every payment; the client only shows and pays them. */
export default async function orderRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, config, wechatPay } = ctx;

  // A course already held, or without a price, is refused; an order still awaiting payment is given again.
  serve(api, endpoints.saveOrder, async ({ informationId }, request) => {
    const userId = await ctx.userOf(request);
    const course = await findCourse(db, informationId);
    if (userId === null || !course || course.price_fen <= 0) return { status: SaveOrderStatus.Refused };
    // The stale orders a new one cancels are asked of WeChat Pay first, so that none paid in time is lost.
    if (wechatPay) await wechatPay.settleExpiredOf(userId, Date.now());
    const order = await orderCourse(db, userId, course, Date.now());
    if (order === 'held') return { status: SaveOrderStatus.AlreadyHeld };
    return { orderNumber: order.order_number, orderPrice: yuan(order.amount_fen), informationPrice: yuan(order.price_fen) };
  });

  serve(api, endpoints.getOrder, async ({ type }, request) => {
    const userId = await ctx.userOf(request);
    const tab = TABS.get(type);
    if (userId === null || !tab) return [];
    // An order whose notice has not come is asked of WeChat Pay before it is listed.
    if (wechatPay) await wechatPay.settleUser(userId, Date.now());
    const rows = await ordersOf(db, userId, tab, Date.now());
    return rows.map((row) => ({
      orderNumber: row.order_number,
      courseTitle: row.course_title,
      createdAt: localDateTime(row.created_at, config.timeZone),
      totalOrder: yuan(row.amount_fen),
      orderStatus: row.status,
    }));
  });

  // Nothing is charged here: WeChat Pay's parameters only let the payer pay this order's transaction, priced here.
  // "4": no provider takes payments on this installation; the client shows it as a failed payment. "6": the
  // course was gained another way since it was ordered. "7": JSAPI for a user whose openid is not held.
  serve(api, endpoints.appPay, async ({ orderNumber, fee, tradeType }, request) => {
    if (!wechatPay) return { status: PayStatus.NoProvider };
    const userId = await ctx.userOf(request);
    const now = Date.now();
    const order = orderNumber.length > 64 ? undefined : await orderOf(db, orderNumber, now);
    if (userId === null || !order || order.user_id !== userId) return { status: PayStatus.NoSuchOrder };
    if (order.status !== ORDER_PENDING) return { status: PayStatus.NotAwaitingPayment };
    if (fee !== String(order.amount_fen)) return { status: PayStatus.WrongFee };
    if (await holdsFully(db, userId, order.course_id)) return { status: PayStatus.CourseHeld };
    if (tradeType === TradeType.Jsapi) {
      const road = config.jsapi;
      const openid = road ? await payerOpenid(db, road, userId) : undefined;
      if (!road || openid === undefined) return { status: PayStatus.NoPayer };
      return (await wechatPay.place(order, TradeType.Jsapi, request.ip, now, { appid: road.appId, openid })) ?? { status: PayStatus.ProviderFailed };
    }
    const placed = await wechatPay.place(order, tradeType === TradeType.H5 ? TradeType.H5 : TradeType.App, request.ip, now);
    return placed ?? { status: PayStatus.ProviderFailed };
  });

  // "0" only on WeChat Pay's verified word; another user's order or an unknown one reads as not paid.
  serve(api, endpoints.getPayState, async ({ orderNumber }, request) => {
    const userId = await ctx.userOf(request);
    const now = Date.now();
    const order = orderNumber.length > 64 ? undefined : await orderOf(db, orderNumber, now);
    if (userId === null || !order || order.user_id !== userId) return PayStateStatus.NotPaid;
    if (wechatPay) return wechatPay.payState(order, now);
    // No provider now: the store's record of a payment proved before is all there is.
    return order.status === ORDER_PAID ? PayStateStatus.Paid : PayStateStatus.NotPaid;
  });
}
