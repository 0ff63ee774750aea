import type { Db } from './core.ts';

/** The latest placement of an order's transaction, as kept for reuse. */
export interface KeptPlacement {
  trade_type: string;
  appid: string | null;
  kept_value: string | null;
  kept_openid: string | null;
  kept_until: number | null;
  transaction_id: string | null;
  closed_at: number | null;
}

export function keptPlacement(db: Db, orderId: number): Promise<KeptPlacement | undefined> {
  return db.q
    .selectFrom('wechat_transactions')
    .select(['trade_type', 'appid', 'kept_value', 'kept_openid', 'kept_until', 'transaction_id', 'closed_at'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
}

/**
 * Takes the turn to place an order's transaction: true for one caller, on any instance, per `gapMs`. The
 * row is written before WeChat Pay is asked (so that a placement whose answer is lost is still settled at
 * expiry), and the placement kept before is dropped, since the new one is of another kind or ran out.
 */
export async function claimPlacement(db: Db, orderId: number, tradeType: string, appid: string, now: number, gapMs: number): Promise<boolean> {
  // The app is written with the first placement, whose answer may be lost; later ones keep it until answered.
  const inserted = await db.q
    .insertInto('wechat_transactions')
    .values({ order_id: orderId, trade_type: tradeType, placed_at: now, placing_at: now, appid })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const claimed = await db.q
    .updateTable('wechat_transactions')
    .set({ trade_type: tradeType, placed_at: now, placing_at: now, kept_value: null, kept_openid: null, kept_until: null })
    .where('order_id', '=', orderId)
    .where('transaction_id', 'is', null)
    .where('closed_at', 'is', null)
    .where((eb) => eb.or([eb('placing_at', 'is', null), eb('placing_at', '<=', now - gapMs)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

/** What WeChat Pay answered to the claimed placement, with the app it was placed under. */
export async function keepPlacement(db: Db, orderId: number, kept: { tradeType: string; appid: string; value: string; openid: string | null; until: number }): Promise<void> {
  await db.q
    .updateTable('wechat_transactions')
    .set({ trade_type: kept.tradeType, appid: kept.appid, kept_value: kept.value, kept_openid: kept.openid, kept_until: kept.until })
    .where('order_id', '=', orderId)
    .execute();
}

/** The app id an order's transaction was placed under; null when it was placed before they were kept (the merchant's own). */
export async function placedAppidOf(db: Db, orderNumber: string): Promise<string | null> {
  const row = await db.q
    .selectFrom('wechat_transactions as t')
    .innerJoin('orders', 'orders.id', 't.order_id')
    .select('t.appid')
    .where('orders.order_number', '=', orderNumber)
    .executeTakeFirst();
  return row?.appid ?? null;
}
