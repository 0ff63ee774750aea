import type { Db } from './core.ts';

export interface KeptToken {
  value: string;
  usableUntil: number;
}

/** The kept value of a token, or null when there is none yet. */
export async function readToken(db: Db, name: string): Promise<KeptToken | null> {
  const row = await db.q.selectFrom('wechat_tokens').select(['value', 'usable_until']).where('name', '=', name).executeTakeFirst();
  return row && row.value ? { value: row.value, usableUntil: Number(row.usable_until) } : null;
}

/**
 * Takes the right to fetch a token anew until `leaseUntil`, when no one holds it and the kept one is no
 * longer usable. One conditional update: of instances asking at once exactly one gets it.
 */
export async function takeTokenLease(db: Db, name: string, holder: string, now: number, leaseUntil: number): Promise<boolean> {
  await db.q
    .insertInto('wechat_tokens')
    .values({ name })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const result = await db.q
    .updateTable('wechat_tokens')
    .set({ lease_holder: holder, lease_until: leaseUntil })
    .where('name', '=', name)
    .where('lease_until', '<=', now)
    .where('usable_until', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Keeps a token fetched by the lease's holder and ends the lease; false when the lease was lost meanwhile. */
export async function keepToken(db: Db, name: string, holder: string, token: KeptToken): Promise<boolean> {
  const result = await db.q
    .updateTable('wechat_tokens')
    .set({ value: token.value, usable_until: token.usableUntil, lease_holder: '', lease_until: 0 })
    .where('name', '=', name)
    .where('lease_holder', '=', holder)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a lease without a token (the fetch failed), so another may try at once. */
export async function dropTokenLease(db: Db, name: string, holder: string): Promise<void> {
  await db.q.updateTable('wechat_tokens').set({ lease_holder: '', lease_until: 0 }).where('name', '=', name).where('lease_holder', '=', holder).execute();
}

/** Marks a kept token unusable (WeChat refused it), unless another one has replaced it meanwhile. */
export async function retireToken(db: Db, name: string, value: string): Promise<void> {
  await db.q.updateTable('wechat_tokens').set({ usable_until: 0 }).where('name', '=', name).where('value', '=', value).execute();
}
