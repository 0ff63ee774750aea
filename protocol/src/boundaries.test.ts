/*
 * Walks the sources of the app, server and protocol workspaces, pulls the module specifiers out of
 * their text with a regex and turns relative ones into absolute paths. The tests then filter those
 * paths by workspace folder and expect nothing left over, so a failure lists each offending file
 * with its target.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sources(file);
    return /\.(ts|vue|mjs)$/.test(entry.name) ? [file] : [];
  });
}

/** Every module a file imports or re-exports, resolved to a path when it is relative. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // The first group takes the `from '…'` forms, even with names spread over several lines; the
  // second takes bare `import '…'` and `import('…')` with a literal.
  const named = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s*\(?\s*['"]([^'"]+)['"]/g)].map((match) => match[1] ?? match[2]);
  return named.map((name) => (name.startsWith('.') ? path.resolve(path.dirname(file), name) : name));
}

/**
 * The trailing separator keeps `app` from also matching a sibling folder such as `app-tools`.
 */
const inside = (dir: string) => (target: string) => target.startsWith(path.join(root, dir) + path.sep);

describe('the workspace boundaries', () => {
  it.each([
    ['app', 'server'],
    ['server', 'app'],
    ['protocol', 'app'],
    ['protocol', 'server'],
  ])('%s imports nothing of %s', (from, other) => {
    const crossing = sources(path.join(root, from)).flatMap((file) =>
      importsOf(file)
        .filter(inside(other))
        .map((target) => `${path.relative(root, file)} → ${path.relative(root, target)}`),
    );
    expect(crossing).toEqual([]);
  });

  it('the protocol imports only itself (no Vue, Vant or Fastify) outside its tests', () => {
    const outside = sources(path.join(root, 'protocol/src'))
      .filter((file) => !file.endsWith('.test.ts'))
      .flatMap((file) =>
        importsOf(file)
          .filter((target) => !inside('protocol')(target))
          .map((target) => `${path.relative(root, file)} → ${target}`),
      );
    expect(outside).toEqual([]);
  });
});
