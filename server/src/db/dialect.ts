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
  return dialect === 'postgres'
    ? sql<SqlBool>`strpos(lower(${column}), lower(${text})) > 0`
    : sql<SqlBool>`instr(lower(${column}), lower(${text})) > 0`;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The name under which the store refuses a points balance below zero, on both stores. */
export const BALANCE_CHECK = 'users_points_balance';

/** Whether the store refused to take a user's points below zero (see 010_points_balance). */
export function isBalanceViolation(error: unknown): boolean {
  const { code, constraint, message } = (error ?? {}) as { code?: string; constraint?: string; message?: string };
  if (code === '23514') return constraint === BALANCE_CHECK;
  return code === 'SQLITE_CONSTRAINT_TRIGGER' && message === BALANCE_CHECK;
}

// Lost or refused connections, a server shutting down, too many clients, a busy SQLite file.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY']);
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Connection refused|Query read timeout/i;

/** Whether an error means the database cannot be reached now, rather than a fault of the query. */
export function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code && (UNAVAILABLE_CODES.has(code) || /^(08|53|57P)/.test(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}
