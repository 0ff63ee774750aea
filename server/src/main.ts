import cluster from 'node:cluster';
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { configFromEnv, publicOrigin, type Config } from './config.ts';
import { isUnavailable } from './db/dialect.ts';
import { runNamed, runStatement } from './db/core.ts';
import { isPostgresUrl, openStore, type RemoteWriter, type Store } from './db/open.ts';
import { DEMO_ACCOUNTS } from './demo/accounts.ts';
import { demoSettingsFile, leaveDemoSettings, startDemoPeers, type DemoPeers } from './demo/wechatPeers.ts';
import { DocumentStore } from './domain/documents.ts';
import { seedWhenAsked, startService } from './start.ts';
import { linkToPrimary, type WriteQuestion } from './workers/link.ts';
import { superviseWorkers } from './workers/primary.ts';
import { ServiceMetrics } from './metrics/metrics.ts';
import { serveMetrics } from './metrics/serve.ts';
import { answerMetricsAsks, ClusterMetrics } from './workers/metrics.ts';

// Demo mode pays on WeChat Pay's own road, against its simulator: started here, before the settings are read.
const demoPeers = cluster.isPrimary ? await startDemoPeersWhenWanted() : undefined;
const config = configFromEnv();
let metricsServed = false;

if (cluster.isPrimary && config.workers > 1) {
  // Migrations and the demo seed run here, once, before any worker opens the store.
  const db = await openWhenReachable(config.databasePool);
  try {
    if (await seedWhenAsked(db, config, new DocumentStore(config.documentDir))) {
      console.log('seeded the demo data');
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  // The primary serves the figures of the whole set: its workers' summed with its own.
  if (config.metrics) {
    const own = new ServiceMetrics({ processFigures: true, processRole: 'primary' });
    metricsServed = (await serveMetrics(config.metrics, new ClusterMetrics(own.registry, config.workers, cluster))) !== null;
  }
  // On SQLite the primary is the file's one writer: the workers send it their writes.
  const sqlite = !isPostgresUrl(config.databaseUrl);
  if (!sqlite) await db.close();
  const writes = sqlite
    ? (question: WriteQuestion) => (question.kind === 'transaction' ? runNamed(db, question.name, question.args) : runStatement(db, question.sql, question.parameters))
    : undefined;
  superviseWorkers({ workers: config.workers, onListening: greet, writes });
} else {
  const processes = cluster.isWorker ? linkToPrimary() : undefined;
  const metrics = new ServiceMetrics({ processFigures: config.metrics !== null });
  if (processes && config.metrics) answerMetricsAsks(metrics.registry);
  const db = await openWhenReachable(cluster.isWorker ? poolOfWorker(config) : config.databasePool, processes?.writer);
  const metricsServer = !processes && config.metrics ? await serveMetrics(config.metrics, metrics) : null;
  metricsServed = metricsServer !== null;
  const { app } = await startService(db, config, processes, metrics);
  if (!processes) greet();
  const writeLoopReport = reportEventLoop(cluster.isWorker ? `.${process.pid}` : '');

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      writeLoopReport();
      metricsServer?.close();
      await app.close();
      await db.close();
      process.exit(0);
    })());
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/**
 * The instance's PostgreSQL connections are shared out among its processes, so that many processes on
 * many machines stay under the server's max_connections; at least two each, so a request never waits
 * for its process's one connection held by another's transaction.
 */
function poolOfWorker({ databasePool, workers }: Config): number {
  return Math.max(2, Math.ceil(databasePool / workers));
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
  if (demoPeers) console.log(`WeChat Pay and WeChat are played by the simulator at ${demoPeers.simulatorUrl}\n`);
  if (metricsServed && config.metrics) {
    const { host, port } = config.metrics;
    console.log(`Metrics for Prometheus: http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics\n`);
  }
}

/**
 * In demo mode, unless another provider or WeChat Pay's own address is set, the simulator plays WeChat
 * Pay and WeChat; its settings go into the environment, which the workers inherit.
 */
async function startDemoPeersWhenWanted(): Promise<DemoPeers | undefined> {
  const env = process.env;
  if ((env.PAY_PROVIDER && env.PAY_PROVIDER !== 'wechat') || env.WECHATPAY_API_BASE || env.WECHAT_APPID) return undefined;
  // Read once without a provider, to know whether this is demo mode and where the service is reached.
  const plain = configFromEnv({ ...env, PAY_PROVIDER: 'none' });
  if (!plain.demo) return undefined;
  const origin = publicOrigin(plain);
  const peers = await startDemoPeers(origin);
  Object.assign(env, peers.env);
  // The origin too: the settings are checked against the pages they serve.
  leaveDemoSettings(demoSettingsFile(plain.database), { ...peers.env, PUBLIC_URL: origin });
  return peers;
}

/** Several instances may start before their database does: wait for it up to a minute. */
async function openWhenReachable(poolSize: number, remote?: RemoteWriter): Promise<Store> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openStore({
        file: config.database,
        url: config.databaseUrl,
        poolSize,
        timeZone: config.timeZone,
        remote,
        deadlineMs: config.requestDeadlineMs,
        onConnectionError: (error) => console.warn(`database connection lost: ${error.message}`),
      });
    } catch (error) {
      if (!isUnavailable(error) || attempt === 12) throw error;
      console.warn(`database not reachable (${(error as Error).message}); trying again in 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}

/**
 * EVENT_LOOP_REPORT=<file>: the event loop's delays from here on, written there as JSON when the process
 * stops (npm run scale reads them); each of several processes writes its own, the file name and its pid.
 * SIGUSR2 starts the figures afresh, so that a measurement can leave the start-up out.
 */
function reportEventLoop(suffix: string): () => void {
  const file = process.env.EVENT_LOOP_REPORT;
  if (!file) return () => {};
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  process.on('SIGUSR2', () => loopDelay.reset());
  return () => {
    loopDelay.disable();
    // The histogram holds the time between the 1 ms timer's turns: the stall is what lies beyond that 1 ms.
    const stall = (ns: number) => Math.max(0, ns / 1e6 - 1);
    fs.writeFileSync(file + suffix, JSON.stringify({ maxMs: stall(loopDelay.max), p99Ms: stall(loopDelay.percentile(99)), turns: loopDelay.count }));
  };
}
