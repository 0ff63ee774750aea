// Inside a test host, once the first instance has migrated the store: the run's users, made through the
// service's own store functions. `node seed.mjs` with DATABASE_URL, PARTITION_USERS (JSON: [{ mail, courses }])
// and PARTITION_PASSWORD.
import { serviceTools } from '../service.mjs';

const { hashPassword, openStore, seedLearners } = await serviceTools();
const users = JSON.parse(process.env.PARTITION_USERS ?? '[]');
const store = await openStore({ url: process.env.DATABASE_URL }, { poolSize: 2 });
try {
  const passwordHash = await hashPassword(process.env.PARTITION_PASSWORD);
  await seedLearners(
    store,
    users.map((user, i) => ({ mail: user.mail, nickname: `分区${i}`, courses: user.courses })),
    passwordHash,
  );
} finally {
  await store.close();
}
