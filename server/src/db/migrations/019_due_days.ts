import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { dateUndatedCards, fillDueDays } from '../dueDays.ts';

/**
 * The reviews coming due, kept per user, course and local due date beside the cards by triggers, so that a
 * forecast reads a row per course and day instead of counting a learner's cards. The triggers know no time
 * zone: each card write carries its due time's local date (study_cards.due_date), and they key by that.
 * Cards already kept are dated here in the service's time zone.
 */
export async function up(db: Kysely<any>, dialect: Dialect, timeZone: string): Promise<void> {
  // Instances still running the older version write cards meanwhile; they wait until the triggers are in place.
  if (dialect === 'postgres') await sql`LOCK TABLE study_cards IN SHARE ROW EXCLUSIVE MODE`.execute(db);

  await db.schema
    .alterTable('study_cards')
    .addColumn('due_date', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await dateUndatedCards({ q: db, dialect }, timeZone);

  await db.schema
    .createTable('due_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('cards', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('due_days_pkey', ['user_id', 'course_id', 'due_date'])
    .execute();

  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);

  await fillDueDays({ q: db, dialect });
  // Every course's days together.
  await db.schema.createIndex('due_days_user_date').on('due_days').columns(['user_id', 'due_date']).execute();
}

// A row goes when its last card leaves it, so that the days before today hold only cards still overdue.
const leave = (row: string) =>
  sql.raw(`
    DELETE FROM due_days WHERE user_id = ${row}.user_id AND course_id = ${row}.course_id AND due_date = ${row}.due_date AND cards = 1;
    UPDATE due_days SET cards = cards - 1 WHERE user_id = ${row}.user_id AND course_id = ${row}.course_id AND due_date = ${row}.due_date;`);

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const arrive = sql.raw(`
    INSERT INTO due_days (user_id, course_id, due_date, cards) VALUES (NEW.user_id, NEW.course_id, NEW.due_date, 1)
    ON CONFLICT (user_id, course_id, due_date) DO UPDATE SET cards = cards + 1;`);
  await sql`CREATE TRIGGER study_cards_due_insert AFTER INSERT ON study_cards BEGIN ${arrive} END`.execute(db);
  await sql`
    CREATE TRIGGER study_cards_due_update AFTER UPDATE OF user_id, course_id, due_date ON study_cards
    WHEN OLD.user_id <> NEW.user_id OR OLD.course_id <> NEW.course_id OR OLD.due_date <> NEW.due_date
    BEGIN ${leave('OLD')} ${arrive} END
  `.execute(db);
  await sql`CREATE TRIGGER study_cards_due_delete AFTER DELETE ON study_cards BEGIN ${leave('OLD')} END`.execute(db);
}

// Row triggers: an answer writes one card, and an upsert that updates fires only the update's.
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE FUNCTION study_cards_due() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        ${leave('OLD')}
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO due_days AS d (user_id, course_id, due_date, cards) VALUES (NEW.user_id, NEW.course_id, NEW.due_date, 1)
        ON CONFLICT (user_id, course_id, due_date) DO UPDATE SET cards = d.cards + 1;
      END IF;
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`CREATE TRIGGER study_cards_due_insert AFTER INSERT ON study_cards FOR EACH ROW EXECUTE FUNCTION study_cards_due()`.execute(db);
  await sql`
    CREATE TRIGGER study_cards_due_update AFTER UPDATE OF user_id, course_id, due_date ON study_cards FOR EACH ROW
    WHEN ((OLD.user_id, OLD.course_id, OLD.due_date) IS DISTINCT FROM (NEW.user_id, NEW.course_id, NEW.due_date)) EXECUTE FUNCTION study_cards_due()
  `.execute(db);
  await sql`CREATE TRIGGER study_cards_due_delete AFTER DELETE ON study_cards FOR EACH ROW EXECUTE FUNCTION study_cards_due()`.execute(db);
}
