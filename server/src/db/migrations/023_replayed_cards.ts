import type { Kysely } from 'kysely';

/**
 * The phone's id of an answer given without a network, beside the answer: answers of one card at the
 * same time are replayed in the order of these ids, whatever order their batches arrived in.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('topic_answers').addColumn('entry_id', 'text').execute();
}
