// `npm run restore -- FILE`: a backup into the configured store, which must be empty; the backup is checked to
// be a store of this system, and this build's newer migrations are applied after. On PostgreSQL the store is
// checked and pg_restore named. Exit 0 when done, 1 when refused, 2 for a fault of use or setting.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { isEmptySqlite, postgresTables, restoreSqlite } from '../db/backup.ts';
import { openStore } from '../db/open.ts';
import { postgresCommands } from './backup.ts';
import { CommandError, consoleOutput, isMain, runMain, settings, type Output } from './cli.ts';

export async function restoreCommand(args: string[], config: Config, output: Output): Promise<number> {
  if (args.length !== 1 || args[0].startsWith('--')) throw new CommandError('用法：npm run restore -- 备份文件');
  const [file] = args;
  if (config.databaseUrl) {
    let tables: number;
    try {
      tables = await postgresTables(config.databaseUrl);
    } catch {
      throw new CommandError('连不上 DATABASE_URL 所指的数据库');
    }
    if (tables > 0) {
      output.err(`DATABASE_URL 所指的数据库不是空的（有${tables}张表）：只能恢复到空数据库。未做任何更改。`);
      return 1;
    }
    output.out('数据库是 PostgreSQL（DATABASE_URL），它是空的。请用 PostgreSQL 自己的工具恢复：');
    for (const line of postgresCommands(file).slice(2)) output.out(line);
    return 0;
  }
  if (config.database === ':memory:') throw new CommandError('DATABASE 是 :memory:，无法恢复到它');
  if (!fs.existsSync(file)) throw new CommandError(`没有备份文件 ${file}`);
  if (!isEmptySqlite(config.database)) {
    output.err(`DATABASE 所指的数据库不是空的：${config.database}。只能恢复到空数据库：请换一个新的 DATABASE 路径，或先移走这个文件。未做任何更改。`);
    return 1;
  }
  fs.mkdirSync(path.dirname(path.resolve(config.database)), { recursive: true });
  const result = await restoreSqlite(file, config.database, async (copy) => (await openStore({ file: copy, timeZone: config.timeZone })).close());
  if (!result.ok) {
    output.err(`不能恢复 ${file}：${result.reason}。未做任何更改。`);
    return 1;
  }
  output.out(`已把 ${file} 恢复到 ${config.database}${result.migrated > 0 ? `，并执行了本版本更新的${result.migrated}个迁移` : ''}。`);
  return 0;
}

if (isMain(import.meta.url)) await runMain(() => restoreCommand(process.argv.slice(2), settings(), consoleOutput));
