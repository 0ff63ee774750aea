import { sql, type Kysely } from 'kysely';
import { MS_TYPE, serialType, type Dialect } from '../dialect.ts';

// user_type: '0' student, '1' teacher, '2' partner. The address is kept as typed and is unique
// whatever its case; lookups compare lower(mail), which this index serves.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('users')
    .ifNotExists()
    .addColumn('id', serialType(dialect), (c) => c.primaryKey())
    .addColumn('mail', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('user_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('online_time', MS_TYPE, (c) => c.notNull().defaultTo(0))
    .addColumn('account_credits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', MS_TYPE, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('users_mail_lower')
    .ifNotExists()
    .unique()
    .on('users')
    .expression(sql`lower(mail)`)
    .execute();

  // token_hash: SHA-256 of the opaque session id the client holds as its user id
  await db.schema
    .createTable('sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', MS_TYPE, (c) => c.notNull())
    .addColumn('last_used_at', MS_TYPE, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
}
