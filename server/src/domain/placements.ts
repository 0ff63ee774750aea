import type { Db } from '../db/core.ts';
import { claimPlacement, keepPlacement, keptPlacement } from '../db/placements.ts';

/** At most one placement of an order's transaction per this long, across processes and instances. */
export const PLACEMENT_GAP_MS = 3000;
/**
 * How long WeChat Pay's answer is reused: its lifetime less a margin for the payer to get through its
 * page (a prepay_id lives 2 hours, an h5_url 5 minutes).
 */
export const REUSE_MS: Record<string, number> = { H5: 4 * 60_000, APP: 110 * 60_000, JSAPI: 110 * 60_000 };
/** A request that finds another placing waits for its answer this long at most. */
const WAIT_MS = 5000;
const POLL_MS = 100;

export interface Wanted {
  orderId: number;
  tradeType: string;
  appid: string;
  /** JSAPI's payer; null for the other kinds. */
  openid: string | null;
}

/**
 * WeChat Pay's answer for the order's transaction: the one kept while it lives (for the same kind, app
 * and payer), else a new placement by whoever holds the claim, which the others wait for. Null when
 * WeChat Pay did not place it, or no answer came in time.
 */
export async function placeOnce(db: Db, wanted: Wanted, now: number, place: () => Promise<string | null>): Promise<string | null> {
  const started = Date.now();
  const clock = () => now + (Date.now() - started);
  for (;;) {
    const at = clock();
    const kept = await keptPlacement(db, wanted.orderId);
    // Paid or closed there: no placement can come of it.
    if (kept && (kept.transaction_id !== null || kept.closed_at !== null)) return null;
    if (
      kept &&
      kept.kept_value !== null &&
      kept.kept_until !== null &&
      kept.kept_until > at &&
      kept.trade_type === wanted.tradeType &&
      kept.appid === wanted.appid &&
      kept.kept_openid === wanted.openid
    )
      return kept.kept_value;
    if (await claimPlacement(db, wanted.orderId, wanted.tradeType, wanted.appid, at, PLACEMENT_GAP_MS)) {
      const value = await place();
      if (value !== null)
        await keepPlacement(db, wanted.orderId, { tradeType: wanted.tradeType, appid: wanted.appid, value, openid: wanted.openid, until: at + (REUSE_MS[wanted.tradeType] ?? 0) });
      return value;
    }
    if (clock() - now >= WAIT_MS) return null;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
