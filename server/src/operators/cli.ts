import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, type Config } from '../config.ts';
import { openStore, type Store } from '../db/open.ts';

/** Where an operator's command writes: its report, and what went wrong. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const consoleOutput: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** Whether this module is the one node was started with, not one imported by a test. */
export const isMain = (moduleUrl: string) => process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);

/** A fault of the command's use or setting, reported in its words alone, never with a stack. */
export class CommandError extends Error {}

/** The service's settings from the environment, as `npm run serve` reads them. */
export function settings(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return configFromEnv(env, []);
  } catch (error) {
    throw new CommandError((error as Error).message);
  }
}

/** The configured store, which must exist already: a mistyped DATABASE would otherwise make a new, empty one. */
export async function openConfiguredStore(config: Config): Promise<Store> {
  if (!config.databaseUrl && config.database !== ':memory:' && !fs.existsSync(config.database)) {
    throw new CommandError(`DATABASE 所指的数据库文件不存在：${config.database}`);
  }
  return openStore({ file: config.database, url: config.databaseUrl, poolSize: 2, timeZone: config.timeZone });
}

/** Runs a command's main: its exit code, or 2 with its message for a fault of its use. */
export async function runMain(main: () => Promise<number>, output: Output = consoleOutput): Promise<void> {
  try {
    process.exitCode = await main();
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    output.err(error.message);
    process.exitCode = 2;
  }
}
