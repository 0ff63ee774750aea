import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SCREEN_NAMES } from './common/routes';

const src = path.dirname(fileURLToPath(import.meta.url));
// Every module a file names: imports, re-exports, dynamic imports and import.meta.glob patterns.
const importsOf = (file: string) =>
  [...fs.readFileSync(file, 'utf8').matchAll(/\b(?:from\s*|import\s*\(\s*|import\.meta\.glob(?:<[^>]*>)?\(\s*\[?\s*)['"]([^'"]+)['"]/g)].map((match) => match[1]);
/** The non-test sources (.ts and .vue) below a folder of src/. */
const sourcesIn = (folder: string) =>
  (fs.readdirSync(path.join(src, folder), { recursive: true }) as string[])
    .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts'))
    .map((file) => path.join(src, folder, file));

describe('layout', () => {
  it.each(SCREEN_NAMES)('%s has its logic class and its view', (name) => {
    const folder = path.join(src, 'pages', name);
    expect(fs.existsSync(path.join(folder, `${name}.ts`))).toBe(true);
    expect(fs.existsSync(path.join(folder, `${name}.vue`))).toBe(true);
  });

  // The screen table lives beside main.ts; the frame and the shared parts know no screen. The lint
  // rule says so too, but sees neither import.meta.glob nor where a relative path lands.
  it('keeps the screens out of the frame, the shared views and the helpers', () => {
    const offenders = ['common', 'components', 'support', 'platform'].flatMap((folder) =>
      sourcesIn(folder).flatMap((file) =>
        importsOf(file)
          .filter((source) => path.resolve(path.dirname(file), source).startsWith(path.join(src, 'pages') + path.sep))
          .map((source) => `${path.relative(src, file)} imports ${source}`),
      ),
    );
    expect(offenders).toEqual([]);
  });

  // Beside the lint rule, this also catches history or location reached through another name.
  it('lets no screen class reach the browser history or location itself', () => {
    const offenders = SCREEN_NAMES.filter((name) => /\b(history\.|location\.|window\.open)/.test(fs.readFileSync(path.join(src, 'pages', name, `${name}.ts`), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
