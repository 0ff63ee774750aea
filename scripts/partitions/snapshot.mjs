// Inside a test host after healing: what the store holds of the run's users and what WeChat Pay's
// simulator holds, as one JSON document on stdout for the checker. `node snapshot.mjs` with DATABASE_URL,
// SIMULATOR_URL and PARTITION_DOMAIN (the run's users' mail domain).
import pg from 'pg';

const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
await client.connect();
const domain = `%@${process.env.PARTITION_DOMAIN}`;
/**
 * Binds the pattern as $1 to whatever text it is given, and PostgreSQL refuses a bound parameter
 * the statement doesn't mention. So a query without a user filter must still name $1, as the stray
 * payments' always-true `$1::text = $1::text` does.
 */
const rows = async (text) => (await client.query(text, [domain])).rows;
const users = `(SELECT id FROM users WHERE mail LIKE $1)`;
/**
 * Read once, so that every order's 24 hours are measured to the same instant; an order exactly 24
 * hours old is no longer open.
 */
const now = Date.now();
try {
  // The queries run one after another outside a transaction, so the parts agree only while nothing
  // writes to the store. pg returns int8 as a string: the users' figures are turned into numbers,
  // while an order's created_at and the study-time totals reach the JSON as strings.
  const store = {
    users: (await rows(`SELECT id, mail, account_credits::int8 AS account_credits, online_time::int8 AS online_time FROM users WHERE mail LIKE $1`)).map((u) => ({
      ...u,
      account_credits: Number(u.account_credits),
      online_time: Number(u.online_time),
    })),
    answers: await rows(`SELECT user_id AS "user", count(*)::int AS count FROM topic_answers WHERE user_id IN ${users} GROUP BY user_id`),
    applied: await rows(`SELECT user_id AS "user", entry_id AS entry FROM applied_entries WHERE user_id IN ${users}`),
    ledger: await rows(`SELECT id, user_id AS "user", status, types, quantity FROM points_ledger WHERE user_id IN ${users}`),
    signIns: await rows(`SELECT user_id AS "user", local_date AS date FROM sign_ins WHERE user_id IN ${users}`),
    orders: (await rows(`SELECT order_number AS number, user_id AS "user", status, points, created_at::int8 AS created_at FROM orders WHERE user_id IN ${users}`)).map((o) => ({
      ...o,
      // Unpaid for 24 hours, an order is cancelled and promises nothing more.
      open: o.status === '0' && Number(o.created_at) > now - 24 * 3600_000,
    })),
    payments: await rows(`SELECT o.order_number AS number FROM order_payments p JOIN orders o ON o.id = p.order_id WHERE o.user_id IN ${users}`),
    stray: await rows(`SELECT transaction_id AS "transactionId", out_trade_no AS "outTradeNo", amount_fen AS amount, reason FROM stray_payments WHERE $1::text = $1::text`),
    totals: [
      ...(await rows(
        `SELECT 'study_time_total' AS name, u.id AS "user", u.study_time_total::int8 AS kept, coalesce((SELECT sum(milliseconds) FROM study_time s WHERE s.user_id = u.id), 0)::int8 AS summed FROM users u WHERE u.mail LIKE $1`,
      )),
      ...(await rows(
        `SELECT 'answer_totals' AS name, t.user_id AS "user", t.total AS kept, (SELECT count(*) FROM topic_answers a WHERE a.user_id = t.user_id AND coalesce(a.course_id, 0) = t.course_id AND a.is_new = t.is_new)::int8 AS summed FROM answer_totals t WHERE t.user_id IN ${users}`,
      )),
    ],
  };
  const ledger = await (await fetch(`${process.env.SIMULATOR_URL}/sim/ledger`, { signal: AbortSignal.timeout(10_000) })).json();
  // Written only once both halves are in hand: a failed query or fetch leaves stdout empty and
  // ends the process with an error.
  process.stdout.write(JSON.stringify({ store, ledger }));
} finally {
  await client.end();
}
