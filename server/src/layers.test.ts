import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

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

  it('route modules post only through serve() in the code', () => {
    const files = sources();
    expect(files).toEqual(expect.arrayContaining(['routes/study.ts', 'routes/accounts.ts']));
    expect(files.flatMap((file) => postsBesideServe(file, fs.readFileSync(path.join(SRC, file), 'utf8')))).toEqual([]);
  });
});
