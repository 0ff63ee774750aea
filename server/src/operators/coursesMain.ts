// `npm run courses -- import|export|template …`: course workbooks, with the service's settings from the
// environment as `npm run serve` reads them. Exit 0 done, 1 problems found (nothing written), 2 usage.
import { configFromEnv } from '../config.ts';
import { openStore } from '../db/open.ts';
import { DocumentStore } from '../domain/documents.ts';
import { MediaStore } from '../domain/media.ts';
import { EXIT, USAGE, exportWorkbook, importWorkbook, parseCommand, writeTemplate, type Outcome } from './courses.ts';

async function main(): Promise<Outcome> {
  const command = parseCommand(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
  if (typeof command === 'string') return { code: EXIT.usage, lines: [command, ...USAGE] };
  if (command.name === 'template') return writeTemplate(command.file);
  let config;
  try {
    config = configFromEnv(process.env, []);
  } catch (error) {
    return { code: EXIT.usage, lines: [(error as Error).message] };
  }
  if (config.database === ':memory:' && !config.databaseUrl) return { code: EXIT.usage, lines: ['DATABASE: an in-memory database holds no courses to import into or export'] };
  let db;
  try {
    db = await openStore({ file: config.database, url: config.databaseUrl, poolSize: 2, timeZone: config.timeZone });
  } catch (error) {
    return { code: EXIT.problems, lines: [`打不开数据库：${(error as Error).message}`] };
  }
  const stores = { media: new MediaStore(config.mediaDir), documents: new DocumentStore(config.documentDir) };
  try {
    return command.name === 'import'
      ? await importWorkbook(db, command.file, { dryRun: command.dryRun, mediaDir: command.mediaDir, stores })
      : await exportWorkbook(db, command.file, stores);
  } catch (error) {
    return { code: EXIT.problems, lines: [`没有完成：${(error as Error).message}`] };
  } finally {
    await db.close();
  }
}

const { code, lines } = await main();
// Out before the exit: a pipe takes the lines later than the write returns.
const stream = code === EXIT.done ? process.stdout : process.stderr;
await new Promise<void>((resolve) => stream.write(lines.map((line) => `${line}\n`).join(''), () => resolve()));
process.exit(code);
