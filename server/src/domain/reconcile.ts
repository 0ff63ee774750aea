import type { FastifyBaseLogger } from 'fastify';
import type { Config, WechatPayConfig } from '../config.ts';
import type { Db } from '../db/core.ts';
import { booksOf, claimBillDay, finishBillDay, type BookEntry } from '../db/refunds.ts';
import type { WechatPayClient } from '../peers/wechatPay.ts';
import { tradeBill } from '../peers/wechatPayRefunds.ts';
import { addDays, localDate, localDateTime } from './dates.ts';

/** WeChat Pay's bill days are China's calendar days. */
const CHINA_OFFSET = '+08:00';
const CHINA_TIME_ZONE = 'Asia/Shanghai';
const DAY_MS = 24 * 3600_000;
/** A daily run that failed (the bill not ready yet, WeChat Pay unreachable) is tried again after this. */
const DAILY_RETRY_MS = 30 * 60_000;

export type Difference = { kind: 'billOnly'; entry: BookEntry } | { kind: 'storeOnly'; entry: BookEntry } | { kind: 'amount'; entry: BookEntry; billFen: number; storeFen: number };

export interface Reconciliation {
  billDate: string;
  bill: BookEntry[];
  store: BookEntry[];
  differences: Difference[];
}

export type ReconcileOutcome = { ok: true; value: Reconciliation } | { ok: false; reason: string };

export function isBillDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;
}

/** Whole fen of a bill's yuan figure ("9.90"), or null. */
function fenOf(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

/**
 * The payments and refunds of a trade bill (every field starts with a backtick; a header row, a row per
 * payment or refund, then a totals section). Null when it is not one.
 */
export function parseTradeBill(csv: string): BookEntry[] | null {
  const lines = csv.split(/\r?\n/).filter((line) => line.trim() !== '');
  const fields = (line: string) => line.replace(/^`/, '').split(',`');
  if (lines.length === 0) return null;
  const header = lines[0].split(',').map((name) => name.trim().replace(/^\uFEFF/, ''));
  const at = (name: string) => header.indexOf(name);
  const column = {
    transaction: at('微信订单号'),
    order: at('商户订单号'),
    state: at('交易状态'),
    paid: at('应结订单金额'),
    refundNo: at('商户退款单号'),
    refunded: at('退款金额'),
  };
  if (Object.values(column).some((index) => index < 0)) return null;
  const entries: BookEntry[] = [];
  for (const line of lines.slice(1)) {
    // The totals come after the rows.
    if (!line.startsWith('`')) break;
    const row = fields(line);
    const state = row[column.state];
    if (state === 'SUCCESS') {
      const fen = fenOf(row[column.paid]);
      if (fen === null) return null;
      entries.push({ kind: 'payment', id: row[column.transaction], out_trade_no: row[column.order], fen });
    } else if (state === 'REFUND') {
      const fen = fenOf(row[column.refunded]);
      if (fen === null) return null;
      entries.push({ kind: 'refund', id: row[column.refundNo], out_trade_no: row[column.order], fen });
    }
  }
  return entries;
}

/** What the bill holds and the store does not, the other way round, and amounts that differ. */
export function compareBooks(bill: BookEntry[], store: BookEntry[]): Difference[] {
  const key = (entry: BookEntry) => `${entry.kind} ${entry.id}`;
  const kept = new Map(store.map((entry) => [key(entry), entry]));
  const billed = new Map(bill.map((entry) => [key(entry), entry]));
  const differences: Difference[] = [];
  for (const entry of bill) {
    const own = kept.get(key(entry));
    if (!own) differences.push({ kind: 'billOnly', entry });
    else if (own.fen !== entry.fen) differences.push({ kind: 'amount', entry, billFen: entry.fen, storeFen: own.fen });
  }
  for (const entry of store) if (!billed.has(key(entry))) differences.push({ kind: 'storeOnly', entry });
  return differences;
}

/** Fetches the day's trade bill, checks it, and compares it with the store's payments and refunds of that day. */
export async function reconcile(db: Db, client: WechatPayClient, account: Pick<WechatPayConfig, 'apiBase'>, billDate: string): Promise<ReconcileOutcome> {
  const fetched = await tradeBill(client, account.apiBase, billDate);
  if (!fetched.ok) return { ok: false, reason: fetched.reason };
  const bill = parseTradeBill(fetched.csv);
  if (!bill) return { ok: false, reason: 'the file is not a trade bill' };
  const from = Date.parse(`${billDate}T00:00:00${CHINA_OFFSET}`);
  const store = await booksOf(db, from, from + DAY_MS);
  return { ok: true, value: { billDate, bill, store, differences: compareBooks(bill, store) } };
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** The report's lines: a summary, then one line per difference, or "clean". */
export function reportLines(result: Reconciliation): string[] {
  const count = (entries: BookEntry[]) => {
    const payments = entries.filter((entry) => entry.kind === 'payment').length;
    return `${payments} payment${payments === 1 ? '' : 's'}, ${entries.length - payments} refund${entries.length - payments === 1 ? '' : 's'}`;
  };
  const what = (entry: BookEntry) => `${entry.kind} ${entry.id} (order ${entry.out_trade_no})`;
  const lines = [`trade bill ${result.billDate}: ${count(result.bill)} in the bill, ${count(result.store)} in the store`];
  for (const difference of result.differences) {
    if (difference.kind === 'billOnly') lines.push(`in the bill, not in the store: ${what(difference.entry)} ${yuanText(difference.entry.fen)}`);
    else if (difference.kind === 'storeOnly') lines.push(`in the store, not in the bill: ${what(difference.entry)} ${yuanText(difference.entry.fen)}`);
    else lines.push(`amounts differ: ${what(difference.entry)}: bill ${yuanText(difference.billFen)}, store ${yuanText(difference.storeFen)}`);
  }
  lines.push(result.differences.length === 0 ? 'clean' : `${result.differences.length} difference${result.differences.length === 1 ? '' : 's'}`);
  return lines;
}

/**
 * RECONCILE_AT: once a day, after that time in the service's zone, the day before's bill is compared, by
 * one process of all instances (a claim in the store), its findings to the log. Whether it ran now.
 */
export async function dailyReconcile(db: Db, config: Config, client: WechatPayClient, log: Pick<FastifyBaseLogger, 'warn' | 'info'>, now: number): Promise<boolean> {
  if (config.reconcileAt === null || !config.wechatPay) return false;
  const [hours, minutes] = localDateTime(now, config.timeZone).slice(11, 16).split(':').map(Number);
  if (hours * 60 + minutes < config.reconcileAt) return false;
  // WeChat Pay's bill days are China's, whatever the service's own zone.
  const billDate = addDays(localDate(now, CHINA_TIME_ZONE), -1);
  if (!(await claimBillDay(db, billDate, now, DAILY_RETRY_MS))) return false;
  const outcome = await reconcile(db, client, config.wechatPay, billDate);
  if (!outcome.ok) {
    log.warn({ billDate, reason: outcome.reason }, 'trade bill not compared: tried again later');
    return true;
  }
  const lines = reportLines(outcome.value);
  if (outcome.value.differences.length > 0) log.warn({ billDate, differences: lines.slice(1, -1) }, 'trade bill differs from the store');
  else log.info({ billDate, summary: lines[0] }, 'trade bill matches the store');
  await finishBillDay(db, billDate, now, outcome.value.differences.length);
  return true;
}
