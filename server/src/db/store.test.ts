import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { olderStore } from '../testing/olderStore.ts';
import { RecordingMailer, testConfig, testStore, TEST_DATABASE_URL, type TestStore } from '../testing/service.ts';
import { createUser, findUserByMail, getUser } from './accounts.ts';
import { isBalanceViolation, isUnavailable, isUniqueViolation } from './dialect.ts';
import { inTransaction } from './core.ts';
import { cachingStatements, openStore, type Store } from './open.ts';
import { seedDemo } from '../demo/seed.ts';
import { addLedgerEntry, ledgerOf, pointsOf, POINTS_GAINED, POINTS_SPENT } from './points.ts';
import { addStudyTime, studyTimeOn } from './studyTime.ts';

// As root, chmod does not keep SQLite from writing a file: a file the test made read-only is then opened
// read-only, as SQLite opens a file that it may not write.
const readOnlyFiles = vi.hoisted(() => new Set<string>());
vi.mock('better-sqlite3', async (importOriginal) => {
  const { default: Database } = await importOriginal<{ default: typeof BetterSqlite }>();
  class Opened extends Database {
    constructor(file: string, options?: BetterSqlite.Options) {
      super(file, readOnlyFiles.has(file) ? { ...options, readonly: true } : options);
    }
  }
  return { default: Opened };
});

let open: TestStore | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});
async function store() {
  open = await testStore();
  return open.store;
}
const isWritable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};
const newUser = (mail: string) => ({ mail, passwordHash: 'x', userType: '0', nickname: 'n', phone: '13800000000' });

describe('accounts', () => {
  it('keeps one account per address whatever its case, and finds it by any case', async () => {
    const db = await store();
    const id = await createUser(db, newUser('Li.Ming@Mail.example.cn'));
    expect((await findUserByMail(db, 'li.ming@mail.EXAMPLE.cn'))?.id).toBe(id);
    expect((await getUser(db, id))?.mail).toBe('Li.Ming@Mail.example.cn');
    const taken = await createUser(db, newUser('LI.MING@mail.example.cn')).catch((error: unknown) => error);
    expect(isUniqueViolation(taken)).toBe(true);
  });
});

describe('SQLite statements', () => {
  it('compiles a query text once while it is among the most recent ones', () => {
    const database = new BetterSqlite(':memory:');
    const prepare = vi.spyOn(database, 'prepare');
    const cached = cachingStatements(database, 2);
    const first = cached.prepare('SELECT 1');
    expect(cached.prepare('SELECT 1')).toBe(first);
    expect(prepare).toHaveBeenCalledTimes(1);
    cached.prepare('SELECT 2');
    cached.prepare('SELECT 1');
    cached.prepare('SELECT 3');
    expect(prepare).toHaveBeenCalledTimes(3);
    // SELECT 2 was the least recently used one of three and made way.
    cached.prepare('SELECT 2');
    expect(prepare).toHaveBeenCalledTimes(4);
    expect((cached.prepare('SELECT 1') as BetterSqlite.Statement).get()).toEqual({ 1: 1 });
    cached.close();
    expect(database.open).toBe(false);
  });
});

describe('points ledger', () => {
  it('sums gained minus spent and lists a user’s entries newest first', async () => {
    const db = await store();
    const me = await createUser(db, newUser('a@mail.example.cn'));
    const other = await createUser(db, newUser('b@mail.example.cn'));
    expect(await pointsOf(db, me)).toBe(0);
    const entry = (user: number, status: string, types: string, quantity: number, at: number) =>
      addLedgerEntry(db, { user_id: user, status, types, quantity, created_at: at, local_date: '2025-03-01' });
    await entry(me, '4', POINTS_GAINED, 5, 1000);
    await entry(me, '1', POINTS_GAINED, 20, 3000);
    await entry(me, '3', POINTS_SPENT, 12, 2000);
    await entry(other, '2', POINTS_GAINED, 100, 4000);
    expect(await pointsOf(db, me)).toBe(13);
    expect((await ledgerOf(db, me)).map((row) => [row.status, row.quantity])).toEqual([
      ['1', 20],
      ['3', 12],
      ['4', 5],
    ]);
  });

  it.each([
    ['a quantity of 0', { quantity: 0 }],
    ['a negative quantity', { quantity: -3 }],
    ['a kind other than gained or spent', { types: '2' }],
  ])('refuses %s', async (_case, change) => {
    const db = await store();
    const me = await createUser(db, newUser('a@mail.example.cn'));
    const row = { user_id: me, status: '2', types: POINTS_GAINED, quantity: 1, created_at: 1, local_date: '2025-03-01', ...change };
    await expect(addLedgerEntry(db, row)).rejects.toThrow();
    expect(await pointsOf(db, me)).toBe(0);
  });
});

describe('the points balance', () => {
  async function holder(points: number) {
    const db = await store();
    const me = await createUser(db, newUser('a@mail.example.cn'));
    await addLedgerEntry(db, { user_id: me, status: '2', types: POINTS_GAINED, quantity: points, created_at: 1, local_date: '2025-03-01' });
    return { db, me };
  }

  it('follows every entry added, one by one or several in one statement', async () => {
    const { db, me } = await holder(10);
    const row = (types: string, quantity: number) => ({ user_id: me, status: '1', types, quantity, created_at: 2, local_date: '2025-03-01' });
    await db.q
      .insertInto('points_ledger')
      .values([row(POINTS_GAINED, 4), row(POINTS_SPENT, 14), row(POINTS_GAINED, 1)])
      .execute();
    expect(await pointsOf(db, me)).toBe(1);
  });

  // What a writer that missed the user's lock would do: the store refuses it, loudly and by name.
  it.each([
    [
      'spending more than is held',
      (db: Store, me: number) => addLedgerEntry(db, { user_id: me, status: '3', types: POINTS_SPENT, quantity: 11, created_at: 2, local_date: '2025-03-01' }),
    ],
    ['setting the balance below zero', (db: Store, me: number) => db.q.updateTable('users').set({ account_credits: -1 }).where('id', '=', me).execute()],
    [
      'taking from the balance past zero',
      (db: Store, me: number) =>
        db.q
          .updateTable('users')
          .set((eb) => ({ account_credits: eb('account_credits', '-', 11) }))
          .where('id', '=', me)
          .execute(),
    ],
    [
      'an account made with a debt',
      (db: Store) => db.q.insertInto('users').values({ mail: 'b@mail.example.cn', password_hash: 'x', created_at: 1, account_credits: -5 }).execute(),
    ],
  ])('refuses %s, and nothing changes', async (_case, write) => {
    const { db, me } = await holder(10);
    const error = await write(db, me).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isBalanceViolation(error)).toBe(true);
    expect(await pointsOf(db, me)).toBe(10);
    expect(await ledgerOf(db, me)).toHaveLength(1);
  });
});

describe('a store from before the points balance', () => {
  it('takes each balance from the ledger, writes off one spent below zero, and keeps them from then on', async () => {
    const { q, reopen } = await olderStore('008_progress');
    const user = async (mail: string) => (await q.insertInto('users').values({ mail, password_hash: 'h', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const [saver, spentTwice, none] = [await user('a@mail.example.cn'), await user('b@mail.example.cn'), await user('c@mail.example.cn')];
    const entry = (user_id: number, types: string, quantity: number) => ({
      user_id,
      status: types === POINTS_SPENT ? '3' : '4',
      types,
      quantity,
      created_at: 5,
      local_date: '2025-03-01',
    });
    await q
      .insertInto('points_ledger')
      .values([entry(saver, POINTS_GAINED, 30), entry(saver, POINTS_SPENT, 12), entry(spentTwice, POINTS_GAINED, 5), entry(spentTwice, POINTS_SPENT, 9)])
      .execute();
    await q.destroy();

    const db = await reopen();
    open = { store: db, another: () => Promise.reject(new Error('one store')), close: () => db.close() };
    expect([await pointsOf(db, saver), await pointsOf(db, spentTwice), await pointsOf(db, none)]).toEqual([18, 0, 0]);
    const [writeOff] = await ledgerOf(db, spentTwice);
    expect(writeOff).toMatchObject({ status: '2', types: POINTS_GAINED, quantity: 4 });
    expect(await ledgerOf(db, saver)).toHaveLength(2);
    await addLedgerEntry(db, entry(saver, POINTS_GAINED, 2));
    expect(await pointsOf(db, saver)).toBe(20);
    const overspent = await addLedgerEntry(db, entry(saver, POINTS_SPENT, 21)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isBalanceViolation(overspent)).toBe(true);
    // Two migrations of a whole store: seconds on PostgreSQL on a busy machine.
  }, 30_000);
});

describe('study time', () => {
  it('adds up per user, course and local date, also when the additions race', async () => {
    const db = await store();
    const me = await createUser(db, newUser('a@mail.example.cn'));
    await Promise.all(Array.from({ length: 10 }, () => addStudyTime(db, me, 'course-a', '2025-03-01', 1500)));
    await addStudyTime(db, me, 'course-b', '2025-03-01', 700);
    await addStudyTime(db, me, 'course-a', '2025-03-02', 300);
    expect(await studyTimeOn(db, me, '2025-03-01')).toEqual([
      { course_key: 'course-a', milliseconds: 15000 },
      { course_key: 'course-b', milliseconds: 700 },
    ]);
  });
});

describe.skipIf(TEST_DATABASE_URL !== '')('a SQLite file', () => {
  const files: string[] = [];
  afterEach(() => {
    for (const dir of files.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const tempFile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-store-'));
    files.push(dir);
    return path.join(dir, 'qingduge.db');
  };

  it('made by the earlier .sql migrations opens with its data and gains the new tables', async () => {
    const file = tempFile();
    const legacy = new BetterSqlite(file);
    legacy.exec(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'legacy-schema.sql'), 'utf8'));
    legacy.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const name of ['001_accounts.sql', '002_email_codes.sql', '003_catalogue.sql']) {
      legacy.prepare('INSERT INTO migrations VALUES (?, 1)').run(name);
    }
    legacy.prepare("INSERT INTO users (mail, password_hash, created_at) VALUES ('Old@mail.example.cn', 'h', 1)").run();
    legacy.close();

    const db = await openStore({ file });
    const user = await findUserByMail(db, 'old@MAIL.example.cn');
    expect(user?.mail).toBe('Old@mail.example.cn');
    await addLedgerEntry(db, { user_id: user!.id, status: '2', types: POINTS_GAINED, quantity: 3, created_at: 2, local_date: '2025-03-01' });
    expect(await pointsOf(db, user!.id)).toBe(3);
    await db.close();
  });

  it('on a full disk fails as unavailable, also inside a transaction, and writes again once there is room', async () => {
    const db = await openStore({ file: tempFile() });
    const pages = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db.q)).rows[0].page_count;
    // The engine's own limit stands in for the disk: the next page does not fit.
    await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db.q);
    const write = (mail: string) =>
      inTransaction(db, async (tx) => {
        await createUser(tx, { ...newUser(mail), nickname: 'n'.repeat(20_000) });
      });
    const full = await write('a@mail.example.cn').catch((error: unknown) => error);
    // Not the "no transaction is active" of a rollback after SQLite rolled back itself.
    expect(full).toMatchObject({ code: 'SQLITE_FULL' });
    expect(isUnavailable(full)).toBe(true);
    await sql.raw(`PRAGMA max_page_count = ${pages + 1000}`).execute(db.q);
    await write('a@mail.example.cn');
    expect(await findUserByMail(db, 'a@mail.example.cn')).toBeDefined();
    await db.close();
  });

  it('opened read-only serves reads, answers writes and /health with 503, and writes once it may again', async () => {
    const file = tempFile();
    const first = await openStore({ file });
    await seedDemo(first, 'pw');
    await first.close();
    fs.chmodSync(file, 0o444);
    if (isWritable(file)) readOnlyFiles.add(file);
    const db = await openStore({ file });
    const { app } = await buildApp({ db, config: testConfig(), mailer: new RecordingMailer() });
    const health = async () => (await app.inject({ method: 'GET', url: '/health' })).statusCode;
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/qingduge/userLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=student%40qingduge.demo&password=pw&userType=0',
      });
    try {
      expect(await health()).toBe(503);
      expect((await app.inject({ method: 'POST', url: '/qingduge/topClassification' })).statusCode).toBe(200);
      const refused = await login();
      expect([refused.statusCode, refused.body]).toEqual([503, '服务暂时不可用']);
      // SQLite made its -wal and -shm files with the database file's mode.
      for (const name of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(name)) fs.chmodSync(name, 0o644);
      readOnlyFiles.delete(file);
      expect(await health()).toBe(200);
      expect((await login()).json()).toMatchObject({ status: expect.stringMatching(/^[0-9a-f]{64}$/) });
    } finally {
      await app.close();
      await db.close();
    }
  });

  it("waits for another connection's write lock without holding up the process, in a transaction and in a single write", async () => {
    const file = tempFile();
    const [holder, waiter] = [await openStore({ file }), await openStore({ file })];
    try {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const holding = inTransaction(holder, async (tx) => {
        await createUser(tx, newUser('first@mail.example.cn'));
        await held;
      });
      const writes = [inTransaction(waiter, async (tx) => createUser(tx, newUser('second@mail.example.cn'))), createUser(waiter, newUser('third@mail.example.cn'))];
      // SQLite's own busy handler would sleep inside the call, and the lock would never be given back.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await Promise.all([holding, ...writes]);
      for (const mail of ['first', 'second', 'third']) expect(await findUserByMail(waiter, `${mail}@mail.example.cn`)).toBeDefined();
    } finally {
      await Promise.all([holder.close(), waiter.close()]);
    }
  });

  it('opened again applies nothing twice and keeps its data', async () => {
    const file = tempFile();
    const first = await openStore({ file });
    await createUser(first, newUser('a@mail.example.cn'));
    await first.close();
    const again = await openStore({ file });
    expect(await findUserByMail(again, 'a@mail.example.cn')).toBeDefined();
    await again.close();
  });
});
