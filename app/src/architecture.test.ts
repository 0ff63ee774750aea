import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SCREEN_NAMES } from './common/routes';

const src = path.dirname(fileURLToPath(import.meta.url));
// Every module a file names: imports, re-exports, dynamic imports and import.meta.glob patterns.
const importsOf = (file: string) =>
  [...fs.readFileSync(file, 'utf8').matchAll(/\b(?:from\s*|import\s*\(\s*|import\.meta\.glob(?:<[^>]*>)?\(\s*\[?\s*)['"]([^'"]+)['"]/g)].map(
    (match) => match[1],
  );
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

  // Screen classes run in plain Node under test; the views alone talk to Vue and Vant.
  it('keeps Vue and Vant out of screen classes and shared logic', () => {
    const logicFiles = [
      ...SCREEN_NAMES.map((name) => path.join(src, 'pages', name, `${name}.ts`)),
      ...fs
        .readdirSync(path.join(src, 'common'))
        .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== 'vantUi.ts')
        .map((file) => path.join(src, 'common', file)),
    ];
    const offenders = logicFiles.flatMap((file) =>
      importsOf(file)
        .filter((source) => /^(vue|vant)(\/|$)/.test(source))
        .map((source) => `${path.relative(src, file)} imports ${source}`),
    );
    expect(offenders).toEqual([]);
  });

  // The screen table lives beside main.ts; the frame and the shared parts know no screen.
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

  it('lets no screen class reach the browser history or location itself', () => {
    const offenders = SCREEN_NAMES.filter((name) =>
      /\b(history\.|location\.|window\.open)/.test(fs.readFileSync(path.join(src, 'pages', name, `${name}.ts`), 'utf8')),
    );
    expect(offenders).toEqual([]);
  });
});
