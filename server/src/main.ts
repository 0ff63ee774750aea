import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';
import { isUnavailable } from './db/dialect.ts';
import { openStore, type Store } from './db/index.ts';
import { DEMO_ACCOUNTS, seedDemo } from './db/seed.ts';
import { createMailer } from './standins/mailer.ts';

const config = configFromEnv();
const db = await openWhenReachable();
const { app, ctx } = await buildApp({ db, config, mailer: createMailer(config) });

if (config.demo && (await seedDemo(db, config.demoPassword, { timeZone: config.timeZone, documents: ctx.documents, history: true }))) {
  app.log.info('seeded the demo data');
}

await app.listen({ port: config.port, host: config.host });

const address = `http://localhost:${config.port}`;
console.log(`\n晴读格在线课堂 runs at ${address} (${db.dialect === 'postgres' ? 'PostgreSQL' : config.database})`);
if (config.demo) {
  console.log('Demo accounts (password: the DEMO_PASSWORD setting, "demo1234" unless set):');
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.title.padEnd(4, '　')} ${account.mail}`);
  console.log(`Development mailbox: ${address}/dev/mail\n`);
}

/** Several instances may start before their database does: wait for it up to a minute. */
async function openWhenReachable(): Promise<Store> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openStore({
        file: config.database,
        url: config.databaseUrl,
        poolSize: config.databasePool,
        onConnectionError: (error) => console.warn(`database connection lost: ${error.message}`),
      });
    } catch (error) {
      if (!isUnavailable(error) || attempt === 12) throw error;
      console.warn(`database not reachable (${(error as Error).message}); trying again in 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}

const stop = async () => {
  await app.close();
  await db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
