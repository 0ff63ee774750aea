import cluster from 'node:cluster';
import { configFromEnv, publicOrigin, type Config } from './config.ts';
import { isUnavailable } from './db/dialect.ts';
import { isPostgresUrl, openStore, type Store } from './db/index.ts';
import { DEMO_ACCOUNTS } from './demo/accounts.ts';
import { seedDemo } from './demo/seed.ts';
import { DocumentStore } from './domain/documents.ts';
import { startService } from './start.ts';
import { linkToPrimary } from './workers/link.ts';
import { superviseWorkers } from './workers/primary.ts';

const config = configFromEnv();

if (cluster.isPrimary && config.workers > 1) {
  // Migrations and the demo seed run here, once, before any worker opens the store.
  const db = await openWhenReachable(config.databasePool);
  try {
    if (config.seedDemo && (await seedDemo(db, config.demoPassword, { timeZone: config.timeZone, documents: new DocumentStore(config.documentDir), history: true }))) {
      console.log('seeded the demo data');
    }
  } finally {
    await db.close();
  }
  superviseWorkers({ workers: config.workers, onListening: greet });
} else {
  const processes = cluster.isWorker ? linkToPrimary() : undefined;
  const db = await openWhenReachable(cluster.isWorker ? poolOfWorker(config) : config.databasePool);
  const { app } = await startService(db, config, processes);
  if (!processes) greet();

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await app.close();
      await db.close();
      process.exit(0);
    })());
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The instance's PostgreSQL connections are shared out among its processes, at least one each. */
function poolOfWorker({ databasePool, workers }: Config): number {
  return Math.max(1, Math.floor(databasePool / workers));
}

function greet() {
  const address = publicOrigin(config);
  const store = isPostgresUrl(config.databaseUrl) ? 'PostgreSQL' : config.database;
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  console.log(`\n晴读格在线课堂 runs at ${address} (${store}${processes}${config.demo ? ', demo mode' : ''})`);
  if (config.seedDemo) {
    console.log('Demo accounts (password: the DEMO_PASSWORD setting, "demo1234" unless set):');
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.title.padEnd(4, '　')} ${account.mail}`);
  }
  if (config.demo) console.log(`Development mailbox: ${address}/dev/mail\n`);
}

/** Several instances may start before their database does: wait for it up to a minute. */
async function openWhenReachable(poolSize: number): Promise<Store> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openStore({
        file: config.database,
        url: config.databaseUrl,
        poolSize,
        onConnectionError: (error) => console.warn(`database connection lost: ${error.message}`),
      });
    } catch (error) {
      if (!isUnavailable(error) || attempt === 12) throw error;
      console.warn(`database not reachable (${(error as Error).message}); trying again in 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}
