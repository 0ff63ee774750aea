import { sql, type ColumnDataType, type Expression, type SqlBool } from 'kysely';

/** Where SQLite and PostgreSQL truly differ; every other query is written once. */
export type Dialect = 'sqlite' | 'postgres';

/** The type of a generated integer key: SQLite's rowid alias, or a PostgreSQL serial. */
export function serialType(dialect: Dialect): ColumnDataType {
  return dialect === 'postgres' ? 'serial' : 'integer';
}

/** A column holding milliseconds since 1970 (too large for PostgreSQL's integer). */
export const MS_TYPE: ColumnDataType = 'bigint';

/** Whether the column holds the text, case-insensitively and without wildcards. */
export function containsText(dialect: Dialect, column: Expression<string>, text: string): Expression<SqlBool> {
  return dialect === 'postgres' ? sql<SqlBool>`strpos(lower(${column}), lower(${text})) > 0` : sql<SqlBool>`instr(lower(${column}), lower(${text})) > 0`;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * PostgreSQL advisory locks of this class, keyed by course, make an answer moving a user's cursor in the
 * course (shared) and a change of the course's topic order (exclusive) take turns; see 016_next_topic.
 */
export const TOPIC_ORDER_LOCK = 16016;

/** The name under which the store refuses a points balance below zero, on both stores. */
export const BALANCE_CHECK = 'users_points_balance';

/** Whether the store refused to take a user's points below zero (see 010_points_balance). */
export function isBalanceViolation(error: unknown): boolean {
  const { code, constraint, message } = (error ?? {}) as { code?: string; constraint?: string; message?: string };
  if (code === '23514') return constraint === BALANCE_CHECK;
  return code === 'SQLITE_CONSTRAINT_TRIGGER' && message === BALANCE_CHECK;
}

// Lost or refused connections, a server shutting down, too many clients.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLite: a full disk, a file it may not write, I/O failures, a file it cannot open or read, busy past
// its time-out; the extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED…) included.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|NOMEM|PERM|PROTOCOL)(_|$)/;
// PostgreSQL: connection (08), resources such as a full disk (53), shut down or cancelled past a time-out
// (57), system and I/O errors (58), a read-only transaction (25006), a lock time-out (55P03), a
// serialization failure or deadlock (40001, 40P01), corrupt data (XX001, XX002).
const POSTGRES_UNAVAILABLE = /^(08|53|57|58)|^(25006|55P03|40001|40P01|XX001|XX002)$/;
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Connection refused|Query read timeout|database connection is not open|the writer (is gone|did not answer)/i;

/** Whether an error means the store cannot serve now (its fault, not the request's), rather than a fault of the query. */
export function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || SQLITE_UNAVAILABLE.test(code) || POSTGRES_UNAVAILABLE.test(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** SQLite errors after which the connection may stay unusable when the cause is gone: a file opened read-only stays so. */
export function needsNewConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(READONLY|IOERR|CANTOPEN|CORRUPT|NOTADB)(_|$)/.test(code);
}
