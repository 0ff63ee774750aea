import { inTransaction, type Db } from './core.ts';

/**
 * Keeps a sign-in's state for one session, after dropping every stale state and this session's oldest
 * ones beyond `perSession` - 1, so that a session holds at most `perSession` outstanding.
 */
export async function addSignInState(db: Db, row: { stateHash: string; sessionHash: string; page: string; now: number }, lifetimeMs: number, perSession: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx.q
      .deleteFrom('wechat_signin_states')
      .where('created_at', '<=', row.now - lifetimeMs)
      .execute();
    const older = await tx.q
      .selectFrom('wechat_signin_states')
      .select('state_hash')
      .where('session_hash', '=', row.sessionHash)
      .orderBy('created_at', 'desc')
      .orderBy('state_hash')
      .offset(perSession - 1)
      .limit(1000)
      .execute();
    if (older.length > 0)
      await tx.q
        .deleteFrom('wechat_signin_states')
        .where(
          'state_hash',
          'in',
          older.map((o) => o.state_hash),
        )
        .execute();
    await tx.q.insertInto('wechat_signin_states').values({ state_hash: row.stateHash, session_hash: row.sessionHash, page: row.page, created_at: row.now }).execute();
  });
}

/** Takes a state once: true when it was this session's and made after `since` (stale ones go with the next new state). */
export async function takeSignInState(db: Db, stateHash: string, sessionHash: string, since: number): Promise<boolean> {
  const taken = await db.q
    .deleteFrom('wechat_signin_states')
    .where('state_hash', '=', stateHash)
    .where('session_hash', '=', sessionHash)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(taken.numDeletedRows) > 0;
}

export async function payerOf(db: Db, userId: number, appid: string): Promise<string | undefined> {
  const row = await db.q.selectFrom('wechat_payers').select('openid').where('user_id', '=', userId).where('appid', '=', appid).executeTakeFirst();
  return row?.openid;
}

/** The openid of the user's latest sign-in under the app: the person who pays from that browser now. */
export async function keepPayer(db: Db, userId: number, appid: string, openid: string, now: number): Promise<void> {
  await db.q
    .insertInto('wechat_payers')
    .values({ user_id: userId, appid, openid, kept_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'appid']).doUpdateSet({ openid, kept_at: now }))
    .execute();
}
