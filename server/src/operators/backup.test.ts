import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../db/accounts.ts';
import { openStore } from '../db/open.ts';
import { migrationProvider } from '../db/migrations/index.ts';
import type { Database } from '../db/schema.ts';
import { TEST_SCHEMA_PREFIX } from '../testing/globalSetup.ts';
import { TEST_DATABASE_URL, testConfig } from '../testing/service.ts';
import { backupCommand } from './backup.ts';
import { CommandError } from './cli.ts';
import { restoreCommand } from './restore.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-backup-'));
  dirs.push(dir);
  return dir;
}

function recorder() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, output: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
}
const sqliteConfig = (database: string) => testConfig({ database, databaseUrl: '' });

/** A migrated store file with one user, its ledger filled so that a copy takes more than an instant. */
async function storeWithRows(file: string): Promise<number> {
  const store = await openStore({ file });
  const userId = await createUser(store, { mail: 'writer@mail.example.cn', passwordHash: '', userType: '0', nickname: '写', phone: '' });
  await store.q.transaction().execute(async (q) => {
    for (let i = 0; i < 20_000; i++)
      await q.insertInto('points_ledger').values({ user_id: userId, status: '2', types: '0', quantity: 1, created_at: i, local_date: '2027-01-01' }).execute();
  });
  await store.close();
  return userId;
}

/**
 * Another connection, in a thread of its own, adding ledger entries one transaction each as fast as it can;
 * it reports each id once its commit has returned, which is when the service would acknowledge it.
 */
function writer(file: string, userId: number) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // Counted as they happen: the messages wait while a backup step holds this thread.
  const commits = new SharedArrayBuffer(4);
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const db = new (require(workerData.driver))(workerData.file);
     db.pragma('busy_timeout = 5000');
     const add = db.prepare("INSERT INTO points_ledger (user_id, status, types, quantity, created_at, local_date) VALUES (?, '2', '0', 1, 1, '2027-01-02')");
     const commits = new Int32Array(workerData.commits);
     let stop = false;
     parentPort.on('message', () => { stop = true; });
     const step = () => {
       if (stop) { db.close(); parentPort.postMessage({ done: true }); return; }
       for (let i = 0; i < 20; i++) {
         parentPort.postMessage({ id: Number(add.run(workerData.userId).lastInsertRowid) });
         Atomics.add(commits, 0, 1);
       }
       setImmediate(step);
     };
     step();`,
    { eval: true, workerData: { driver, file, userId, commits } },
  );
  const acknowledged: number[] = [];
  const done = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { id?: number; done?: boolean }) => (message.done ? resolve() : acknowledged.push(message.id!)));
    worker.on('error', reject);
  });
  return {
    acknowledged,
    commits: () => Atomics.load(new Int32Array(commits), 0),
    stop: async () => {
      worker.postMessage('stop');
      await done;
      await worker.terminate();
    },
  };
}

describe('backup and restore of a SQLite store', () => {
  it('copies a store while another connection writes: every acknowledged write is in the restored store, its totals whole', async () => {
    const dir = folder();
    const live = path.join(dir, 'live.db');
    const userId = await storeWithRows(live);
    const writes = writer(live, userId);
    while (writes.acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = [...writes.acknowledged];
    const committedBefore = writes.commits();
    const backup = recorder();
    expect(await backupCommand([path.join(dir, 'copy.db')], sqliteConfig(live), backup.output)).toBe(0);
    const during = writes.commits() - committedBefore;
    await writes.stop();
    expect(backup.out[0]).toMatch(/^已备份 .*live\.db 到 .*copy\.db（\d+ 字节），只有本机用户可读。$/);
    expect(fs.statSync(path.join(dir, 'copy.db')).mode & 0o777).toBe(0o600);

    const target = path.join(dir, 'restored', 'qingduge.db');
    const restore = recorder();
    expect(await restoreCommand([path.join(dir, 'copy.db')], sqliteConfig(target), restore.output)).toBe(0);
    expect(restore.out).toEqual([`已把 ${path.join(dir, 'copy.db')} 恢复到 ${target}。`]);
    // The copy is one file: reading it left no journal files beside it.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('copy.db'))).toEqual(['copy.db']);
    const restored = await openStore({ file: target });
    try {
      const ids = new Set((await restored.q.selectFrom('points_ledger').select('id').execute()).map((row) => row.id));
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      // One moment of the store: the balance its trigger keeps is the sum of the entries the copy holds.
      const user = await restored.q.selectFrom('users').select('account_credits').where('id', '=', userId).executeTakeFirstOrThrow();
      expect(user.account_credits).toBe(ids.size);
      expect(await sql<{ quick_check: string }>`PRAGMA quick_check`.execute(restored.q).then((r) => r.rows[0].quick_check)).toBe('ok');
    } finally {
      await restored.close();
    }
    // The writer went on while the copy was taken, or the test proved nothing about a running store.
    expect(during).toBeGreaterThan(0);
  });

  it('restores an older store and applies the newer migrations after', async () => {
    const dir = folder();
    const older = path.join(dir, 'older.db');
    const migrations = Object.keys(await migrationProvider('sqlite').getMigrations());
    const q = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite(older) }) });
    await new Migrator({ db: q, provider: migrationProvider('sqlite'), allowUnorderedMigrations: true }).migrateTo('021_refunds');
    await q.destroy();
    const target = path.join(dir, 'qingduge.db');
    const restore = recorder();
    expect(await restoreCommand([older], sqliteConfig(target), restore.output)).toBe(0);
    const newer = migrations.length - migrations.indexOf('021_refunds') - 1;
    expect(restore.out).toEqual([`已把 ${older} 恢复到 ${target}，并执行了本版本更新的${newer}个迁移。`]);
    const restored = new BetterSqlite(target, { readonly: true });
    expect(restored.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual([...migrations].sort());
    restored.close();
  });

  it.each([
    [
      'a store that is not empty',
      async (dir: string, target: string) => {
        await storeWithRows(path.join(dir, 'backup.db'));
        await storeWithRows(target);
      },
      /^DATABASE 所指的数据库不是空的：.*未做任何更改。$/,
    ],
    [
      'a SQLite file of another system',
      async (dir: string) => {
        const other = new BetterSqlite(path.join(dir, 'backup.db'));
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); CREATE TABLE migrations (name TEXT)');
        other.close();
      },
      /：不是本系统的数据库（没有本系统的迁移记录）。未做任何更改。$/,
    ],
    [
      'a file that is no database',
      async (dir: string) => fs.writeFileSync(path.join(dir, 'backup.db'), 'id,name\n1,a\n'.repeat(100)),
      /：(不是 SQLite 数据库|打不开备份文件)。未做任何更改。$/,
    ],
    [
      'a backup from a newer build',
      async (dir: string) => {
        await (await openStore({ file: path.join(dir, 'backup.db') })).close();
        const backup = new BetterSqlite(path.join(dir, 'backup.db'));
        backup.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)').run('099_from_the_future', new Date().toISOString());
        backup.close();
      },
      /：备份来自更新的版本（本版本没有迁移 099_from_the_future）。未做任何更改。$/,
    ],
  ])('refuses %s, and leaves the target as it was', async (_case, make, message) => {
    const dir = folder();
    const target = path.join(dir, 'target.db');
    await make(dir, target);
    const was = fs.existsSync(target) ? fs.readFileSync(target) : null;
    const restore = recorder();
    expect(await restoreCommand([path.join(dir, 'backup.db')], sqliteConfig(target), restore.output)).toBe(1);
    expect(restore.err).toEqual([expect.stringMatching(message)]);
    expect(fs.existsSync(target) ? fs.readFileSync(target) : null).toEqual(was);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('never overwrites a file with a backup', async () => {
    const dir = folder();
    await storeWithRows(path.join(dir, 'live.db'));
    fs.writeFileSync(path.join(dir, 'kept.db'), 'mine');
    await expect(backupCommand([path.join(dir, 'kept.db')], sqliteConfig(path.join(dir, 'live.db')), recorder().output)).rejects.toThrow(CommandError);
    expect(fs.readFileSync(path.join(dir, 'kept.db'), 'utf8')).toBe('mine');
  });
});

describe.runIf(TEST_DATABASE_URL)('on PostgreSQL', () => {
  /** The database's address with a schema of its own as the current one, as a DATABASE_URL could name it. */
  async function schemaUrl(migrated: boolean): Promise<string> {
    const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(8).toString('hex')}`;
    const url = `${TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    if (migrated) await (await openStore({ file: '', url: TEST_DATABASE_URL, schema, poolSize: 1 })).close();
    else {
      const store = await openStore({ file: '', url: TEST_DATABASE_URL, schema: `${schema}_x`, poolSize: 1 });
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(store.q);
      await store.close();
    }
    return url;
  }
  const pgConfig = (url: string) => testConfig({ databaseUrl: url });

  it('names pg_dump and pg_restore with the setting, never its value', async () => {
    const url = await schemaUrl(true);
    const backup = recorder();
    expect(await backupCommand(['/backups/qingduge.dump'], pgConfig(url), backup.output)).toBe(0);
    expect(backup.out).toContain('  pg_dump --format=custom --no-owner --file=/backups/qingduge.dump "$DATABASE_URL"');
    expect(backup.out.join('\n')).not.toContain(TEST_DATABASE_URL.split('@')[1]);
  });

  it('refuses to restore into a database that holds this system’s tables, and names pg_restore for an empty one', async () => {
    const full = recorder();
    expect(await restoreCommand(['qingduge.dump'], pgConfig(await schemaUrl(true)), full.output)).toBe(1);
    expect(full.err).toEqual([expect.stringMatching(/^DATABASE_URL 所指的数据库不是空的（有\d+张表）：只能恢复到空数据库。未做任何更改。$/)]);
    const empty = recorder();
    expect(await restoreCommand(['qingduge.dump'], pgConfig(await schemaUrl(false)), empty.output)).toBe(0);
    expect(empty.out).toContain('  pg_restore --no-owner --exit-on-error --single-transaction --dbname="$DATABASE_URL" qingduge.dump');
  });
});
