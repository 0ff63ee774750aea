import type { CompiledQuery, DatabaseConnection, Driver, QueryResult, SqliteDatabase, SqliteStatement } from 'kysely';
import { AsyncLocalStorage } from 'node:async_hooks';

/** How long a statement waits for another process's write lock before it fails (as busy_timeout did). */
export const LOCK_WAIT_MS = 5000;

/** A group holds at most this many transactions: the first of a longer queue would wait for all of them. */
const GROUP_MOST = 256;

export const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code));

/** better-sqlite3's statement, which also says whether it leaves the database as it was. */
export interface ReadingStatement extends SqliteStatement {
  readonly readonly: boolean;
}

/** What one statement did, as plain data, so that it can cross to another process. */
export interface Written {
  rows: unknown[];
  changes?: number;
  insertId?: number;
}

/** The writer of another process (the primary), which runs writes for this one. */
export interface RemoteWriter {
  /** Runs the transaction registered under the name, with its arguments; settles once committed or failed. */
  transaction(name: string, args: unknown[]): Promise<unknown>;
  /** Runs one statement that writes, on its own; settles once committed or failed. */
  statement(sql: string, parameters: readonly unknown[]): Promise<Written>;
}

function run(database: SqliteDatabase, sql: string, parameters: readonly unknown[]): Written {
  const statement = database.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], changes: Number(changes), insertId: Number(lastInsertRowid) };
}

export function asResult<R>({ rows, changes, insertId }: Written): QueryResult<R> {
  return {
    rows: rows as R[],
    ...(changes === undefined ? {} : { numAffectedRows: BigInt(changes) }),
    ...(insertId === undefined ? {} : { insertId: BigInt(insertId) }),
  };
}

/** A transaction in the writer's queue: opened when its turn comes, then kept or undone by its owner. */
interface Turn {
  readonly queuedAt: number;
  /** Its savepoint is open: the owner may run its statements. */
  open(): void;
  /** It never opened. */
  refuse(error: unknown): void;
  /** Its owner is done: true to keep its work, false to undo it. */
  readonly finished: Promise<boolean>;
  /** Its group committed, with its work. */
  committed(): void;
  /** Its work is gone with its group's. */
  lost(error: unknown): void;
}

/** A transaction's hold on the writer, from its opening to its end. */
export interface TurnHandle {
  execute(sql: string, parameters: readonly unknown[]): Written;
  /** Keeps the work: resolves once its group has committed, rejects when the group's commit failed. */
  keep(): Promise<void>;
  /** Undoes the work of this transaction only. */
  undo(): void;
}

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
};

/**
 * The one connection of a process that writes. Transactions asked meanwhile wait in order and run one
 * after the other inside one SQLite transaction, each in a savepoint of its own: one that fails undoes its
 * own work only, and one commit (one sync of the log) makes the whole group durable. No transaction is
 * told it committed before that commit. While a group runs, the next one gathers.
 */
export class GroupWriter {
  private readonly queue: Turn[] = [];
  /** A drain of the queue is under way or due. */
  private draining = false;
  /** A group is open (or beginning): a read on a shared connection waits. */
  private open = false;
  private idleWaiters: (() => void)[] = [];

  /**
   * `shared`: the connection also serves the reads (an in-memory database has no other); they then wait
   * for the end of a group, so that none sees work not yet committed.
   */
  constructor(
    private readonly database: SqliteDatabase,
    readonly shared = false,
  ) {}

  /** Told how long a group waited for another process's write lock, for the operator's figures. */
  lockWaited: (ms: number) => void = () => undefined;

  /** Resolves when no group is open (at once unless the connection is shared and busy). */
  idle(): Promise<void> | undefined {
    if (!this.shared) return undefined;
    return this.between();
  }

  /** Resolves when no group is open. */
  between(): Promise<void> | undefined {
    if (!this.open) return undefined;
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Runs a statement on the writer's connection outside any transaction, between groups: a setting of
   * the connection (a PRAGMA), which would not hold, or could not be undone, inside one.
   */
  async outside(sql: string, parameters: readonly unknown[]): Promise<Written> {
    await this.between();
    return run(this.database, sql, parameters);
  }

  private readonly places = new AsyncLocalStorage<{ turn: Promise<TurnHandle> | null }>();

  /**
   * Runs `work` with a place in the queue taken now: the first transaction it begins takes that place.
   * Writes from another process keep the order they arrived in, whatever each one does before it begins.
   */
  inPlace<T>(work: () => Promise<T>): Promise<T> {
    return this.places.run({ turn: this.enter() }, work);
  }

  /** The place taken for the work running now, once; else a new place at the end of the queue. */
  take(): Promise<TurnHandle> {
    const place = this.places.getStore();
    const turn = place?.turn;
    if (!place || !turn) return this.enter();
    place.turn = null;
    return turn;
  }

  /** Opens a transaction: resolves with its handle when its turn comes. */
  enter(): Promise<TurnHandle> {
    const opened = deferred<TurnHandle>();
    const finished = deferred<boolean>();
    const outcome = deferred<void>();
    // Its owner may not wait for the outcome (an undone one); nothing is left unhandled.
    outcome.promise.catch(() => undefined);
    let done = false;
    const finish = (keep: boolean) => {
      if (done) return;
      done = true;
      finished.resolve(keep);
    };
    const handle: TurnHandle = {
      execute: (sql, parameters) => {
        if (done) throw new Error('the transaction has ended');
        const before = this.database.inTransaction;
        try {
          return run(this.database, sql, parameters);
        } finally {
          // SQLite ended the transaction itself (a full disk, an I/O error): this one ends with it.
          if (before && !this.database.inTransaction) finish(false);
        }
      },
      keep: () => {
        finish(true);
        return outcome.promise;
      },
      undo: () => finish(false),
    };
    this.push({
      queuedAt: Date.now(),
      open: () => opened.resolve(handle),
      refuse: opened.reject,
      finished: finished.promise,
      committed: () => outcome.resolve(),
      lost: outcome.reject,
    });
    return opened.promise;
  }

  /** Runs one statement that writes, as a transaction of its own in the next group. */
  async statement(sql: string, parameters: readonly unknown[]): Promise<Written> {
    const turn = await this.enter();
    let written: Written;
    try {
      written = turn.execute(sql, parameters);
    } catch (error) {
      turn.undo();
      throw error;
    }
    await turn.keep();
    return written;
  }

  private push(turn: Turn): void {
    this.queue.push(turn);
    if (this.draining) return;
    this.draining = true;
    // The group opens in the next turn of the event loop: what arrived together (a batch of messages
    // from the workers, requests read in one go) commits together.
    setImmediate(() => void this.drain());
  }

  private exec(sql: string): void {
    this.database.prepare(sql).run([]);
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        this.open = true;
        try {
          await this.group(this.queue.splice(0, GROUP_MOST));
        } finally {
          this.open = false;
        }
        if (this.idleWaiters.length > 0) {
          // What waited for no group to be open runs before the next one opens.
          for (const resolve of this.idleWaiters.splice(0)) resolve();
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    } finally {
      this.draining = false;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async group(turns: Turn[]): Promise<void> {
    const now = Date.now();
    // Those that waited for the lock too long already get the busy error, as a statement would.
    const waiting = turns.filter((turn) => {
      if (now - turn.queuedAt <= LOCK_WAIT_MS) return true;
      turn.refuse(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
      return false;
    });
    if (waiting.length === 0) return;
    try {
      await this.begin(waiting[0].queuedAt);
    } catch (error) {
      for (const turn of waiting) turn.refuse(error);
      return;
    }
    const kept: Turn[] = [];
    for (let i = 0; i < waiting.length; i++) {
      const turn = waiting[i];
      let keep: boolean;
      try {
        this.exec('savepoint turn');
        turn.open();
        keep = await turn.finished;
        if (!this.database.inTransaction) throw Object.assign(new Error('the transaction was rolled back'), { code: 'SQLITE_ABORT' });
        if (keep) {
          this.exec('release turn');
          kept.push(turn);
        } else {
          this.exec('rollback to turn');
          this.exec('release turn');
        }
      } catch (error) {
        // The group's work so far is gone (or cannot be trusted): those of it hear so; the rest go again.
        this.rollback();
        for (const lost of [...kept, turn]) lost.lost(error);
        this.queue.unshift(...waiting.slice(i + 1));
        return;
      }
    }
    try {
      this.exec('commit');
    } catch (error) {
      this.rollback();
      for (const turn of kept) turn.lost(error);
      return;
    }
    for (const turn of kept) turn.committed();
  }

  private rollback(): void {
    try {
      if (this.database.inTransaction) this.exec('rollback');
    } catch {
      // Nothing is left to undo when SQLite has rolled back itself.
    }
  }

  /**
   * BEGIN IMMEDIATE, waiting for another process's write lock without blocking this one: SQLite's own
   * busy handler would sleep on the event loop, so the connection has none, and the pause between tries
   * lets the process serve other requests meanwhile.
   */
  private async begin(since: number): Promise<void> {
    let waitedFrom = 0;
    for (let attempt = 0; ; attempt++) {
      try {
        this.exec('begin immediate');
        if (waitedFrom) this.lockWaited(performance.now() - waitedFrom);
        return;
      } catch (error) {
        waitedFrom ||= performance.now();
        if (!isBusy(error) || Date.now() - since >= LOCK_WAIT_MS) {
          this.lockWaited(performance.now() - waitedFrom);
          throw error;
        }
        await new Promise((resolve) => (attempt < 2 ? setImmediate(resolve) : setTimeout(resolve, 1 + Math.random())));
      }
    }
  }
}

/**
 * A connection as Kysely sees it. Outside a transaction a statement that only reads runs on the reading
 * connection (WAL: never waiting for a writer), one that writes goes to the writer, this process's or the
 * primary's; inside one, every statement runs on the writer in the transaction's turn.
 */
class Lane implements DatabaseConnection {
  turn: TurnHandle | null = null;

  constructor(private readonly driver: GroupingDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.driver.watch.watcher.query();
    if (this.turn) return asResult<R>(this.turn.execute(query.sql, query.parameters));
    const { reads, writer, remote } = this.driver;
    if (/^\s*pragma\b/i.test(query.sql)) {
      // A connection's own settings (max_page_count …) hold for both of this process's connections.
      const written = await writer.outside(query.sql, query.parameters);
      return asResult<R>(writer.shared ? written : run(reads, query.sql, query.parameters));
    }
    const statement = reads.prepare(query.sql) as ReadingStatement;
    if (statement.readonly) {
      await writer.idle();
      return readPatiently<R>(reads, query);
    }
    return asResult<R>(await (remote ?? writer).statement(query.sql, query.parameters));
  }

  // eslint-disable-next-line require-yield -- no query here streams; one that tries learns so
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('queries are not streamed here');
  }
}

/** A read refused for the lock (a WAL being recovered by another process) is tried again after a pause. */
async function readPatiently<R>(reads: SqliteDatabase, query: CompiledQuery): Promise<QueryResult<R>> {
  let deadline = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return asResult<R>(run(reads, query.sql, query.parameters));
    } catch (error) {
      if (!isBusy(error)) throw error;
      deadline ||= Date.now() + LOCK_WAIT_MS;
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => (attempt < 2 ? setImmediate(resolve) : setTimeout(resolve, 1 + Math.random())));
    }
  }
}

/** Kysely's driver over a reading connection and the writer. */
export class GroupingDriver implements Driver {
  constructor(
    readonly reads: SqliteDatabase,
    readonly writer: GroupWriter,
    readonly remote: RemoteWriter | undefined,
    private readonly close: () => void,
    readonly watch: { readonly watcher: { query(): void; connectionWait(ms: number): void } },
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lane(this);
  }

  // A transaction waits here for its turn at the one writer: SQLite's wait for a connection of its own.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const asked = performance.now();
    (connection as Lane).turn = await this.writer.take();
    this.watch.watcher.connectionWait(performance.now() - asked);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lane = connection as Lane;
    const turn = lane.turn;
    lane.turn = null;
    await turn?.keep();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lane = connection as Lane;
    lane.turn?.undo();
    lane.turn = null;
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.close();
  }
}
