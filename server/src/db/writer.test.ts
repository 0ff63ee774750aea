import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction, transaction, type Db } from './core.ts';
import { openStore, type Store } from './open.ts';

const opened: Store[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function store(kind: 'file' | 'memory'): Promise<Store> {
  let file = ':memory:';
  if (kind === 'file') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-writer-'));
    dirs.push(dir);
    file = path.join(dir, 'q.db');
  }
  const db = await openStore({ file });
  opened.push(db);
  await sql`CREATE TABLE marks (id INTEGER PRIMARY KEY, who TEXT NOT NULL UNIQUE, n INTEGER NOT NULL DEFAULT 0, body TEXT)`.execute(db.q);
  return db;
}

const mark = (db: Db, who: string, body: string | null = null) => sql`INSERT INTO marks (who, body) VALUES (${who}, ${body})`.execute(db.q);
const marks = async (db: Db) => (await sql<{ who: string }>`SELECT who FROM marks ORDER BY id`.execute(db.q)).rows.map((row) => row.who);

// Reads what it then writes against, as the store's transactions do with balances and caps.
const nextMark = transaction('test.nextMark', async (tx: Db, who: string) => {
  const { top } = (await sql<{ top: number }>`SELECT COALESCE(MAX(n), 0) AS top FROM marks`.execute(tx.q)).rows[0];
  await sql`INSERT INTO marks (who, n) VALUES (${who}, ${top + 1})`.execute(tx.q);
  return top + 1;
});

describe.each(['file', 'memory'] as const)('the SQLite writer on a %s store', (kind) => {
  it('commits transactions asked together, where one that fails undoes its own work only and gets its own error', async () => {
    const db = await store(kind);
    const asked = Array.from({ length: 10 }, (_, i) =>
      inTransaction(db, async (tx) => {
        await mark(tx, `t${i}`);
        if (i === 3) throw new Error('the third changed its mind');
        // Its first write is kept by SQLite after the refused one; the savepoint undoes it.
        if (i === 6) await mark(tx, 't0');
        await mark(tx, `t${i}-second`);
        return i;
      }),
    );
    const settled = await Promise.allSettled(asked);
    expect(settled[3]).toMatchObject({ status: 'rejected', reason: { message: 'the third changed its mind' } });
    expect(settled[6]).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    const kept = [0, 1, 2, 4, 5, 7, 8, 9];
    expect(kept.map((i) => settled[i])).toEqual(kept.map((i) => ({ status: 'fulfilled', value: i })));
    expect(await marks(db)).toEqual(kept.flatMap((i) => [`t${i}`, `t${i}-second`]));
  });

  it('runs one caller’s transactions in the order asked, each against what those before it wrote', async () => {
    const db = await store(kind);
    // Asked at once, single statements in between: nothing waits for the one before.
    const asked = Array.from({ length: 30 }, (_, i) => (i % 3 === 2 ? mark(db, `s${i}`).then(() => -1) : nextMark(db, `x${i}`)));
    const values = await Promise.all(asked);
    expect(values.filter((n) => n > 0)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await marks(db)).toEqual(Array.from({ length: 30 }, (_, i) => (i % 3 === 2 ? `s${i}` : `x${i}`)));
  });

  it('shows a read outside no work of a transaction not yet committed', async () => {
    const db = await store(kind);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    const undone = inTransaction(db, async (tx) => {
      await mark(tx, 'never');
      wrote();
      await gate;
      throw new Error('undone');
    });
    await written;
    // On a file the read runs beside the transaction; in memory, on the one connection, after it.
    const read = marks(db);
    open();
    await expect(undone).rejects.toThrow('undone');
    expect(await read).toEqual([]);
    expect(await marks(db)).toEqual([]);
  });
});

/** The temporary files SQLite holds open now (made and deleted at once, as `etilqs_…`). */
const openTemporaryFiles = () =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return /etilqs_/.test(fs.readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      return false;
    }
  }).length;

describe('the SQLite writer', () => {
  // Each transaction of a group runs in a savepoint, whose journal spilled to a file past 64 KiB: a
  // file made and deleted for every group of answers.
  it.skipIf(!fs.existsSync('/proc/self/fd'))('keeps a transaction’s savepoint journal in memory however many pages it changes', async () => {
    const db = await store('file');
    await inTransaction(db, async (tx) => {
      for (let i = 0; i < 20; i++) await mark(tx, `seed${i}`, 'x'.repeat(4000));
    });
    const seen = await inTransaction(db, async (tx) => {
      await sql`UPDATE marks SET body = ${'y'.repeat(4000)}`.execute(tx.q);
      for (let i = 0; i < 40; i++) await mark(tx, `more${i}`, 'z'.repeat(4000));
      return openTemporaryFiles();
    });
    expect(seen).toBe(0);
    expect(await marks(db)).toHaveLength(60);
  });

  // A read let through between two groups once started a second drain of the queue beside the first,
  // whose group then began inside the other's open transaction.
  it('runs one group at a time when transactions arrive as the reads waiting on its one connection run', async () => {
    const db = await store('memory');
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const later: Promise<unknown>[] = [];
    const first = inTransaction(db, async (tx) => {
      await mark(tx, 'a');
      await gate;
    });
    await pause(5);
    const read = marks(db).then((rows) => {
      later.push(
        inTransaction(db, async (tx) => {
          await mark(tx, 'b');
          await pause(30);
        }),
        inTransaction(db, (tx) => mark(tx, 'c')),
        pause(10).then(() => inTransaction(db, (tx) => mark(tx, 'd'))),
      );
      return rows;
    });
    open();
    await first;
    expect(await read).toEqual(['a']);
    await pause(0);
    expect(await Promise.allSettled(later)).toEqual(Array(3).fill(expect.objectContaining({ status: 'fulfilled' })));
    expect(await marks(db)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('acknowledges no transaction whose group SQLite rolled back (a full disk), and writes again once there is room', async () => {
    const db = await store('file');
    const pages = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db.q)).rows[0].page_count;
    await sql.raw(`PRAGMA max_page_count = ${pages + 2}`).execute(db.q);
    const asked = ['a', 'b', 'big', 'c', 'd'].map((who) => inTransaction(db, (tx) => mark(tx, who, who === 'big' ? 'x'.repeat(200_000) : null)));
    const settled = await Promise.allSettled(asked);
    expect(settled[2]).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_FULL' } });
    await sql.raw(`PRAGMA max_page_count = ${pages + 1000}`).execute(db.q);
    const stored = await marks(db);
    // Whatever SQLite undid with the full page, no caller was told its work was kept when it was not.
    const acknowledged = ['a', 'b', 'big', 'c', 'd'].filter((_, i) => settled[i].status === 'fulfilled');
    expect(stored).toEqual(acknowledged);
    expect(acknowledged).toContain('d');
    await inTransaction(db, (tx) => mark(tx, 'after'));
    expect(await marks(db)).toEqual([...acknowledged, 'after']);
  });
});
