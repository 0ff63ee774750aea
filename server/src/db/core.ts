import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Dialect } from './dialect.ts';
import type { Database } from './schema.ts';
import type { GroupWriter, RemoteWriter, Written } from './writer.ts';

// What every query takes. Opening a store (the drivers, the pool, the migrations) is open.ts, which
// only the service's start, the operator commands and tests import: the migrations fill with the
// queries, so the queries must not reach the opener.

export type { Dialect } from './dialect.ts';

/** What every store function takes: the query builder (perhaps inside a transaction) and its dialect. */
export interface Db {
  readonly q: Kysely<Database>;
  readonly dialect: Dialect;
}

export interface Store extends Db {
  /** Resolves when the database takes a small write of this instance's own; rejects when it cannot. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Tells the watcher about every statement and every wait from now on (one watcher at a time). */
  watch(watcher: StoreWatcher): void;
  /** PostgreSQL's pool as it stands; null on SQLite, which has one connection. */
  pool(): PoolState | null;
}

/** What the store tells about its work, for the operator's figures; each call must cost next to nothing. */
export interface StoreWatcher {
  /** One statement sent to the database (a transaction's BEGIN and COMMIT included): a round trip. */
  query(): void;
  /** A query's wait for a connection of its own: PostgreSQL's pool, or SQLite's one connection held by a transaction. */
  connectionWait(ms: number): void;
  /** SQLite: a statement's wait for another process's write lock on the file. */
  lockWait(ms: number): void;
}

export interface PoolState {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/**
 * The PostgreSQL texts of the prepared queries, each with a statement name: a connection parses and plans
 * a named statement once, where a query without a name is parsed and planned on every run.
 */
export const statementNames = new Map<string, string>();

/** Stands in for the value at `index` while a prepared query is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per dialect, then run with new values. Kysely builds and compiles
 * every query anew, which took a fifth of the service's time under load; the queries of every answer
 * and every study-time report are prepared. `build` gets stand-ins for its values and may use each only
 * as a value: a query whose shape depends on one (a list, a condition left out) cannot be prepared.
 */
export function prepared<Args extends unknown[], Row>(build: (q: Kysely<Database>, ...args: Args) => Compilable<Row>) {
  const compiled = new Map<Dialect, CompiledQuery<Row>>();
  const compile = (db: Db, arity: number) => {
    const slots = Array.from({ length: arity }, (_, index) => new Slot(index)) as Args;
    const query = build(db.q, ...slots).compile();
    const used = new Set(query.parameters.flatMap((value) => (value instanceof Slot ? [value.index] : [])));
    if (used.size !== arity) throw new Error(`a prepared query must send each of its ${arity} values as a parameter: ${query.sql}`);
    compiled.set(db.dialect, query);
    if (db.dialect === 'postgres' && !statementNames.has(query.sql)) statementNames.set(query.sql, `qdg_${statementNames.size + 1}`);
    return query;
  };
  return async (db: Db, ...args: Args): Promise<QueryResult<Row>> => {
    const query = compiled.get(db.dialect) ?? compile(db, args.length);
    const parameters = query.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    return db.q.executeQuery<Row>(CompiledQuery.raw(query.sql, parameters));
  };
}

/** Runs the work in one transaction; inside one already, it joins it. */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.q.isTransaction) return work(db);
  return db.q.transaction().execute((q) => work({ q, dialect: db.dialect }));
}

type Work = (tx: Db, ...args: never[]) => Promise<unknown>;
const named = new Map<string, Work>();
const remotes = new WeakMap<Kysely<Database>, RemoteWriter>();
const writers = new WeakMap<Kysely<Database>, GroupWriter>();

/** The opener's word that a SQLite store writes through this writer, or through another process's. */
export function attachWriter(q: Kysely<Database>, writer: GroupWriter, remote: RemoteWriter | undefined): void {
  writers.set(q, writer);
  if (remote) remotes.set(q, remote);
}

/**
 * A transaction that can run in another process: the work over plain arguments (and a plain result),
 * kept under its name. Where the store's writes go to the primary's writer, the call goes there as the
 * name and the arguments, and the primary runs the same work in its next group; elsewhere it is
 * inTransaction. The primary must have loaded the module that names it, as it does every module of
 * the service.
 */
export function transaction<A extends unknown[], R>(name: string, work: (tx: Db, ...args: A) => Promise<R>): (db: Db, ...args: A) => Promise<R> {
  if (named.has(name)) throw new Error(`two transactions are named ${name}`);
  named.set(name, work as unknown as Work);
  return (db, ...args) => {
    if (db.q.isTransaction) return work(db, ...args);
    const remote = remotes.get(db.q);
    if (remote) return remote.transaction(name, args) as Promise<R>;
    return inTransaction(db, (tx) => work(tx, ...args));
  };
}

/** Runs the transaction of that name with the arguments another process sent, in the order they came. */
export function runNamed(db: Db, name: string, args: unknown[]): Promise<unknown> {
  const work = named.get(name) as ((tx: Db, ...args: unknown[]) => Promise<unknown>) | undefined;
  if (!work) return Promise.reject(new Error(`no transaction is named ${name}`));
  const run = () => inTransaction(db, (tx) => work(tx, ...args));
  const writer = writers.get(db.q);
  return writer ? writer.inPlace(run) : run();
}

/** Runs one statement that writes, as another process sent it, through this store's writer, in the order they came. */
export async function runStatement(db: Db, text: string, parameters: unknown[]): Promise<Written> {
  const writer = writers.get(db.q);
  if (writer) return writer.statement(text, parameters);
  const { rows, numAffectedRows, insertId } = await db.q.executeQuery(CompiledQuery.raw(text, parameters));
  return { rows, ...(numAffectedRows === undefined ? {} : { changes: Number(numAffectedRows) }), ...(insertId === undefined ? {} : { insertId: Number(insertId) }) };
}

/**
 * Holds the user's row until the transaction ends, so that two instances judging answers, adding study
 * time or spending points for the same user take turns (the day's caps and the balance are read, then
 * written against). SQLite transactions hold the file's write lock from their start already.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  if (db.dialect === 'postgres') await lockUserQuery(db, userId);
}

const lockUserQuery = prepared((q, userId: number) => q.selectFrom('users').select('id').where('id', '=', userId).forUpdate());
