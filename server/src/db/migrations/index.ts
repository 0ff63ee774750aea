import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect.ts';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_email_codes.ts';
import * as m003 from './003_catalogue.ts';
import * as m004 from './004_records.ts';
import * as m005 from './005_security.ts';
import * as m006 from './006_study.ts';
import * as m007 from './007_orders.ts';
import * as m008 from './008_progress.ts';
import * as m010 from './010_points_balance.ts';
import * as m011 from './011_lockouts.ts';
import * as m012 from './012_health.ts';
import * as m014 from './014_online_day.ts';
import * as m015 from './015_kept_totals.ts';
import * as m016 from './016_next_topic.ts';
import * as m017 from './017_wechat_pay.ts';
import * as m018 from './018_wechat_tokens.ts';
import * as m019 from './019_due_days.ts';
import * as m020 from './020_wechat_payers.ts';
import * as m021 from './021_refunds.ts';
import * as m022 from './022_offline_study.ts';
import * as m023 from './023_replayed_cards.ts';
import * as m025 from './025_course_keys.ts';
import * as m026 from './026_answer_functions.ts';

interface MigrationModule {
  /** `timeZone`: the service's, for the calendar dates of rows already kept. */
  up(db: Kysely<any>, dialect: Dialect, timeZone: string): Promise<void>;
}

/** In name order; a new one takes the next free number. */
const MIGRATIONS: [string, MigrationModule][] = [
  ['001_accounts', m001],
  ['002_email_codes', m002],
  ['003_catalogue', m003],
  ['004_records', m004],
  ['005_security', m005],
  ['006_study', m006],
  ['007_orders', m007],
  ['008_progress', m008],
  ['010_points_balance', m010],
  ['011_lockouts', m011],
  ['012_health', m012],
  ['014_online_day', m014],
  ['015_kept_totals', m015],
  ['016_next_topic', m016],
  ['017_wechat_pay', m017],
  ['018_wechat_tokens', m018],
  ['019_due_days', m019],
  ['020_wechat_payers', m020],
  ['021_refunds', m021],
  ['022_offline_study', m022],
  ['023_replayed_cards', m023],
  ['025_course_keys', m025],
  ['026_answer_functions', m026],
];

/** Files made before this migrator list their applied SQL files in a table `migrations`. */
async function appliedBefore(db: Kysely<any>, dialect: Dialect, name: string): Promise<boolean> {
  if (dialect !== 'sqlite') return false;
  const table = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'migrations'`.execute(db);
  if (!table.rows[0]?.n) return false;
  const row = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM migrations WHERE name = ${`${name}.sql`}`.execute(db);
  return Boolean(row.rows[0]?.n);
}

/** The zone a store is opened in when none is named (the service's default TIME_ZONE). */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

export function migrationProvider(dialect: Dialect, timeZone = DEFAULT_TIME_ZONE): MigrationProvider {
  return {
    async getMigrations() {
      const entries = MIGRATIONS.map(([name, module]): [string, Migration] => [
        name,
        {
          up: async (db) => {
            if (!(await appliedBefore(db, dialect, name))) await module.up(db, dialect, timeZone);
          },
        },
      ]);
      return Object.fromEntries(entries);
    },
  };
}
