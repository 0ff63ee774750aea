/*
 * Runs small style sheets through the `lookFromSystem` plugin and compares the whole output, so a
 * missing, misplaced or surplus twin fails as surely as a wrong selector. Each row of the table
 * gives a title, the input and the expected sheet; `run` processes the input, and both sides pass
 * through `compact` before they are compared. The rows cover rules that gain a twin as well as
 * rules that must come out unchanged.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { lookFromSystem } from './lookFromSystem.ts';

/** The style without the spacing, which tells nothing here. */
const compact = (css: string) =>
  css
    .replace(/\s*([{};,])\s*/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * Reading `.css` makes PostCSS work synchronously, which an async plugin would break; `from:
 * undefined` says the text has no file and keeps its warning about that away.
 */
const run = (css: string) => compact(postcss([lookFromSystem()]).process(css, { from: undefined }).css);

describe("the system's dark look before a look is set", () => {
  it.each([
    ['a root rule', ":root[data-look='dark'] { --a: 1 }", ":root[data-look='dark'] { --a: 1 } @media (prefers-color-scheme: dark) { :root:not([data-look]) { --a: 1 } }"],
    [
      'either quote or none',
      ':root[data-look="dark"] b, :root[data-look=dark] i { c: 1 } p { c: 2 }',
      ':root[data-look="dark"] b, :root[data-look=dark] i { c: 1 } @media (prefers-color-scheme: dark) { :root:not([data-look]) b, :root:not([data-look]) i { c: 1 } } p { c: 2 }',
    ],
    // Only the selectors of the dark look: the twin must not wear it in the light one.
    [
      'a list with other selectors',
      ".x, :root[data-look='dark'] .y { c: 1 }",
      ".x, :root[data-look='dark'] .y { c: 1 } @media (prefers-color-scheme: dark) { :root:not([data-look]) .y { c: 1 } }",
    ],
    // The high-contrast dark look stays high-contrast.
    [
      'a rule inside another query',
      "@media (prefers-contrast: more) { :root[data-look='dark'] { c: 1 } }",
      "@media (prefers-contrast: more) { :root[data-look='dark'] { c: 1 } @media (prefers-color-scheme: dark) { :root:not([data-look]) { c: 1 } } }",
    ],
    ['the light look', ":root[data-look='light'] { c: 1 } :root { c: 2 }", ":root[data-look='light'] { c: 1 } :root { c: 2 }"],
    [
      'a rule already under the system query',
      "@media (prefers-color-scheme: dark) { :root[data-look='dark'] { c: 1 } }",
      "@media (prefers-color-scheme: dark) { :root[data-look='dark'] { c: 1 } }",
    ],
  ])('%s', (_case, css, expected) => {
    expect(run(css)).toBe(compact(expected));
  });
});
