import { countUsers, createUser } from './accounts.ts';
import { isUniqueViolation } from './dialect.ts';
import { inTransaction, type Db } from './index.ts';
import { hashPassword } from '../domain/passwords.ts';
import { seedCatalogue } from './seedCatalogue.ts';
import { seedHistory } from './seedHistory.ts';

export const DEMO_ACCOUNTS = [
  { mail: 'student@qingduge.demo', userType: '0', nickname: '晴读学生', title: '学生' },
  { mail: 'teacher@qingduge.demo', userType: '1', nickname: '晴读老师', title: '教师' },
  { mail: 'partner@qingduge.demo', userType: '2', nickname: '晴读伙伴', title: '合作伙伴' },
] as const;

export interface SeedOptions {
  /** Also a few weeks of study history and a ranking of learners, dated in this time zone. */
  historyTimeZone?: string;
}

/** Fills an empty database with the demo accounts; a database with users is left alone. */
export async function seedDemo(db: Db, demoPassword: string, options: SeedOptions = {}): Promise<boolean> {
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
      await seedCatalogue(tx, { student: userIds[0], teacher: userIds[1], partner: userIds[2] });
      if (options.historyTimeZone) await seedHistory(tx, userIds[0], options.historyTimeZone);
    });
  } catch (error) {
    // Another instance seeded the same empty database first.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}
