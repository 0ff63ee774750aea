import { countUsers, createUser } from './accounts.ts';
import { isUniqueViolation } from './dialect.ts';
import { inTransaction, type Db } from './index.ts';
import type { DocumentStore } from '../domain/documents.ts';
import { hashPassword } from '../domain/passwords.ts';
import { seedCatalogue } from './seedCatalogue.ts';
import { DEMO_DOCUMENT, demoDocument } from './seedDocument.ts';
import { seedOrders } from './seedOrders.ts';
import { seedHistory } from './seedHistory.ts';

export const DEMO_ACCOUNTS = [
  { mail: 'student@qingduge.demo', userType: '0', nickname: '晴读学生', title: '学生' },
  { mail: 'teacher@qingduge.demo', userType: '1', nickname: '晴读老师', title: '教师' },
  { mail: 'partner@qingduge.demo', userType: '2', nickname: '晴读伙伴', title: '合作伙伴' },
] as const;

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
        userIds.push(
          await createUser(tx, { mail: account.mail, passwordHash, userType: account.userType, nickname: account.nickname, phone: '13800000000' }),
        );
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
