// `npm run reconcile -- YYYY-MM-DD`: WeChat Pay's trade bill of that day against the store's payments and
// refunds, with the service's settings from the environment. Exit 0 when clean, 1 on a difference, 2 when
// the bill could not be had.
import path from 'node:path';
import { REPO_ROOT, configFromEnv } from './config.ts';
import { openStore } from './db/open.ts';
import { demoSettingsFile, readDemoSettings } from './demo/wechatPeers.ts';
import { isBillDate, reconcile, reportLines } from './domain/reconcile.ts';
import { WechatPayClient } from './peers/wechatPay.ts';

function fail(message: string): never {
  process.stderr.write(`reconcile: ${message}\n`);
  process.exit(2);
}

const billDate = process.argv[2] ?? '';
if (!isBillDate(billDate)) fail('give the bill date as YYYY-MM-DD');
let env: NodeJS.ProcessEnv = { ...process.env, PAY_PROVIDER: process.env.PAY_PROVIDER || 'wechat' };
// Without WeChat Pay settings of its own, a demo running on this database lends its simulator's.
if (!process.env.WECHATPAY_MCHID) {
  const file = demoSettingsFile(process.env.DATABASE ?? path.join(REPO_ROOT, 'data', 'qingduge.db'));
  const demo = readDemoSettings(file);
  if (demo) {
    env = { ...env, ...demo };
    console.log(`the running demo's WeChat Pay simulator (settings from ${path.relative(process.cwd(), file)})`);
  }
}
let config;
try {
  config = configFromEnv(env, []);
} catch (error) {
  fail((error as Error).message);
}
if (!config.wechatPay) fail('PAY_PROVIDER=wechat and the WECHATPAY_ settings are needed');
const db = await openStore({ file: config.database, url: config.databaseUrl, poolSize: 2, timeZone: config.timeZone });
try {
  const outcome = await reconcile(db, new WechatPayClient(config.wechatPay), config.wechatPay, billDate);
  if (!outcome.ok) fail(`no bill: ${outcome.reason}`);
  for (const line of reportLines(outcome.value)) console.log(line);
  process.exitCode = outcome.value.differences.length === 0 ? 0 : 1;
} finally {
  await db.close();
}
