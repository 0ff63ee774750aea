import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SCREEN_NAMES } from './common/routes';

const src = path.dirname(fileURLToPath(import.meta.url));
const importsOf = (file: string) =>
  [...fs.readFileSync(file, 'utf8').matchAll(/^\s*import\s[^;]*?from\s+'([^']+)'/gm)].map((match) => match[1]);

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
        .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !['vantUi.ts', 'screens.ts'].includes(file))
        .map((file) => path.join(src, 'common', file)),
    ];
    const offenders = logicFiles.flatMap((file) =>
      importsOf(file)
        .filter((source) => /^(vue|vant)(\/|$)/.test(source))
        .map((source) => `${path.relative(src, file)} imports ${source}`),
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
