import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SCREEN_NAMES } from './frame/routes';

const src = path.dirname(fileURLToPath(import.meta.url));
// The rooms from the ground up, as eslint.config.js orders them.
const ROOMS = ['util', 'platform', 'support', 'net', 'ui', 'frame', 'features', 'components'];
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

  // The screen table lives beside main.ts; the rooms know no screen, and each imports only the rooms
  // below it. The lint rules say so too, but see neither import.meta.glob nor where a relative path lands.
  it.each(ROOMS.map((room, index) => [room, [...ROOMS.slice(index + 1), 'pages']] as const))('keeps %s below %j', (room, above) => {
    const offenders = sourcesIn(room).flatMap((file) =>
      importsOf(file)
        .filter((source) => source.startsWith('.'))
        .filter((source) => above.some((higher) => path.resolve(path.dirname(file), source).startsWith(path.join(src, higher) + path.sep)))
        .map((source) => `${path.relative(src, file)} imports ${source}`),
    );
    expect(offenders).toEqual([]);
  });

  // A module outside them would escape the rules above: a new room is named in both lists.
  it('places every module in a room, beside the screens or at the start', () => {
    const placed = new Set(['pages', 'testing', ...ROOMS]);
    const loose = (fs.readdirSync(src, { recursive: true }) as string[])
      .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts'))
      .filter((file) => !placed.has(file.split(path.sep)[0]) && !['main.ts', 'screens.ts', 'prerender.ts', 'App.vue'].includes(file));
    expect(loose).toEqual([]);
  });

  // Beside the lint rule, this also catches history or location reached through another name.
  it('lets no screen class reach the browser history or location itself', () => {
    const offenders = SCREEN_NAMES.filter((name) => /\b(history\.|location\.|window\.open)/.test(fs.readFileSync(path.join(src, 'pages', name, `${name}.ts`), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
