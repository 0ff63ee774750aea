/*
 * Starts the service with several workers on one temporary SQLite file, has twelve writers post to
 * it at once, kills a worker and then the primary with SIGKILL, and compares the file with what
 * the writers were told. The writers tally study time and answers twice: as sent and as
 * acknowledged. The file is read before and after, and its growth must lie between the two
 * tallies. The second reading has to wait until the writers and the workers have ended, or the
 * numbers could still move.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../../../scripts/service.mjs';
import { findUserByMail } from '../db/accounts.ts';
import { openStore } from '../db/open.ts';
import { DEMO_PASSWORD, TEST_DATABASE_URL } from '../testing/service.ts';

const WORKERS = 3;
const COURSE = 'course-cet4-a';

interface Reply {
  status: number;
  worker: string;
  body: string;
}

// A keep-alive connection per writer: cluster hands the connections to the processes in turn.
const agents: http.Agent[] = [];

/**
 * Resolves to null instead of rejecting when the connection is refused, the reply is cut off
 * midway or the time runs out, so the writers go on through both kills.
 */
function post(port: number, agent: http.Agent, url: string, fields: [string, string][]): Promise<Reply | null> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, worker: String(res.headers['x-worker'] ?? ''), body: text }));
      res.on('error', () => resolve(null));
    });
    // A process killed with the request in it never answers: no reply, which acknowledges nothing.
    req.on('error', () => resolve(null));
    // Destroying the request raises its error event, which resolves null; without the limit a
    // writer could wait on a hung process and `await running` would not end.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.end(body);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only checks for the process and throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(TEST_DATABASE_URL)('writers in several service processes on one SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-crash-'));
  const file = path.join(dir, 'qingduge.db');
  let service: Service | null = null;
  afterAll(async () => {
    await service?.stop();
    for (const agent of agents) agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keep every acknowledged write, and nothing half done, when a worker and then the writer (the primary) are killed', async () => {
    service = await startService({
      env: { DATABASE: file },
      workers: WORKERS,
      demoPassword: DEMO_PASSWORD,
      roomyLimits: true,
      echo: false,
    });
    const { port, pid: primary } = service;
    const output = () => service!.output();

    const agent = () => {
      // A single socket keeps a writer's requests on one connection, and so with one process,
      // until that connection breaks; the next request then opens a new one.
      const made = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(made);
      return made;
    };
    const first = agent();
    let session = '';
    for (let tries = 0; !session; tries++) {
      // The pauses of 200 ms add up to about a minute before this gives up, inside the test's
      // limit of 90 seconds.
      if (tries > 300) throw new Error(`the service did not start\n${output()}`);
      await pause(200);
      const reply = await post(port, first, '/qingduge/userLogin', [
        ['email', 'student@qingduge.demo'],
        ['password', DEMO_PASSWORD],
        ['userType', '0'],
      ]);
      if (reply?.status === 200) session = (JSON.parse(reply.body) as { status: string }).status;
    }

    const before = await figures();
    const workers = new Set<string>();
    let acknowledgedMs = 0;
    let sentMs = 0;
    let acknowledgedAnswers = 0;
    let sentAnswers = 0;
    let stop = false;
    // Each writer alternates a study-time report (its own amount, to be summed) and an answer.
    const writer = async (index: number) => {
      const mine = agent();
      for (let step = 0; !stop; step++) {
        // Amounts run from 1 to 13: writer 2 at step 5 sends 1 + (19 % 13) = 7. They are added to
        // sentMs before the request goes out, since a write whose reply is lost may still be in
        // the file.
        const ms = 1 + ((index * 7 + step) % 13);
        sentMs += ms;
        const time = await post(port, mine, '/qingduge/updateOnlineTime', [
          ['userId', session],
          ['onlineTime', String(ms)],
        ]);
        if (time?.worker) workers.add(time.worker);
        if (time?.status === 200 && time.body === '{"status":"0"}') acknowledgedMs += ms;
        const shown = await post(port, mine, '/qingduge/postReview', [
          ['userId', session],
          ['informationId', COURSE],
        ]);
        const topic = shown?.status === 200 ? (JSON.parse(shown.body) as { objectId?: string } | null) : null;
        if (!topic?.objectId) continue;
        sentAnswers++;
        const answered = await post(port, mine, '/qingduge/postReview', [
          ['userId', session],
          ['informationId', COURSE],
          ['topicId', topic.objectId],
          ['type', String(step % 4)],
          ['answer', 'A'],
        ]);
        if (answered?.status === 200 && answered.body.startsWith('{')) acknowledgedAnswers++;
      }
    };
    const running = Promise.all(Array.from({ length: 12 }, (_, i) => writer(i)));
    await pause(1500);
    // A Set keeps insertion order, so this is the first process seen to answer a time report.
    const [victim] = [...workers];
    process.kill(Number(victim), 'SIGKILL');
    await pause(1500);
    // Taken before the primary dies, so the check below proves that answers were being
    // acknowledged while it still ran.
    const acknowledgedBeforeTheWriter = acknowledgedAnswers;
    process.kill(primary, 'SIGKILL');
    await pause(500);
    // Writers read the flag only at the start of a step, so the tallies are final once `running`
    // has settled.
    stop = true;
    await running;
    // The workers end once their primary has gone.
    for (let waited = 0; [...workers].some((pid) => alive(Number(pid))); waited += 100) {
      if (waited > 10_000) throw new Error('a worker outlived its primary');
      await pause(100);
    }

    const after = await figures();
    expect(acknowledgedBeforeTheWriter).toBeGreaterThan(0);
    expect(workers.size).toBeGreaterThan(1);
    // Every acknowledged write is there; a write whose reply was lost may be there too.
    expect(after.onlineTime - before.onlineTime).toBeGreaterThanOrEqual(acknowledgedMs);
    // Growth beyond what was sent would mean a write applied twice: with 900 ms acknowledged and
    // 920 sent, 910 passes and 930 fails.
    expect(after.onlineTime - before.onlineTime).toBeLessThanOrEqual(sentMs);
    expect(after.answers - before.answers).toBeGreaterThanOrEqual(acknowledgedAnswers);
    expect(after.answers - before.answers).toBeLessThanOrEqual(sentAnswers);
    // An answer's rows and the totals kept beside them are written together or not at all.
    expect(after.keptAnswers).toBe(after.answers);
  }, 90_000);

  async function figures() {
    const db = await openStore({ file });
    try {
      const user = await findUserByMail(db, 'student@qingduge.demo');
      const id = user!.id;
      const online = await db.q.selectFrom('users').select('online_time').where('id', '=', id).executeTakeFirstOrThrow();
      const answers = await db.q
        .selectFrom('topic_answers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      // A sum over no rows is null, which Number turns into 0, matching the row count of a user
      // without answers.
      const kept = await db.q
        .selectFrom('answer_totals')
        .select((eb) => eb.fn.sum<number>('total').as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      return { onlineTime: Number(online.online_time), answers: Number(answers.n), keptAnswers: Number(kept.n) };
    } finally {
      await db.close();
    }
  }
});
