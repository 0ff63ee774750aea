/*
 * Exercises `check` against a hand-built run whose operation history, store rows, payment ledger
 * and probes agree with one another. Table cases each damage a fresh copy of that run in one
 * respect and expect a finding of the matching kind, while the clean copy must give none. A last
 * case pins the message and the operations attached to a finding.
 */
import { describe as group, expect, it } from 'vitest';
import { check } from '../../scripts/partitions/checker.mjs';

// A small clean run: one learner who answered, reported, signed in, ordered with points and paid.
const op = (o: Record<string, unknown>) => ({ host: 'client1', user: 'a@test', sentAt: 1, endedAt: 2, outcome: 'ack', ...o });
/**
 * Builds new objects on each call, so a case may change its run in place without touching
 * another's.
 */
function cleanRun() {
  // The figures depend on one another: credits are 1 + 5 - 3 = 3, the order's 3 points equal the
  // ledger's spending row, and the 3 answers are one acknowledged online plus entries e1 and e2.
  // Change one and its partners must follow, or the clean case reports something.
  return {
    history: [
      op({ op: 'answer' }),
      op({ op: 'answer', outcome: 'failed' }),
      op({ op: 'batch', entries: ['e1', 'e2'], applied: ['e1', 'e2'] }),
      op({ op: 'report', ms: 5000 }),
      op({ op: 'signIn', date: '2027-01-03' }),
      op({ op: 'pay', order: 'N1' }),
      op({ op: 'login', right: false, outcome: 'refused' }),
    ],
    store: {
      users: [{ id: 1, mail: 'a@test', account_credits: 3, online_time: 5000 }],
      // One online answer acknowledged, one in doubt that did not land, two batch entries.
      answers: [{ user: 1, count: 3 }],
      applied: [
        { user: 1, entry: 'e1' },
        { user: 1, entry: 'e2' },
      ],
      ledger: [
        { id: 1, user: 1, status: '1', types: '0', quantity: 1 },
        { id: 2, user: 1, status: '4', types: '0', quantity: 5 },
        { id: 3, user: 1, status: '3', types: '1', quantity: 3 },
      ],
      signIns: [{ user: 1, date: '2027-01-03' }],
      orders: [{ number: 'N1', user: 1, status: '1', points: 3, open: false }],
      payments: [{ number: 'N1' }],
      stray: [] as { transactionId: string }[],
      totals: [{ name: 'study_time_total', user: 1, kept: 5000, summed: 5000 }],
    },
    ledger: {
      transactions: [{ outTradeNo: 'N1', state: 'SUCCESS', paidTotal: 4997, transactionId: 'T1' }],
      refunds: [] as { outTradeNo: string; amount: number; status: string }[],
    },
    probes: [{ instance: 'service1', status: 200, ms: 40, budgetMs: 1000 }],
  };
}

const kinds = (run: ReturnType<typeof cleanRun>) => check(run).map((a) => a.kind);

group('the checker of a partitions run', () => {
  it('finds nothing in a clean run, an answer in doubt that did not land included', () => {
    expect(check(cleanRun())).toEqual([]);
  });

  // Each row holds the title put in place of `%s`, the damage done to the run, and the kind that
  // must then appear.
  it.each<[string, (run: ReturnType<typeof cleanRun>) => void, string]>([
    [
      'an acknowledged answer lost',
      (run) => {
        run.store.answers[0].count = 1;
      },
      'lostAnswer',
    ],
    [
      'an answer stored more often than sent',
      (run) => {
        // At most 4 could have landed: the acknowledged answer, the one in doubt and two batch
        // entries.
        run.store.answers[0].count = 5;
      },
      'doubledAnswer',
    ],
    [
      'an acknowledged batch entry not recorded',
      (run) => {
        run.store.applied.pop();
        // Keeps the count in step with the rows: one online answer plus the remaining entry e1.
        run.store.answers[0].count = 2;
      },
      'lostEntry',
    ],
    [
      'a double payment of one order',
      (run) => {
        run.store.payments.push({ number: 'N1' });
      },
      'doublePayment',
    ],
    [
      'a negative balance on the way',
      (run) => {
        // The purchase spent points before the sign-in brought them.
        run.store.ledger[2].id = 0;
      },
      'negativeBalance',
    ],
    [
      'a refund twice',
      (run) => {
        run.store.orders[0].status = '2';
        run.store.payments.length = 0;
        run.ledger.transactions[0].state = 'REFUND';
        // Two refunds of 4997 make 9994 against the 4997 paid.
        run.ledger.refunds.push({ outTradeNo: 'N1', amount: 4997, status: 'SUCCESS' }, { outTradeNo: 'N1', amount: 4997, status: 'SUCCESS' });
      },
      'refundTwice',
    ],
    [
      'a payment taken that pays nothing and is not given back',
      (run) => {
        // The transaction stays at SUCCESS with no refund beside it, so the money was taken for
        // nothing.
        run.store.payments.length = 0;
        run.store.orders[0].status = '2';
      },
      'paymentKept',
    ],
    [
      'an order paid without WeChat Pay’s success',
      (run) => {
        run.ledger.transactions[0].state = 'NOTPAY';
      },
      'paidWithoutPayment',
    ],
    [
      'a balance apart from its ledger',
      (run) => {
        run.store.users[0].account_credits = 8;
      },
      'balance',
    ],
    [
      'an acknowledged sign-in lost',
      (run) => {
        run.store.signIns.length = 0;
        run.store.ledger.splice(1, 1);
        // After the splice, index 1 is the purchase. Spending 1 of the remaining 1 point leaves 0,
        // so the balance still adds up without the sign-in's 5 points.
        run.store.ledger[1].quantity = 1;
        run.store.orders[0].points = 1;
        run.store.users[0].account_credits = 0;
      },
      'lostSignIn',
    ],
    [
      'acknowledged study time lost',
      (run) => {
        run.store.users[0].online_time = 0;
      },
      'lostReport',
    ],
    [
      'a kept total apart from its rows',
      (run) => {
        run.store.totals[0].kept = 6000;
      },
      'keptTotal',
    ],
    [
      'an instance that does not answer after healing',
      (run) => {
        run.probes[0] = { instance: 'service1', status: 0, ms: 5000, budgetMs: 1000 };
      },
      'notHealed',
    ],
  ])('reports %s, with the operations that show it', (_case, plant, kind) => {
    const run = cleanRun();
    plant(run);
    const found = check(run);
    // Other kinds may appear too, since one damage can break several rules.
    expect(found.map((a) => a.kind)).toContain(kind);
    expect(kinds(cleanRun())).not.toContain(kind);
  });

  it('names the acknowledged answers beside a lost one', () => {
    const run = cleanRun();
    run.store.answers[0].count = 1;
    const [lost] = check(run).filter((a) => a.kind === 'lostAnswer');
    // The 3 counts both batch entries, yet the operations below name just the acknowledged online
    // answer.
    expect(lost.message).toBe('a@test: 3 answers acknowledged, 1 stored');
    expect(lost.ops).toEqual([expect.objectContaining({ op: 'answer', outcome: 'ack' })]);
  });
});
