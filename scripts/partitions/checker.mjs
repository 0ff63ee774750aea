// The checker of a partitions run: from the clients' history, the final store and WeChat Pay's ledger
// (the simulator's), every anomaly, each with the operations that show it. Pure: no network, no store.
//
// History: one operation per line, as its client host saw it:
//   { op, host, user, sentAt, endedAt, outcome: 'ack' | 'refused' | 'failed', ... }
// 'ack' is a reply of the endpoint's shape that says done, 'refused' one that says not done, 'failed'
// anything else (no reply, a time-out, a 5xx): such an operation may or may not have been done.
//   answer  online /postReview
//   batch   /postReviewBatch, with `entries` (the ids sent) and `applied` (the ids the reply recorded)
//   report  /updateOnlineTime, with `ms`
//   signIn  the day's sign-in, with `date`
//   pay     an order paid on the WeChat Pay road, with `order`; 'ack' when /app/getPayState said paid
//   login   /userLogin, with `right` (the password was the account's)

/** @param {unknown[]} lines @returns {Map<string, any[]>} */
function byUser(lines) {
  const users = new Map();
  for (const line of lines) {
    const list = users.get(line.user) ?? [];
    list.push(line);
    users.set(line.user, list);
  }
  return users;
}

const sum = (list, of) => list.reduce((total, item) => total + of(item), 0);
const PAID = new Set(['SUCCESS', 'REFUND']);

/**
 * @param {{ history: any[], store: any, ledger: any, probes?: any[] }} run
 * @returns {{ kind: string, message: string, ops: any[] }[]}
 */
export function check({ history, store, ledger, probes = [] }) {
  const anomalies = [];
  const report = (kind, message, ops = []) => anomalies.push({ kind, message, ops });
  const ops = byUser(history);
  const userOf = new Map(store.users.map((u) => [u.mail, u]));
  const idOf = (mail) => userOf.get(mail)?.id;

  // Answers: online ones carry no id, so each user's count lies between the acknowledged and the
  // acknowledged with the ones in doubt; batch entries carry the phone's ids and are checked one by one.
  const answersOf = new Map(store.answers.map((a) => [a.user, a.count]));
  const appliedOf = new Map();
  for (const { user, entry } of store.applied) appliedOf.set(`${user} ${entry}`, (appliedOf.get(`${user} ${entry}`) ?? 0) + 1);
  for (const [mail, list] of ops) {
    const id = idOf(mail);
    if (id === undefined) continue;
    const online = list.filter((o) => o.op === 'answer');
    const batches = list.filter((o) => o.op === 'batch');
    const ackedEntries = new Set(batches.flatMap((b) => (b.outcome === 'ack' ? b.applied : [])));
    const sentEntries = new Set(batches.flatMap((b) => b.entries));
    const acked = online.filter((o) => o.outcome === 'ack').length + ackedEntries.size;
    const doubtful = online.filter((o) => o.outcome === 'failed').length + [...sentEntries].filter((e) => !ackedEntries.has(e)).length;
    const stored = answersOf.get(id) ?? 0;
    if (stored < acked)
      report(
        'lostAnswer',
        `${mail}: ${acked} answers acknowledged, ${stored} stored`,
        online.filter((o) => o.outcome === 'ack'),
      );
    if (stored > acked + doubtful) report('doubledAnswer', `${mail}: ${stored} answers stored, at most ${acked + doubtful} sent`, online);
    for (const entry of ackedEntries) {
      const times = appliedOf.get(`${id} ${entry}`) ?? 0;
      if (times !== 1)
        report(
          'lostEntry',
          `${mail}: entry ${entry} acknowledged, recorded ${times} times`,
          batches.filter((b) => b.applied?.includes(entry)),
        );
    }
    for (const [key, times] of appliedOf) {
      const [user, entry] = key.split(' ');
      if (Number(user) === id && (!sentEntries.has(entry) || times > 1))
        report('strayEntry', `${mail}: entry ${entry} recorded ${times} times, sent ${sentEntries.has(entry) ? 'once' : 'never'}`, batches);
    }

    // Study time: the same bounds on its milliseconds.
    const reports = list.filter((o) => o.op === 'report');
    const ackedMs = sum(
      reports.filter((o) => o.outcome === 'ack'),
      (o) => o.ms,
    );
    const doubtMs = sum(
      reports.filter((o) => o.outcome === 'failed'),
      (o) => o.ms,
    );
    const storedMs = Number(userOf.get(mail).online_time ?? 0);
    if (storedMs < ackedMs) report('lostReport', `${mail}: ${ackedMs} ms of study time acknowledged, ${storedMs} stored`, reports);
    if (storedMs > ackedMs + doubtMs) report('doubledReport', `${mail}: ${storedMs} ms stored, at most ${ackedMs + doubtMs} sent`, reports);

    // Sign-ins: an acknowledged one is kept.
    const signIns = list.filter((o) => o.op === 'signIn');
    for (const o of signIns.filter((s) => s.outcome === 'ack')) {
      if (!store.signIns.some((s) => s.user === id && s.date === o.date)) report('lostSignIn', `${mail}: sign-in of ${o.date} acknowledged, not kept`, [o]);
    }

    // A wrong password never lets anyone in.
    for (const o of list.filter((l) => l.op === 'login' && !l.right && l.outcome === 'ack')) report('wrongLogin', `${mail}: a wrong password was let in`, [o]);
  }

  // One sign-in per user and day, each with its 5 points.
  const days = new Map();
  for (const s of store.signIns) days.set(`${s.user} ${s.date}`, (days.get(`${s.user} ${s.date}`) ?? 0) + 1);
  for (const [key, times] of days) if (times > 1) report('doubleSignIn', `user ${key.replace(' ', ' on ')}: ${times} sign-ins`);

  // Points: the balance equals the ledger's sum, never went below zero, and unpaid orders promise no more than it.
  const ledgerOf = byUser(store.ledger.map((entry) => ({ ...entry, user: entry.user })));
  for (const user of store.users) {
    const entries = (ledgerOf.get(user.id) ?? []).sort((a, b) => a.id - b.id);
    let balance = 0;
    let lowest = 0;
    for (const entry of entries) {
      balance += entry.types === '1' ? -entry.quantity : entry.quantity;
      lowest = Math.min(lowest, balance);
    }
    if (balance !== Number(user.account_credits)) report('balance', `${user.mail}: balance ${user.account_credits}, ledger sums to ${balance}`);
    if (lowest < 0) report('negativeBalance', `${user.mail}: the ledger's running sum fell to ${lowest}`);
    const promised = sum(
      store.orders.filter((o) => o.user === user.id && o.status === '0' && o.open),
      (o) => o.points,
    );
    if (promised > balance) report('overPromised', `${user.mail}: ${promised} points promised to open orders, ${balance} held`);
    const signInPoints = entries.filter((e) => e.status === '4').length;
    const signInRows = store.signIns.filter((s) => s.user === user.id).length;
    if (signInPoints !== signInRows) report('signInPoints', `${user.mail}: ${signInRows} sign-ins, ${signInPoints} sign-in points entries`);
  }

  // Money: every payment WeChat Pay took pays exactly one order or is given back exactly once.
  const orderOf = new Map(store.orders.map((o) => [o.number, o]));
  const strayOf = byUser(store.stray.map((s) => ({ ...s, user: s.transactionId })));
  const refundsOf = byUser(ledger.refunds.map((r) => ({ ...r, user: r.outTradeNo })));
  const paidOrders = new Set(store.payments.map((p) => p.number));
  const payOps = history.filter((o) => o.op === 'pay');
  const opsOfOrder = (number) => payOps.filter((o) => o.order === number);
  for (const t of ledger.transactions) {
    const refunds = (refundsOf.get(t.outTradeNo) ?? []).filter((r) => r.status !== 'CLOSED' && r.status !== 'ABNORMAL');
    const refunded = sum(refunds, (r) => r.amount);
    if (refunded > (PAID.has(t.state) ? t.paidTotal : 0))
      report('overRefund', `${t.outTradeNo}: ${refunded} fen refunded of ${PAID.has(t.state) ? t.paidTotal : 0} paid`, opsOfOrder(t.outTradeNo));
    if (refunds.length > 1) report('refundTwice', `${t.outTradeNo}: refunded ${refunds.length} times`, opsOfOrder(t.outTradeNo));
    if (!PAID.has(t.state)) continue;
    const paysOrder = paidOrders.has(t.outTradeNo);
    const stray = (strayOf.get(t.transactionId) ?? []).length > 0;
    if (paysOrder && refunds.length > 0) report('paidAndRefunded', `${t.outTradeNo}: pays its order and was refunded too`, opsOfOrder(t.outTradeNo));
    if (!paysOrder && refunds.length === 0)
      report('paymentKept', `${t.outTradeNo}: ${t.paidTotal} fen taken, no order paid, nothing refunded${stray ? ' (kept as stray)' : ''}`, opsOfOrder(t.outTradeNo));
  }
  const taken = new Map(ledger.transactions.map((t) => [t.outTradeNo, t]));
  for (const number of paidOrders) {
    const t = taken.get(number);
    if (!t || !PAID.has(t.state)) report('paidWithoutPayment', `order ${number} paid, WeChat Pay took ${t ? `nothing (${t.state})` : 'no such transaction'}`, opsOfOrder(number));
    if (orderOf.get(number)?.status !== '1') report('paymentStatus', `order ${number} has a payment but status ${orderOf.get(number)?.status}`, opsOfOrder(number));
  }
  const payments = byUser(store.payments.map((p) => ({ ...p, user: p.number })));
  for (const [number, list] of payments) if (list.length > 1) report('doublePayment', `order ${number} paid ${list.length} times`, opsOfOrder(number));
  for (const o of payOps.filter((p) => p.outcome === 'ack'))
    if (!paidOrders.has(o.order)) report('lostPayment', `order ${o.order} shown paid to its payer, not paid in the store`, [o]);

  // Kept totals equal the sums of their rows.
  for (const t of store.totals ?? []) if (Number(t.kept) !== Number(t.summed)) report('keptTotal', `${t.name} of user ${t.user}: kept ${t.kept}, rows sum to ${t.summed}`);

  // After healing, every instance answers within its budget, without a restart.
  for (const p of probes) if (p.status !== 200 || p.ms > p.budgetMs) report('notHealed', `${p.instance}: ${p.status || 'no answer'} after ${p.ms} ms (budget ${p.budgetMs} ms)`);

  return anomalies;
}

/** The anomalies as lines for a person, each with the operations that show it. */
export function describe(anomalies) {
  return anomalies.flatMap((a) => [
    `${a.kind}: ${a.message}`,
    ...a.ops.slice(0, 10).map((o) => `    ${JSON.stringify(o)}`),
    ...(a.ops.length > 10 ? [`    … ${a.ops.length - 10} more`] : []),
  ]);
}
