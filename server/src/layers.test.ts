/*
 * Reads the service's sources as plain text and checks rules of structure with regular
 * expressions: how routes post and read forms, what domain/ exports, and which files import each
 * other. The checkers take a file's path from this folder and its source and return their findings
 * as strings; for loops, importsOf() turns the sources into a graph that circles() searches. An
 * empty list means the rule is kept. Every checker is tried on small samples with known findings
 * and also run over the files sources() lists, so a broken pattern shows in the samples even while
 * the code is in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

/**
 * Lists the sources by their path from SRC, always with forward slashes: the checkers compare
 * prefixes such as 'routes/', and importsOf() builds the same form, so a backslash from Windows
 * would match neither.
 */
function sources(): string[] {
  // The recursive listing names folders too; the .ts suffix leaves them out, as it does other
  // kinds of file.
  return (fs.readdirSync(SRC, { recursive: true }) as string[])
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith('testing/'));
}

// WeChat Pay posts its notices there: no endpoint of the client's protocol.
const NOT_THE_PROTOCOL = new Set(['routes/endpoint.ts', 'routes/wechatPay.ts']);

/** A route module registering a POST itself rather than through serve(), which takes path, fields and reply from the protocol. */
function postsBesideServe(file: string, source: string): string[] {
  if (!file.startsWith('routes/') || NOT_THE_PROTOCOL.has(file)) return [];
  // Finds `.post(` and the typed `.post<`, and `.route({` with a POST method before the options'
  // first closing brace. Each match gives a finding of its own, so two posts in a file are told
  // twice.
  return [...source.matchAll(/\.(?:post\s*[(<]|route\s*\(\s*\{[^}]*method\s*:\s*['"]POST)/gi)].map(() => `${file} registers a POST beside serve()`);
}

/** A route module reading the raw form again: serve() gives each form's handler its fields, read once. */
function readsFormBesideServe(file: string, source: string): string[] {
  if (!file.startsWith('routes/') || file === 'routes/endpoint.ts' || file === 'routes/form.ts') return [];
  // The parenthesis must follow the name at once, so `fields(` or a property called field is no
  // finding.
  return [...source.matchAll(/\b(?:formOf|field)\s*\(/g)].map(() => `${file} reads the form beside serve()`);
}

/** Splits a parameter or argument list at its top-level commas. */
function topLevel(list: string): string[] {
  const parts: string[] = [];
  // Depth counts the brackets open around the current character. In `db: Db, seen: Map<string,
  // number>` the first comma stands at depth 0 and splits, the second at depth 1 and stays, which
  // gives two parts.
  let depth = 0;
  let part = '';
  for (const char of list) {
    if ('([{<'.includes(char)) depth++;
    if (')]}>'.includes(char)) depth--;
    if (char === ',' && depth === 0) {
      parts.push(part.trim());
      part = '';
    } else part += char;
  }
  // The last part has no comma after it and is added here; a blank one is not, so an empty list or
  // a trailing comma yields no empty entry.
  if (part.trim() !== '') parts.push(part.trim());
  return parts;
}

/**
 * A domain module's export that decides nothing: a function that only calls a query of db/ with its own
 * arguments in their order, or a query exported again under another name. A route calls the query itself.
 */
function passesOn(file: string, source: string): string[] {
  if (!file.startsWith('domain/')) return [];
  // The names by which this module knows what it imports from db/. `type CourseRow` gives
  // CourseRow, and `findCourse as find` gives find, because a call in the body uses the local
  // name.
  const queries = new Set(
    [...source.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'\.\.\/db\/[^']*'/g)].flatMap((match) =>
      topLevel(match[1]).map((name) =>
        name
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)
          .pop()!,
      ),
    ),
  );
  const found: string[] = [];
  // Matches only a body that is one return of one call. Any statement before the return breaks the
  // match, and so does a nested call such as `key.trim()`, since the arguments end at the first
  // closing parenthesis.
  for (const [, name, params, callee, args] of source.matchAll(/export\s+(?:async\s+)?function\s+(\w+)\s*\(([^)]*)\)[^{]*\{\s*return\s+(?:await\s+)?(\w+)\(([^)]*)\);?\s*\}/g)) {
    const names = topLevel(params).map((param) => /^(?:\.\.\.)?(\w+)/.exec(param)?.[1]);
    // Types are gone from the names by now: `(db: Db, key: string)` becomes `db,key`, equal to the
    // arguments of `findCourse(db, key)`. Swapped, added or dropped arguments differ and count as
    // a decision.
    if (queries.has(callee) && names.join(',') === topLevel(args).join(',')) found.push(`${file}: ${name} only calls ${callee}`);
  }
  for (const [, name, callee] of source.matchAll(/export\s+const\s+(\w+)\s*=\s*(\w+)\s*;/g)) {
    if (queries.has(callee)) found.push(`${file}: ${name} only calls ${callee}`);
  }
  return found;
}

/** The files of this tree that a source names by a relative specifier: imports, re-exports and import(). */
function importsOf(file: string, source: string): string[] {
  // The first group takes `import … from` and `export … from`, over several lines too; the second
  // takes `import('./a.ts')` and the bare `import './a.ts'`. Just one is set per match. A
  // specifier must begin with a dot, which leaves packages out.
  const specifiers = [...source.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*'(\.[^']*)'|\bimport\s*\(?\s*'(\.[^']*)'/g)].map((match) => match[1] ?? match[2]);
  // Resolves against the importing file's folder: '../open.ts' in 'db/migrations/m.ts' becomes
  // 'db/open.ts', the key that file has in the graph.
  return specifiers.map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
}

/** The files that import each other in a loop, each loop as its files sorted (Tarjan's strongly connected parts). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    // The size is read before the entry is added, so files are numbered 0, 1, 2 in the order of
    // their visit.
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      // A target that is no key of the graph, such as a file sources() leaves out, has no imports
      // to follow.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        // What the imported file reaches, this one reaches too. With open (0) importing index (1),
        // index importing m (2) and m importing open, m's low falls to 0 and is handed back to
        // index, so all three stay on the stack until open takes them off as one loop.
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    // A lower number means the file belongs to a loop entered earlier; it stays on the stack for
    // that loop's first file to collect.
    if (low.get(file) !== index.get(file)) return;
    const part: string[] = [];
    let taken: string;
    do {
      taken = stack.pop()!;
      part.push(taken);
    } while (taken !== file);
    // A file alone is a loop only if it imports itself. Sorting keeps the result the same
    // whichever file was visited first.
    if (part.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(part.sort());
  };
  // One start need not reach every file, so each file not yet visited starts a search of its own.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

// Which folders each folder may import is a lint rule (eslint.config.js); what follows is beyond one.
describe('the layers of the service', () => {
  it.each([
    ['a route posting a path of its own', 'routes/x.ts', "api.post('/getRanking', async () => []);", ['routes/x.ts registers a POST beside serve()']],
    ['a typed post', 'routes/x.ts', 'api.post<{ Body: string }>(endpoints.signIn.path, handler);', ['routes/x.ts registers a POST beside serve()']],
    ['a route by its options', 'routes/x.ts', "api.route({ method: 'POST', url: '/signIn', handler });", ['routes/x.ts registers a POST beside serve()']],
    ['a route through serve() and a GET', 'routes/x.ts', "serve(api, endpoints.signIn, handler);\napi.get('/upload/:name', handler);", []],
    ['the helper itself', 'routes/endpoint.ts', 'api.post(first.path, handler);', []],
    ['a stand-in outside routes/', 'standins/x.ts', "app.post('/confirm', handler);", []],
  ])('route modules post only through serve(): %s', (_case, file, source, expected) => {
    expect(postsBesideServe(file, source)).toEqual(expected);
  });

  // The re-exports themselves are a lint rule; a function around a query is beyond one.
  const QUERY = "import { findCourse, type CourseRow } from '../db/catalogue.ts';\nimport type { Db } from '../db/core.ts';\n";
  it.each([
    [
      'a function around a query',
      'domain/x.ts',
      `${QUERY}export function courseOf(db: Db, key: string) {\n  return findCourse(db, key);\n}`,
      ['domain/x.ts: courseOf only calls findCourse'],
    ],
    [
      'an async one, typed',
      'domain/x.ts',
      `${QUERY}export async function courseOf(db: Db, key: string): Promise<CourseRow | undefined> {\n  return await findCourse(db, key);\n}`,
      ['domain/x.ts: courseOf only calls findCourse'],
    ],
    ['a query under another name', 'domain/x.ts', `${QUERY}export const courseOf = findCourse;`, ['domain/x.ts: courseOf only calls findCourse']],
    ['a rule of its own: the arguments differ', 'domain/x.ts', `${QUERY}export function courseOf(db: Db, key: string) {\n  return findCourse(db, key.trim());\n}`, []],
    [
      'a rule of its own: more than the call',
      'domain/x.ts',
      `${QUERY}export async function courseOf(db: Db, key: string) {\n  const course = await findCourse(db, key);\n  return course?.published ? course : undefined;\n}`,
      [],
    ],
    ['a call of its own module', 'domain/x.ts', 'export function courseOf(db: Db, key: string) {\n  return findHere(db, key);\n}', []],
    ['outside domain/', 'routes/x.ts', `${QUERY}export function courseOf(db: Db, key: string) {\n  return findCourse(db, key);\n}`, []],
  ])('domain/ exports only what decides: %s', (_case, file, source, expected) => {
    expect(passesOn(file, source)).toEqual(expected);
  });

  it('domain/ exports only what decides in the code', () => {
    const files = sources();
    // Known files must be in the list: an empty listing would give no findings either, and the
    // rule would seem kept with nothing read.
    expect(files).toEqual(expect.arrayContaining(['domain/orders.ts', 'domain/study.ts']));
    expect(files.flatMap((file) => passesOn(file, fs.readFileSync(path.join(SRC, file), 'utf8')))).toEqual([]);
  });

  it.each([
    [
      'a loop through a type import',
      {
        'db/open.ts': "import { x } from './migrations/index.ts';",
        'db/migrations/index.ts': "import * as m from './m.ts';",
        'db/migrations/m.ts': "import type { Db } from '../open.ts';",
      },
      [['db/migrations/index.ts', 'db/migrations/m.ts', 'db/open.ts']],
    ],
    ['a loop through import() and a re-export', { 'a.ts': "export { b } from './b.ts';", 'b.ts': "const a = await import('./a.ts');" }, [['a.ts', 'b.ts']]],
    ['a loop through an import for its effect', { 'a.ts': "import './b.ts';", 'b.ts': "import {\n  a,\n} from './a.ts';" }, [['a.ts', 'b.ts']]],
    [
      'a chain and a package',
      { 'a.ts': "import { b } from './b.ts';\nimport { sql } from 'kysely';", 'b.ts': "import type { C } from './c/c.ts';", 'c/c.ts': "import { sql } from 'kysely';" },
      [],
    ],
  ])('no files of the service import each other in a loop: %s', (_case, files: Record<string, string>, expected) => {
    expect(circles(new Map(Object.entries(files).map(([file, source]) => [file, importsOf(file, source)])))).toEqual(expected);
  });

  // The migrations import the queries they fill with; a query reaching the opener would close a loop.
  it('no files of the service import each other in a loop in the code', () => {
    const files = sources();
    expect(files).toEqual(expect.arrayContaining(['db/core.ts', 'db/open.ts', 'db/migrations/index.ts']));
    const graph = new Map(files.map((file) => [file, importsOf(file, fs.readFileSync(path.join(SRC, file), 'utf8'))]));
    // A known import must be found in the real code: if importsOf() matched nothing, the graph
    // would have no edges and so no loops.
    expect(graph.get('db/open.ts')).toContain('db/migrations/index.ts');
    expect(circles(graph)).toEqual([]);
  });

  it('route modules post only through serve() in the code', () => {
    const files = sources();
    expect(files).toEqual(expect.arrayContaining(['routes/study.ts', 'routes/accounts.ts']));
    expect(files.flatMap((file) => postsBesideServe(file, fs.readFileSync(path.join(SRC, file), 'utf8')))).toEqual([]);
  });

  it.each([
    ['a handler telling forms apart by the raw form', 'routes/x.ts', "if (formOf(request).some(([name]) => name === 'topicId')) {", ['routes/x.ts reads the form beside serve()']],
    ['a field read again', 'routes/x.ts', "const topicId = field(request, 'topicId');", ['routes/x.ts reads the form beside serve()']],
    ['serve() itself', 'routes/endpoint.ts', 'const sent = formOf(request);', []],
    ['the session read outside routes/', 'context.ts', "userOf: (request) => userOfSession(field(request, 'userId')),", []],
  ])('route modules read a form only through serve(): %s', (_case, file, source, expected) => {
    expect(readsFormBesideServe(file, source)).toEqual(expected);
  });

  it('route modules read a form only through serve() in the code', () => {
    expect(sources().flatMap((file) => readsFormBesideServe(file, fs.readFileSync(path.join(SRC, file), 'utf8')))).toEqual([]);
  });
});
