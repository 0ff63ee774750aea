// `npm run backup -- FILE`: a copy of the running service's SQLite store, by SQLite's online backup; on
// PostgreSQL, how to take one with its own tools. Exit 0 when done, 1 when the store is no store of this
// system, 2 for a fault of use or setting.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { backupSqlite } from '../db/backup.ts';
import { CommandError, consoleOutput, isMain, runMain, settings, type Output } from './cli.ts';

/** A path as one shell word, for commands to copy. */
export const shellWord = (text: string) => (/^[\w./:@%+=-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/** PostgreSQL's own tools, named with the service's setting and never its value, which holds the password. */
export function postgresCommands(file: string): string[] {
  const word = shellWord(file);
  return [
    '备份：',
    `  pg_dump --format=custom --no-owner --file=${word} "$DATABASE_URL"`,
    '恢复到一个空数据库（先用 createdb 建好）：',
    `  pg_restore --no-owner --exit-on-error --single-transaction --dbname="$DATABASE_URL" ${word}`,
    `检查备份是本系统的数据库：pg_restore --list ${word} | grep kysely_migration`,
    'pg_dump 的版本不能低于数据库服务器的版本。恢复之后启动服务，它会执行本版本更新的迁移。',
  ];
}

export async function backupCommand(args: string[], config: Config, output: Output): Promise<number> {
  if (args.length !== 1 || args[0].startsWith('--')) throw new CommandError('用法：npm run backup -- 备份文件');
  const [file] = args;
  if (config.databaseUrl) {
    output.out('数据库是 PostgreSQL（DATABASE_URL），请用它自己的工具备份，服务运行时也可以：');
    for (const line of postgresCommands(file)) output.out(line);
    return 0;
  }
  if (config.database === ':memory:') throw new CommandError('DATABASE 是 :memory:，没有可备份的文件');
  if (!fs.existsSync(config.database)) throw new CommandError(`DATABASE 所指的数据库文件不存在：${config.database}`);
  if (fs.existsSync(file)) throw new CommandError(`已有文件 ${file}，不覆盖：请换一个文件名`);
  if (!fs.existsSync(path.dirname(path.resolve(file)))) throw new CommandError(`没有文件夹 ${path.dirname(path.resolve(file))}`);
  const result = await backupSqlite(config.database, file);
  if (!result.ok) {
    output.err(`不能备份 ${config.database}：${result.reason}`);
    return 1;
  }
  output.out(`已备份 ${config.database} 到 ${file}（${result.bytes} 字节），只有本机用户可读。`);
  output.out(`上传的图片（UPLOAD_DIR：${config.uploadDir}）和课程文档（DOCUMENT_DIR：${config.documentDir}）不在数据库里，请另行复制。`);
  return 0;
}

if (isMain(import.meta.url)) await runMain(() => backupCommand(process.argv.slice(2), settings(), consoleOutput));
