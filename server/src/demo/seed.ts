import { countUsers, createUser } from '../db/accounts.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { inTransaction, type Db } from '../db/core.ts';
import type { DocumentStore } from '../domain/documents.ts';
import { hashPassword } from '../domain/passwords.ts';
import { DEMO_ACCOUNTS } from './accounts.ts';
import { seedCatalogue } from './catalogue.ts';
import { DEMO_DOCUMENT, demoDocument } from './documents.ts';
import { seedOrders } from './orders.ts';
import { seedHistory } from './history.ts';

export interface SeedOptions {
  /** The service's time zone, for the calendar days of seeded records. */
  timeZone?: string;
  /** Where the web course's handout goes. */
  documents?: DocumentStore;
  /** Also a few weeks of study history and a ranking of learners (not in the service tests, which count their own). */
  history?: boolean;
}

/**
 * Fills an empty database with the demo accounts, catalogue and records, and the document store with
 * the web course's handout; a database with users is left alone.
 */
export async function seedDemo(db: Db, demoPassword: string, { timeZone = 'Asia/Shanghai', documents, history = false }: SeedOptions = {}): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false;
  const passwordHash = await hashPassword(demoPassword);
  try {
    await inTransaction(db, async (tx) => {
      const userIds: number[] = [];
      for (const account of DEMO_ACCOUNTS) {
        userIds.push(await createUser(tx, { mail: account.mail, passwordHash, userType: account.userType, nickname: account.nickname, phone: '13800000000' }));
      }
      const users = { student: userIds[0], teacher: userIds[1], partner: userIds[2] };
      await seedCatalogue(tx, users);
      await seedOrders(tx, users, timeZone);
      if (history) await seedHistory(tx, users.student, timeZone);
    });
  } catch (error) {
    // Another instance seeded the same empty database first.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  await documents?.save(DEMO_DOCUMENT, await demoDocument());
  return true;
}
