// `npm run courses -- import|export|template …`: course workbooks, with the service's settings from the
// environment as `npm run serve` reads them. Exit 0 done, 1 problems found (nothing written), 2 usage.
import { configFromEnv } from '../config.ts';
import { openStore } from '../db/index.ts';
import { DocumentStore } from '../domain/documents.ts';
import { MediaStore } from '../domain/media.ts';
import { EXIT, USAGE, exportWorkbook, importWorkbook, parseCommand, writeTemplate, type Outcome } from './courses.ts';

function finish({ code, lines }: Outcome): never {
  for (const line of lines) (code === EXIT.done ? process.stdout : process.stderr).write(`${line}\n`);
  process.exit(code);
}

const command = parseCommand(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
if (typeof command === 'string') finish({ code: EXIT.usage, lines: [command, ...USAGE] });
if (command.name === 'template') finish(await writeTemplate(command.file));

let config;
try {
  config = configFromEnv(process.env, []);
} catch (error) {
  finish({ code: EXIT.usage, lines: [(error as Error).message] });
}
if (config.database === ':memory:' && !config.databaseUrl) finish({ code: EXIT.usage, lines: ['DATABASE: an in-memory database holds no courses to import into or export'] });
const db = await openStore({ file: config.database, url: config.databaseUrl, poolSize: 2, timeZone: config.timeZone });
const stores = { media: new MediaStore(config.mediaDir), documents: new DocumentStore(config.documentDir) };
let outcome: Outcome;
try {
  outcome =
    command.name === 'import'
      ? await importWorkbook(db, command.file, { dryRun: command.dryRun, mediaDir: command.mediaDir, stores })
      : await exportWorkbook(db, command.file, stores);
} catch (error) {
  outcome = { code: EXIT.problems, lines: [`没有完成：${(error as Error).message}`] };
} finally {
  await db.close();
}
finish(outcome);
