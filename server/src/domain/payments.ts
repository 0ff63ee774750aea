import { randomBytes } from 'node:crypto';

/** Orders left awaiting payment longer than this are cancelled and can no longer be paid. */
export const ORDER_PAYABLE_MS = 24 * 60 * 60 * 1000;

/**
 * The points rule: 1 point is worth 1 fen (100 points = 1 yuan); points cover at most half the
 * price (rounded down to the fen), and at least 0.01 yuan is always left to pay.
 */
export function pointsDeduction(priceFen: number, points: number): number {
  return Math.max(0, Math.min(Math.floor(points), Math.floor(priceFen / 2), priceFen - 1));
}

/** An order number that is hard to guess: the date, then 16 random hex digits. */
export function newOrderNumber(now: number): string {
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
  return `QD${day}${randomBytes(8).toString('hex').toUpperCase()}`;
}

export const yuan = (fen: number) => fen / 100;
