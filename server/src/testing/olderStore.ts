import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { openStore } from '../db/open.ts';
import type { Dialect } from '../db/dialect.ts';
import { migrationProvider } from '../db/migrations/index.ts';
import type { Database } from '../db/schema.ts';
import { TEST_SCHEMA_PREFIX } from './globalSetup.ts';
import { TEST_DATABASE_URL } from './service.ts';

/**
 * A store migrated as far as `version` only, on the test's store kind, to fill with rows as an older
 * installation had them; `reopen` opens it with every migration, as the service would after an upgrade
 * (in its time zone).
 * Its file goes when the test ends.
 */
export async function olderStore(version: string) {
  const migrateUpTo = async (q: Kysely<Database>, dialect: Dialect, schema?: string) => {
    const migrator = new Migrator({ db: q, provider: migrationProvider(dialect), migrationTableSchema: schema, allowUnorderedMigrations: true });
    const { error } = await migrator.migrateTo(version);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- whatever a migration threw, as it threw it
    if (error) throw error;
  };
  if (TEST_DATABASE_URL) {
    const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(8).toString('hex')}`;
    const q = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 1, options: `-c search_path=${schema}` }) }),
    });
    await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(q);
    await migrateUpTo(q, 'postgres', schema);
    return { q, dialect: 'postgres' as const, reopen: (timeZone?: string) => openStore({ file: '', url: TEST_DATABASE_URL, schema, poolSize: 2, timeZone }) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-older-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'qingduge.db');
  const q = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite(file) }) });
  await migrateUpTo(q, 'sqlite');
  return { q, dialect: 'sqlite' as const, reopen: (timeZone?: string) => openStore({ file, timeZone }) };
}
