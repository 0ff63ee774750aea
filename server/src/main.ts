import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { configFromEnv, publicOrigin } from './config.ts';
import { isUnavailable } from './db/dialect.ts';
import { openStore, type Store } from './db/index.ts';
import { DEMO_ACCOUNTS } from './demo/accounts.ts';
import { startService } from './start.ts';

const config = configFromEnv();
const db = await openWhenReachable();
const { app } = await startService(db, config);
// EVENT_LOOP_REPORT=<file>: the event loop's delays from here on, written there as JSON when the process stops (npm run scale reads them).
const loopReport = process.env.EVENT_LOOP_REPORT;
const loopDelay = loopReport ? monitorEventLoopDelay({ resolution: 1 }) : undefined;
loopDelay?.enable();
// SIGUSR2 starts the figures afresh, so that a measurement can leave the start-up out.
if (loopDelay) process.on('SIGUSR2', () => loopDelay.reset());

const address = publicOrigin(config);
console.log(`\n晴读格在线课堂 runs at ${address} (${db.dialect === 'postgres' ? 'PostgreSQL' : config.database}${config.demo ? ', demo mode' : ''})`);
if (config.seedDemo) {
  console.log('Demo accounts (password: the DEMO_PASSWORD setting, "demo1234" unless set):');
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.title.padEnd(4, '　')} ${account.mail}`);
}
if (config.demo) console.log(`Development mailbox: ${address}/dev/mail\n`);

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
  if (loopReport && loopDelay) {
    loopDelay.disable();
    // The histogram holds the time between the 1 ms timer's turns: the stall is what lies beyond that 1 ms.
    const stall = (ns: number) => Math.max(0, ns / 1e6 - 1);
    fs.writeFileSync(loopReport, JSON.stringify({ maxMs: stall(loopDelay.max), p99Ms: stall(loopDelay.percentile(99)), turns: loopDelay.count }));
  }
  await app.close();
  await db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
