import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { serviceSecret } from '../db/orders.ts';

/** Orders left awaiting payment longer than this are cancelled and can no longer be paid. */
export const ORDER_PAYABLE_MS = 24 * 60 * 60 * 1000;

/**
 * The points rule: 1 point is worth 1 fen (100 points = 1 yuan); points cover at most half the
 * price (rounded down to the fen), and at least 0.01 yuan is always left to pay.
 */
export function pointsDeduction(priceFen: number, points: number): number {
  return Math.max(0, Math.min(Math.floor(points), Math.floor(priceFen / 2), priceFen - 1));
}

/** The signing secret: the setting, else one made once and kept in the database for every instance. */
export function paySecret(db: Db, config: Config): Promise<string> {
  if (config.paySecret) return Promise.resolve(config.paySecret);
  return serviceSecret(db, 'pay', () => randomBytes(32).toString('hex'));
}

/** The parameters the sandbox cashier is opened with; the signature binds them together. */
export interface PayParams {
  orderNumber: string;
  fee: string;
  nonceStr: string;
  timeStamp: string;
}

export const PARAM_NAMES = ['orderNumber', 'fee', 'nonceStr', 'timeStamp'] as const;

/** HMAC-SHA256 over the parameters in name order, as name=value joined by "&". */
export function signParams(secret: string, params: PayParams): string {
  const text = [...PARAM_NAMES]
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  return createHmac('sha256', secret).update(text).digest('hex');
}

export function verifyParams(secret: string, params: PayParams, sign: string): boolean {
  const expected = Buffer.from(signParams(secret, params), 'hex');
  const given = /^[0-9a-f]{64}$/.test(sign) ? Buffer.from(sign, 'hex') : Buffer.alloc(0);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Fresh parameters for one payment of an order. */
export function payParams(orderNumber: string, feeFen: number, now: number): PayParams {
  return { orderNumber, fee: String(feeFen), nonceStr: randomBytes(16).toString('hex'), timeStamp: String(Math.floor(now / 1000)) };
}

/** Reads the signed parameters from a form (the cashier's query or its confirmation), bounded. */
export function readSignedParams(value: (name: string) => string): { params: PayParams; sign: string } | null {
  const params = {} as PayParams;
  for (const name of PARAM_NAMES) {
    const text = value(name);
    if (text === '' || text.length > 64) return null;
    params[name] = text;
  }
  const sign = value('sign');
  if (!/^\d{1,9}$/.test(params.fee) || !/^[0-9a-f]{64}$/.test(sign)) return null;
  return { params, sign };
}

/** An order number that is hard to guess: the date, then 16 random hex digits. */
export function newOrderNumber(now: number): string {
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
  return `QD${day}${randomBytes(8).toString('hex').toUpperCase()}`;
}

export const yuan = (fen: number) => fen / 100;
