import BetterSqlite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { migrationProvider } from './migrations/index.ts';

/** The version table of the migrator, and the one of the stores made before it. */
const VERSION_TABLES = ['kysely_migration', 'migrations'] as const;
const FIRST_MIGRATION = '001_accounts';

function tablesOf(database: BetterSqlite.Database): string[] {
  return database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
}

/** Whether a SQLite file holds no table: absent, of no bytes, or a database with nothing in it. */
export function isEmptySqlite(file: string): boolean {
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) return true;
  const database = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    return tablesOf(database).length === 0;
  } finally {
    database.close();
  }
}

/** Why a SQLite file is no store of this system that this build can take, or null when it is one. */
export function storeFault(database: BetterSqlite.Database): string | null {
  let tables: string[];
  try {
    tables = tablesOf(database);
  } catch {
    return '不是 SQLite 数据库';
  }
  // The first migration of this system, in the migrator's table or, before it, as its SQL file.
  const [current, legacy] = VERSION_TABLES;
  const has = (table: string, name: string) => tables.includes(table) && database.prepare(`SELECT 1 FROM ${table} WHERE name = ?`).get(name) !== undefined;
  return has(current, FIRST_MIGRATION) || has(legacy, `${FIRST_MIGRATION}.sql`) ? null : '不是本系统的数据库（没有本系统的迁移记录）';
}

/** The migrations a store has that this build does not know: it comes from a newer one. */
async function unknownMigrations(database: BetterSqlite.Database): Promise<string[]> {
  if (!tablesOf(database).includes(VERSION_TABLES[0])) return [];
  const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()));
  const applied = database.prepare(`SELECT name FROM ${VERSION_TABLES[0]}`).pluck().all() as string[];
  return applied.filter((name) => !known.has(name));
}

/** A file beside the target, readable by its owner alone (a store holds password and session hashes). */
function partFile(target: string): string {
  const part = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
  fs.writeFileSync(part, '', { mode: 0o600, flag: 'wx' });
  return part;
}

/** The copy carries the source's WAL mode; in rollback mode it is one file, which no reader adds journal files to. */
function selfContained(file: string): void {
  const copy = new BetterSqlite(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

// One step copies every page: a single read of the source, so the copy is one moment of it, which writers
// on other connections cannot restart (they would between steps of a few pages each).
const ALL_PAGES = () => 0x7fffffff;

/**
 * Copies a SQLite store, while its service runs, with SQLite's online backup: every write acknowledged before
 * it started is in the copy. The copy is written beside the target and renamed into place when complete.
 */
export async function backupSqlite(source: string, target: string): Promise<{ ok: true; bytes: number } | { ok: false; reason: string }> {
  const database = new BetterSqlite(source, { fileMustExist: true });
  try {
    const fault = storeFault(database);
    if (fault) return { ok: false, reason: fault };
    const part = partFile(target);
    try {
      await database.backup(part, { progress: ALL_PAGES });
      selfContained(part);
      fs.renameSync(part, target);
    } catch (error) {
      fs.rmSync(part, { force: true });
      throw error;
    }
    return { ok: true, bytes: fs.statSync(target).size };
  } finally {
    database.close();
  }
}

/**
 * Restores a backup into an empty SQLite file: the backup checked (SQLite's own check and its migrations),
 * copied beside the target, migrated to this build (`migrate` opens the copy as a store and closes it), then
 * renamed into place.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  migrate: (file: string) => Promise<void>,
): Promise<{ ok: true; migrated: number } | { ok: false; reason: string }> {
  let source: BetterSqlite.Database;
  try {
    source = new BetterSqlite(backup, { readonly: true, fileMustExist: true });
  } catch {
    return { ok: false, reason: '打不开备份文件' };
  }
  let part: string;
  try {
    let fault = storeFault(source);
    if (!fault && source.pragma('quick_check', { simple: true }) !== 'ok') fault = '备份文件已损坏';
    const newer = fault ? [] : await unknownMigrations(source);
    if (newer.length > 0) fault = `备份来自更新的版本（本版本没有迁移 ${newer.join('、')}）`;
    if (fault) return { ok: false, reason: fault };
    part = partFile(target);
    await source.backup(part, { progress: ALL_PAGES });
  } finally {
    source.close();
  }
  try {
    const before = await appliedCount(part);
    await migrate(part);
    const migrated = (await appliedCount(part)) - before;
    // An empty target may have left its journal files; they belong to no database now.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${target}${suffix}`, { force: true });
    fs.renameSync(part, target);
    return { ok: true, migrated };
  } catch (error) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${part}${suffix}`, { force: true });
    throw error;
  }
}

async function appliedCount(file: string): Promise<number> {
  const database = new BetterSqlite(file, { fileMustExist: true });
  try {
    return tablesOf(database).includes(VERSION_TABLES[0]) ? Number(database.prepare(`SELECT COUNT(*) FROM ${VERSION_TABLES[0]}`).pluck().get()) : 0;
  } finally {
    database.close();
  }
}

/** The tables in the PostgreSQL database's current schema: none, and it is empty. */
export async function postgresTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'");
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}
