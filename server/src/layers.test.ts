import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

/** Every module a source names: static imports, re-exports and dynamic imports. */
function specifiersOf(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(/\b(?:from\s*|import\s*\(?\s*)['"]([^'"]+)['"]/g)) found.push(match[1]);
  return found;
}

/** The folder under src/ that a relative import of `file` lands in ('' for a module at the top), or null for a package. */
function folderOf(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const parts = path.relative(SRC, path.resolve(path.dirname(path.join(SRC, file)), specifier)).split(path.sep);
  return parts.length > 1 ? parts[0] : '';
}

// Which folders each folder's code may not reach: routes reach the store and the outside services
// through domain/, the outside services' clients (peers/) know nothing of the service, and the demo
// content is for start-up alone. Tests assemble whole services and are left out.
const FORBIDDEN: Record<string, string[]> = {
  db: ['domain', 'routes', 'standins', 'demo', 'peers'],
  domain: ['routes', 'demo'],
  routes: ['db', 'demo', 'peers'],
  standins: ['demo'],
  peers: ['db', 'domain', 'routes', 'standins', 'demo'],
};

function breaches(file: string, source: string): string[] {
  const forbidden = FORBIDDEN[file.split('/')[0]] ?? [];
  return specifiersOf(source)
    .filter((specifier) => forbidden.includes(folderOf(file, specifier) ?? ''))
    .map((specifier) => `${file} imports ${specifier}`);
}

function sources(): string[] {
  return (fs.readdirSync(SRC, { recursive: true }) as string[])
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith('testing/'));
}

// WeChat Pay posts its notices there: no endpoint of the client's protocol.
const NOT_THE_PROTOCOL = new Set(['routes/endpoint.ts', 'routes/wechatPay.ts']);

/** A route module registering a POST itself rather than through serve(), which takes path, fields and reply from the protocol. */
function postsBesideServe(file: string, source: string): string[] {
  if (!file.startsWith('routes/') || NOT_THE_PROTOCOL.has(file)) return [];
  return [...source.matchAll(/\.(?:post\s*[(<]|route\s*\(\s*\{[^}]*method\s*:\s*['"]POST)/gi)].map(() => `${file} registers a POST beside serve()`);
}

describe('the layers of the service', () => {
  it.each([
    ['a query reaching the rules', 'db/study.ts', "import type { CardState } from '../domain/scheduler.ts';", ['db/study.ts imports ../domain/scheduler.ts']],
    ['a query reaching a route over lines', 'db/x.ts', "import {\n  a,\n  b,\n} from '../routes/replies.ts';", ['db/x.ts imports ../routes/replies.ts']],
    ['a migration reaching a stand-in', 'db/migrations/015_x.ts', "const m = await import('../../standins/mail.ts');", ['db/migrations/015_x.ts imports ../../standins/mail.ts']],
    ['a query re-exporting demo content', 'db/x.ts', "export { DEMO_ACCOUNTS } from '../demo/accounts.ts';", ['db/x.ts imports ../demo/accounts.ts']],
    ['the rules reaching a route', 'domain/x.ts', "import { reply } from '../routes/replies.ts';", ['domain/x.ts imports ../routes/replies.ts']],
    ['a query using its neighbours and packages', 'db/x.ts', "import { sql } from 'kysely';\nimport type { Db } from './index.ts';", []],
    ['the rules using the store', 'domain/x.ts', "import { findCourse } from '../db/catalogue.ts';", []],
    ['a route reaching demo content', 'routes/x.ts', "import { DEMO_DOCUMENT } from '../demo/documents.ts';", ['routes/x.ts imports ../demo/documents.ts']],
    ['a route reaching the store beside the rules', 'routes/x.ts', "import { a } from '../db/catalogue.ts';\nimport { b } from '../domain/access.ts';", ['routes/x.ts imports ../db/catalogue.ts']],
    ['a route naming a row type of the store', 'routes/x.ts', "import type { CourseRow } from '../db/catalogue.ts';", ['routes/x.ts imports ../db/catalogue.ts']],
    ['a route using the rules and its neighbours', 'routes/x.ts', "import { b } from '../domain/access.ts';\nimport { field } from './form.ts';", []],
    ['start-up seeding the demo', 'start.ts', "import { seedDemo } from './demo/seed.ts';", []],
    ['a route calling an outside service itself', 'routes/x.ts', "import { WechatPayClient } from '../peers/wechatPay.ts';", ['routes/x.ts imports ../peers/wechatPay.ts']],
    ['an outside service’s client reaching the store', 'peers/x.ts', "import type { Db } from '../db/index.ts';", ['peers/x.ts imports ../db/index.ts']],
  ])('are told apart: %s', (_case, file, source, expected) => {
    expect(breaches(file, source)).toEqual(expected);
  });

  it('hold in the code', () => {
    const files = sources();
    expect(files).toEqual(expect.arrayContaining(['db/study.ts', 'domain/study.ts', 'routes/study.ts']));
    expect(files.flatMap((file) => breaches(file, fs.readFileSync(path.join(SRC, file), 'utf8')))).toEqual([]);
  });

  it.each([
    ['a route posting a path of its own', 'routes/x.ts', "api.post('/getRanking', async () => []);", ['routes/x.ts registers a POST beside serve()']],
    ['a typed post', 'routes/x.ts', "api.post<{ Body: string }>(endpoints.signIn.path, handler);", ['routes/x.ts registers a POST beside serve()']],
    ['a route by its options', 'routes/x.ts', "api.route({ method: 'POST', url: '/signIn', handler });", ['routes/x.ts registers a POST beside serve()']],
    ['a route through serve() and a GET', 'routes/x.ts', "serve(api, endpoints.signIn, handler);\napi.get('/upload/:name', handler);", []],
    ['the helper itself', 'routes/endpoint.ts', 'api.post(first.path, handler);', []],
    ['a stand-in outside routes/', 'standins/x.ts', "app.post('/confirm', handler);", []],
  ])('route modules post only through serve(): %s', (_case, file, source, expected) => {
    expect(postsBesideServe(file, source)).toEqual(expected);
  });

  it('route modules post only through serve() in the code', () => {
    expect(sources().flatMap((file) => postsBesideServe(file, fs.readFileSync(path.join(SRC, file), 'utf8')))).toEqual([]);
  });
});
