import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filesIn = (folder: string, pattern: RegExp) =>
  (fs.readdirSync(path.join(src, folder), { recursive: true }) as string[])
    .filter((file) => pattern.test(file) && !file.endsWith('.test.ts'))
    .map((file) => path.join(folder, file));
const read = (file: string) => fs.readFileSync(path.join(src, file), 'utf8');

// The palette, and the colours of a screen that loads them with its own chunk (the history's charts).
const isPalette = (file: string) => file.endsWith('palette.css') || file.endsWith('Colours.css');
const palette = [...filesIn('styles', /\.css$/), ...filesIn('components', /\.css$/)]
  .filter(isPalette)
  .map((file) => read(file).replace(/\/\*[\s\S]*?\*\//g, ''))
  .join('\n');

// Where each @media block of the palette starts and ends, found by counting braces.
const queries = [...palette.matchAll(/@media[^{]*\{/g)].map((match): [number, number] => {
  let depth = 1;
  let at = match.index + match[0].length;
  for (; depth > 0 && at < palette.length; at++) depth += palette[at] === '{' ? 1 : palette[at] === '}' ? -1 : 0;
  return [match.index, at];
});

/** The variables each rule of the palette sets, by its selector, and whether it lies inside a query. */
const all = [...palette.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((match) => ({
  selector: match[1].trim(),
  inQuery: queries.some(([start, end]) => match.index > start && match.index < end),
  names: [...match[2].matchAll(/(--qd-[\w-]+)\s*:/g)].map((name) => name[1]),
}));
const setBy = (selector: RegExp) => new Set(all.filter((rule) => !rule.inQuery && selector.test(rule.selector)).flatMap((rule) => rule.names));
const light = setBy(/^(:root)+$/);
const dark = setBy(/^(:root)+\[data-look='dark'\]$/);

describe('the palette', () => {
  // An unknown name is no error in CSS: the colour silently falls back to nothing, in every look.
  it('defines every variable the client reads', () => {
    const used = new Set([...filesIn('.', /\.(vue|css|ts)$/)].flatMap((file) => [...read(file).matchAll(/var\((--qd-[\w-]+)/g)].map((match) => match[1])));
    expect([...used].filter((name) => !light.has(name))).toEqual([]);
  });

  it('gives every colour a dark value', () => {
    // The tab bar's height is the one variable that is no colour.
    expect([...light].filter((name) => !dark.has(name))).toEqual(['--qd-tab-bar-height']);
  });

  // A literal colour in a view stays light in the dark look: a white slab, or dark text on dark.
  it('leaves no colour literal in the styles of the screens and their parts', () => {
    const views = [...filesIn('pages', /\.vue$/), ...filesIn('components', /\.(vue|css)$/), ...filesIn('styles', /\.css$/)].filter((file) => !isPalette(file));
    const literals = views.flatMap((file) => {
      const styles = [...read(file).matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('\n') || read(file);
      // A fallback inside var() is no literal of its own.
      const bare = styles.replace(/var\(--[\w-]+,[^()]*(\([^()]*\)[^()]*)*\)/g, 'var()');
      return [...bare.matchAll(/#[0-9a-f]{3,8}\b|\b(rgba?|hsla?)\(/gi)].map((match) => `${file}: ${match[0]}`);
    });
    expect(literals).toEqual([]);
  });
});
