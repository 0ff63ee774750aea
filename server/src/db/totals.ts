import { sql, type Kysely, type RawBuilder } from 'kysely';
import { fillDueDays } from './dueDays.ts';
import type { Db } from './core.ts';
import { POINTS_GAINED, POINTS_SPENT, POINTS_STATUS } from './points.ts';
import type { Database } from './schema.ts';

// What an entry adds to the balance: a spent one takes away.
const signed = sql`CASE WHEN types = ${sql.lit(POINTS_SPENT)} THEN -quantity ELSE quantity END`;

/** The tables whose rows the kept figures sum. */
const ROW_TABLES = ['study_time', 'topic_answers', 'points_ledger'] as const;

/** Sets a kept per-user figure to its sum over the rows, writing only the users whose figure is off. */
async function fillUserFigure(q: Kysely<Database>, column: 'account_credits' | 'study_time_total', table: 'points_ledger' | 'study_time', sum: RawBuilder<unknown>) {
  const figure = sql.ref(column);
  await sql`
    UPDATE users SET ${figure} = 0
    WHERE ${figure} <> 0 AND NOT EXISTS (SELECT 1 FROM ${sql.table(table)} AS r WHERE r.user_id = users.id)
  `.execute(q);
  await sql`
    UPDATE users SET ${figure} = s.n
    FROM (SELECT user_id, SUM(${sum}) AS n FROM ${sql.table(table)} GROUP BY user_id) AS s
    WHERE s.user_id = users.id AND ${sql.ref(`users.${column}`)} <> s.n
  `.execute(q);
}

/** The figures summed from the rows of ROW_TABLES, set by set; the tables locked before. */
async function fillSummedTotals(q: Kysely<Database>) {
  await fillUserFigure(q, 'account_credits', 'points_ledger', signed);
  await fillUserFigure(q, 'study_time_total', 'study_time', sql`milliseconds`);
  await sql`DELETE FROM answer_days`.execute(q);
  await sql`
      INSERT INTO answer_days (user_id, local_date, is_new, course_id, total, correct, first_id)
      SELECT user_id, local_date, is_new, COALESCE(course_id, 0), COUNT(*), SUM(correct), MIN(id)
      FROM topic_answers GROUP BY user_id, local_date, is_new, COALESCE(course_id, 0) ORDER BY 1, 2, 3, 4
    `.execute(q);
  await sql`DELETE FROM answer_totals`.execute(q);
  await sql`
      INSERT INTO answer_totals (user_id, course_id, is_new, total, correct)
      SELECT user_id, course_id, is_new, SUM(total), SUM(correct) FROM answer_days GROUP BY user_id, course_id, is_new ORDER BY 1, 2, 3
    `.execute(q);
  await sql`DELETE FROM answer_point_days`.execute(q);
  await sql`
      INSERT INTO answer_point_days (user_id, local_date, points)
      SELECT user_id, local_date, SUM(quantity) FROM points_ledger WHERE status = ${sql.lit(POINTS_STATUS.answering)} AND types = ${sql.lit(POINTS_GAINED)} GROUP BY user_id, local_date ORDER BY 1, 2
    `.execute(q);
}

/** Runs the fill in one transaction (or the one it is in), with the writers of `tables` waiting meanwhile, so that it is exact on a store in use too. */
async function filling(db: Db, tables: readonly string[], fill: (q: Kysely<Database>) => Promise<void>): Promise<void> {
  const locked = async (q: Kysely<Database>) => {
    if (db.dialect === 'postgres') await sql`LOCK TABLE ${sql.join(tables.map((t) => sql.table(t)))} IN SHARE ROW EXCLUSIVE MODE`.execute(q);
    await fill(q);
  };
  if (db.q.isTransaction) await locked(db.q);
  else await db.q.transaction().execute(locked);
}

/** The figures that 015_kept_totals added, alone: what that migration fills on a store of its day. */
export function fillRowTotals(db: Db): Promise<void> {
  return filling(db, ROW_TABLES, fillSummedTotals);
}

/**
 * Recomputes every figure the store keeps beside the rows it sums (the points balance, the study time
 * in all, the answer counts, the day's points for answering, the cards due per day) from those rows, in
 * one transaction and set by set: for a store whose rows were written without the triggers that keep
 * them, or to mend one.
 */
export function fillKeptTotals(db: Db): Promise<void> {
  return filling(db, [...ROW_TABLES, 'study_cards'], async (q) => {
    await fillSummedTotals(q);
    await fillDueDays({ q, dialect: db.dialect });
  });
}
