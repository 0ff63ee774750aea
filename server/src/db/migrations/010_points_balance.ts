import { sql, type Kysely } from 'kysely';
import { BALANCE_CHECK, type Dialect } from '../dialect.ts';

// What an entry adds to the balance: a spent one ("1") takes away.
const signed = sql`CASE WHEN types = '1' THEN -quantity ELSE quantity END`;

/**
 * Each user's points balance kept in users.account_credits beside the ledger, which the store itself
 * keeps equal to the ledger's sum and never below zero: every entry added moves the balance in the same
 * statement, whichever code (or instance of an older version) writes it, and a balance below zero is
 * refused. Entries are only ever added; deleting one does not move the balance back.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Instances still running the older version add entries meanwhile; they wait until the trigger is in place.
  if (dialect === 'postgres') await sql`LOCK TABLE points_ledger IN SHARE ROW EXCLUSIVE MODE`.execute(db);

  // A sum below zero can only be points spent twice before this; it is written off in the ledger as
  // added points, so that the balance is still the ledger's sum.
  const now = Date.now();
  // The migration knows no time zone; nothing reads the local date of an entry of this kind.
  const day = new Date(now).toISOString().slice(0, 10);
  await sql`
    INSERT INTO points_ledger (user_id, status, types, quantity, created_at, local_date)
    SELECT user_id, '2', '0', -SUM(${signed}), CAST(${now} AS bigint), CAST(${day} AS text)
    FROM points_ledger GROUP BY user_id HAVING SUM(${signed}) < 0
  `.execute(db);
  await sql`UPDATE users SET account_credits = COALESCE((SELECT SUM(${signed}) FROM points_ledger WHERE points_ledger.user_id = users.id), 0)`.execute(db);

  const moved = sql`CASE WHEN NEW.types = '1' THEN -NEW.quantity ELSE NEW.quantity END`;
  if (dialect === 'postgres') {
    await sql`ALTER TABLE users ADD CONSTRAINT ${sql.id(BALANCE_CHECK)} CHECK (account_credits >= 0)`.execute(db);
    await sql`
      CREATE FUNCTION points_ledger_balance() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users SET account_credits = account_credits + ${moved} WHERE id = NEW.user_id;
        RETURN NULL;
      END
      $$
    `.execute(db);
    await sql`CREATE TRIGGER points_ledger_balance AFTER INSERT ON points_ledger FOR EACH ROW EXECUTE FUNCTION points_ledger_balance()`.execute(db);
    return;
  }
  // SQLite adds no CHECK to a table that exists; triggers refuse the same rows.
  const refuse = sql.raw(`SELECT RAISE(ABORT, '${BALANCE_CHECK}')`);
  await sql`CREATE TRIGGER users_points_balance_insert BEFORE INSERT ON users WHEN NEW.account_credits < 0 BEGIN ${refuse}; END`.execute(db);
  await sql`CREATE TRIGGER users_points_balance_update BEFORE UPDATE OF account_credits ON users WHEN NEW.account_credits < 0 BEGIN ${refuse}; END`.execute(db);
  await sql`
    CREATE TRIGGER points_ledger_balance AFTER INSERT ON points_ledger BEGIN
      UPDATE users SET account_credits = account_credits + ${moved} WHERE id = NEW.user_id;
    END
  `.execute(db);
}
