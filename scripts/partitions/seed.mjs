// Inside a test host, once the first instance has migrated the store: the run's users, made through the
// service's own store functions. `node seed.mjs` with DATABASE_URL, PARTITION_USERS (JSON: [{ mail, courses }])
// and PARTITION_PASSWORD.
import { register } from 'tsx/esm/api';

register();
const { inTransaction } = await import('../../server/src/db/core.ts');
const { openStore } = await import('../../server/src/db/open.ts');
const { createUser } = await import('../../server/src/db/accounts.ts');
const { grantAccess } = await import('../../server/src/db/access.ts');
const { findCourse } = await import('../../server/src/db/catalogue.ts');
const { hashPassword } = await import('../../server/src/domain/passwords.ts');

const users = JSON.parse(process.env.PARTITION_USERS ?? '[]');
const store = await openStore({ file: '', url: process.env.DATABASE_URL, poolSize: 2 });
try {
  const passwordHash = await hashPassword(process.env.PARTITION_PASSWORD);
  await inTransaction(store, async (tx) => {
    for (const [i, user] of users.entries()) {
      const id = await createUser(tx, { mail: user.mail, passwordHash, userType: '0', nickname: `分区${i}`, phone: '13800000000' });
      for (const key of user.courses) {
        const course = await findCourse(tx, key);
        if (!course) throw new Error(`no course ${key}`);
        await grantAccess(tx, id, course.id, 'granted', Date.now());
      }
    }
  });
} finally {
  await store.close();
}
