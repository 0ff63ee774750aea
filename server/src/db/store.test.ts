import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testStore, TEST_DATABASE_URL, type TestStore } from '../testing/service.ts';
import { createUser, findUserByMail, getUser } from './accounts.ts';
import { isUniqueViolation } from './dialect.ts';
import { cachingStatements, openStore } from './index.ts';
import { addLedgerEntry, ledgerOf, pointsOf, POINTS_GAINED, POINTS_SPENT } from './points.ts';
import { addStudyTime, studyTimeOn } from './studyTime.ts';

let open: TestStore | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});
async function store() {
  open = await testStore();
  return open.store;
}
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
