import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { timeLeft } from '../deadline.ts';
import { attachWriter, statementNames, type PoolState, type Store, type StoreWatcher } from './core.ts';
import { needsNewConnection, type Dialect } from './dialect.ts';
import { migrationProvider } from './migrations/index.ts';
import { countStatement } from './roundTrips.ts';
import type { Database } from './schema.ts';
import { GroupingDriver, GroupWriter, type ReadingStatement, type RemoteWriter } from './writer.ts';

// Opens a store: its connections, SQLite's writer or PostgreSQL's pool, and the migrations it has not
// seen. What the queries take once it is open is core.ts.

export type { Store } from './core.ts';
export type { RemoteWriter } from './writer.ts';

const UNWATCHED: StoreWatcher = { query: () => undefined, connectionWait: () => undefined, lockWait: () => undefined };

/** The store's current watcher, handed to its connections before the store itself exists. */
class Watch {
  watcher = UNWATCHED;
}

export interface StoreOptions {
  /** The SQLite file, or ":memory:"; used when no PostgreSQL address is given. */
  file: string;
  /** A postgres:// (or postgresql://) address. */
  url?: string;
  poolSize?: number;
  /** PostgreSQL only: work in this schema (made when missing), as the tests do. */
  schema?: string;
  /** The service's TIME_ZONE: a migration dates the rows already kept in it (Asia/Shanghai unless named). */
  timeZone?: string;
  /** Errors of pooled connections outside a query (a server restarted): reported, never thrown. */
  onConnectionError?: (error: Error) => void;
  /** SQLite only: the writer of another process, which then runs this one's writes (see `transaction`). */
  remote?: RemoteWriter;
  /**
   * PostgreSQL only: the service's REQUEST_DEADLINE_MS. No statement runs longer on the server, no query
   * waits longer for its answer (less within a request: what the request has left), and a connection
   * whose answer is late is dropped. Unset (migrations, tools, tests): only the 30 s wait for an answer.
   */
  deadlineMs?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return /^postgres(ql)?:\/\//.test(url ?? '');
}

/** SQLite keeps DDL in transactions too, so each migration run is all or nothing on both stores. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true;
  }
}

/**
 * SQLite behind Kysely: reads on a connection of their own (WAL: they never wait for a writer), every
 * write through the writer, which commits the transactions waiting for it together (see writer.ts).
 */
class GroupingSqliteDialect extends SqliteDialect {
  constructor(private readonly make: () => GroupingDriver) {
    super({ database: {} as SqliteDatabase });
  }
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
  override createDriver() {
    return this.make();
  }
}

// COUNT and SUM come back as int8 or numeric; every such figure here fits a JavaScript number.
const AS_NUMBER = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown => (AS_NUMBER.has(oid) ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
};

/** Opens the store named by the options and applies the migrations it has not seen yet. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (isPostgresUrl(options.url) && options.deadlineMs !== undefined) {
    // A migration of a large store may take longer than any request: it runs without the deadline.
    await (await openStore({ ...options, deadlineMs: undefined, poolSize: 1 })).close();
    return openPostgres(options.url, options);
  }
  const store = isPostgresUrl(options.url) ? openPostgres(options.url, options) : openSqlite(options.file, options.remote);
  try {
    await migrate(store, options.schema, options.timeZone);
    afterMigrations.get(store)?.();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** What a store sets once it is migrated. */
const afterMigrations = new WeakMap<Store, () => void>();

/**
 * Kysely prepares every query anew and better-sqlite3 compiles each one, which costs more than most
 * queries here take to run; the statements of the most recent query texts are kept instead. They are
 * shared safely: the one connection runs one query at a time.
 */
export function cachingStatements(database: BetterSqlite.Database, size = 500): SqliteDatabase {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare: (text) => {
      const statement = statements.get(text) ?? database.prepare(text);
      // Most recently used last, so the first one is the one to drop.
      statements.delete(text);
      statements.set(text, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

/**
 * The SQLite connection behind Kysely, opened again after an error that may outlast its cause for that
 * connection: a file opened read-only stays read-only after it becomes writable, and an I/O error may
 * leave the connection unusable. The next query then runs on a new connection, once no transaction is
 * open. A full disk needs none: the same connection writes again once there is room.
 */
export class ReopeningSqlite implements SqliteDatabase {
  private database: BetterSqlite.Database;
  private statements: SqliteDatabase;
  private readonly guarded = new WeakMap<SqliteStatement, ReadingStatement>();
  private stale = false;

  constructor(private readonly connect: () => BetterSqlite.Database) {
    this.database = connect();
    this.statements = cachingStatements(this.database);
  }

  // Kysely reads it to tell a transaction that SQLite rolled back itself (a full disk) from one to roll back.
  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    if (this.stale && !this.database.inTransaction) this.reopen();
    const statement = this.guard(() => this.statements.prepare(text));
    let guarded = this.guarded.get(statement);
    if (!guarded) {
      guarded = {
        reader: statement.reader,
        // The driver sends what writes to the writer.
        readonly: (statement as ReadingStatement).readonly,
        all: (parameters) => this.guard(() => statement.all(parameters)),
        run: (parameters) => this.guard(() => statement.run(parameters)),
        iterate: (parameters) => this.guard(() => statement.iterate(parameters)),
      };
      this.guarded.set(statement, guarded);
    }
    return guarded;
  }

  close(): void {
    this.database.close();
  }

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (needsNewConnection(error)) this.stale = true;
      throw error;
    }
  }

  private reopen(): void {
    // The old one goes first: connections to one file in one process share its WAL index, which the
    // old one may hold open read-only.
    try {
      this.database.close();
    } catch {
      // A broken connection may fail to close; it is dropped all the same.
    }
    // Should the file not open yet, the query fails with that error and the next one tries again.
    this.database = this.connect();
    this.statements = cachingStatements(this.database);
    this.stale = false;
  }
}

function connectSqlite(file: string, settings: readonly string[] = []): BetterSqlite.Database {
  const database = new BetterSqlite(file);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    // Several processes on one file wait for each other's writes, in the writer rather than in SQLite.
    database.pragma('busy_timeout = 0');
    for (const setting of settings) database.exec(setting);
  } catch (error) {
    database.close();
    throw error;
  }
  return database;
}

/**
 * The writer's connection keeps its temporary files in memory once the migrations are done (their index
 * builds may sort more than memory should hold). Each transaction of a group runs in a savepoint, whose
 * journal of the pages it changes outgrows SQLite's 64 KiB for an answer: it would otherwise be a file
 * made, written and deleted for every group.
 */
const SETTLED_WRITER = 'PRAGMA temp_store = MEMORY';

function openSqlite(file: string, remote: RemoteWriter | undefined): Store {
  const watch = new Watch();
  let reads: SqliteDatabase;
  let writer: GroupWriter;
  let close: () => void;
  let settle = () => undefined as void;
  if (file === ':memory:') {
    // A new connection would be a new, empty database: the writer's one serves the reads too.
    reads = cachingStatements(connectSqlite(file));
    writer = new GroupWriter(reads, true);
    close = () => reads.close();
  } else {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    reads = new ReopeningSqlite(() => connectSqlite(file));
    let settled = false;
    const writes = new ReopeningSqlite(() => connectSqlite(file, settled ? [SETTLED_WRITER] : []));
    settle = () => {
      settled = true;
      writes.prepare(SETTLED_WRITER).run([]);
    };
    writer = new GroupWriter(writes);
    close = () => {
      writes.close();
      reads.close();
    };
  }
  writer.lockWaited = (ms) => watch.watcher.lockWait(ms);
  const q = new Kysely<Database>({ dialect: new GroupingSqliteDialect(() => new GroupingDriver(reads, writer, remote, close, watch)), log: countStatement });
  attachWriter(q, writer, remote);
  const store = storeOf(q, 'sqlite', watch, () => null);
  afterMigrations.set(store, settle);
  return store;
}

function openPostgres(url: string, options: StoreOptions): Store {
  const report = options.onConnectionError ?? (() => undefined);
  const watch = new Watch();
  const { deadlineMs } = options;
  // The server's own cancel comes first; the client's wait ends a little later, for a link gone silent.
  const answerWaitMs = deadlineMs === undefined ? 30_000 : deadlineMs + 1000;
  // A connection lost while checked out but between queries emits an error that nobody listens
  // to, which would end the process; every client listens for itself, and its next query fails.
  class Client extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      this.on('error', report);
    }
    // The prepared queries go as named statements, planned once per connection.
    override query(...args: unknown[]): never {
      const [text, values] = args;
      watch.watcher.query();
      const name = typeof text === 'string' && args.length === 2 && Array.isArray(values) ? statementNames.get(text) : undefined;
      const send = super.query.bind(this) as (...sent: unknown[]) => never;
      const left = timeLeft();
      if (left === undefined || typeof text !== 'string' || args.length > 2) return name ? send({ name, text, values }) : send(...args);
      // Within a request: no longer than it has left. A query with nothing left is not sent at all; like
      // one that timed out, it drops the connection, which rolls back any transaction open on it (its
      // COMMIT included) and leaves the pool a fresh connection in its place.
      const queryTimeout = Math.min(answerWaitMs, left - 100);
      if (queryTimeout <= 0) {
        this.drop();
        return Promise.reject(Object.assign(new Error('Query read timeout: the request is past its deadline'), { code: '57014' })) as never;
      }
      return (send({ ...(name ? { name } : {}), text, values, query_timeout: queryTimeout }) as Promise<unknown>).catch((error: unknown) => {
        if (/Query read timeout/.test(String((error as Error | null)?.message))) this.drop();
        throw error;
      }) as never;
    }
    /** Ends the connection without a word to the server, which may be out of reach. */
    private drop(): void {
      (this as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    }
  }
  const pool = new pg.Pool({
    Client,
    connectionString: url,
    max: options.poolSize ?? 10,
    // Connections are kept once opened: the pool hands out its latest client first, so under load the
    // least used ones would go idle, close and reopen in the next burst, each a new server process
    // with cold caches (answers then waited 20-80 ms).
    idleTimeoutMillis: 0,
    // A database that is down fails the request soon rather than holding it.
    connectionTimeoutMillis: Math.min(5000, deadlineMs ?? 5000),
    // A connection that went silent (a network cut) fails its query instead of holding it for good.
    query_timeout: answerWaitMs,
    // An idle connection on a link gone silent is found by the kernel's probes within seconds.
    keepAlive: true,
    keepAliveInitialDelayMillis: 2000,
    types: pgTypes,
    ...(serverOptions(options) ? { options: serverOptions(options) } : {}),
  });
  // The pool passes on its idle clients' errors, which their own listener has reported.
  pool.on('error', () => undefined);
  const timedPool = {
    connect: async () => {
      const asked = performance.now();
      const client = await pool.connect();
      watch.watcher.connectionWait(performance.now() - asked);
      return client;
    },
    end: () => pool.end(),
  };
  const q = new Kysely<Database>({ dialect: new PostgresDialect({ pool: timedPool }), log: countStatement });
  return storeOf(q, 'postgres', watch, () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }));
}

const WEEK_MS = 7 * 24 * 3600 * 1000;

function storeOf(q: Kysely<Database>, dialect: Dialect, watch: Watch, poolState: () => PoolState | null): Store {
  const instance = randomUUID();
  let pending: Promise<void> | null = null;
  let pruned = false;
  // One write at a time however many checks arrive together.
  const write = async () => {
    const now = Date.now();
    // Each start of an instance adds a row; those of instances gone for a week are dropped once.
    if (!pruned)
      await q
        .deleteFrom('health_checks')
        .where('checked_at', '<', now - WEEK_MS)
        .execute();
    pruned = true;
    await q
      .insertInto('health_checks')
      .values({ instance, checked_at: now })
      .onConflict((conflict) => conflict.column('instance').doUpdateSet({ checked_at: now }))
      .execute();
  };
  return {
    q,
    dialect,
    ping: () => (pending ??= write().finally(() => (pending = null))),
    close: () => q.destroy(),
    watch: (watcher) => {
      watch.watcher = watcher;
    },
    pool: poolState,
  };
}

/** Settings each connection starts with: the schema, and with a deadline the server's own time-outs. */
function serverOptions({ schema, deadlineMs }: StoreOptions): string {
  const settings: string[] = [];
  if (schema) settings.push(`-c search_path=${checkedSchemaName(schema)}`);
  if (deadlineMs !== undefined) {
    const ms = Math.trunc(deadlineMs);
    // A statement past the deadline is cancelled. A transaction whose instance was cut off mid-way
    // would hold its row locks (a user's balance) against every other instance until the server's
    // TCP gave up, hours later: it ends once it has idled a deadline, and the server's own probes find
    // a silent peer within seconds.
    settings.push(
      `-c statement_timeout=${ms}`,
      `-c idle_in_transaction_session_timeout=${ms}`,
      '-c tcp_keepalives_idle=5',
      '-c tcp_keepalives_interval=2',
      '-c tcp_keepalives_count=3',
    );
  }
  return settings.join(' ');
}

function checkedSchemaName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a schema name: ${name}`);
  return name;
}

async function migrate(store: Store, schema: string | undefined, timeZone: string | undefined): Promise<void> {
  let migrationTableSchema: string | undefined;
  if (store.dialect === 'postgres') {
    if (schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(checkedSchemaName(schema))}`.execute(store.q);
    // Kysely looks for its version table in every schema unless told which one is ours.
    migrationTableSchema = schema ?? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(store.q)).rows[0]?.name;
  }
  // Features land in any order, each with its own numbered migration: a database that has a later
  // number already still takes an earlier one that arrives after it.
  const migrator = new Migrator({ db: store.q, provider: migrationProvider(store.dialect, timeZone), migrationTableSchema, allowUnorderedMigrations: true });
  const { error } = await migrator.migrateToLatest();
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- whatever a migration threw, as it threw it
  if (error) throw error;
}
