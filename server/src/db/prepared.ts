import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Dialect } from './dialect.ts';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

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
