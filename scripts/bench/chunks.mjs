// The code and style each screen loads on its first visit, beyond what start-up has already loaded,
// read from the build's manifest (app/dist/.vite/manifest.json). Lazy imports inside a screen are left out.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const CHUNK_BUDGET = 30 * 1000;

/** Files reached from the given manifest keys through static imports, with their style sheets. */
function reach(manifest, keys, into = new Set()) {
  for (const key of keys) {
    const entry = manifest[key];
    if (!entry || into.has(entry.file)) continue;
    into.add(entry.file);
    for (const css of entry.css ?? []) into.add(css);
    reach(manifest, entry.imports ?? [], into);
  }
  return into;
}

/** One row per screen: its files and their gzip -9 size, sorted largest first. */
export function screenChunks(dist) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
  const startup = reach(manifest, ['index.html']);
  const screens = new Map();
  for (const key of Object.keys(manifest)) {
    const match = /^src\/pages\/([^/]+)\/\1\.(ts|vue)$/.exec(key);
    if (match) screens.set(match[1], [...(screens.get(match[1]) ?? []), key]);
  }
  const gzip = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
  return [...screens]
    .map(([screen, keys]) => {
      const files = [...reach(manifest, keys)].filter((file) => !startup.has(file));
      return { screen, files, gzip: files.reduce((sum, file) => sum + gzip(file), 0) };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

/** Prints the table; returns false when a screen is over the budget. */
export function reportScreenChunks(dist, kb) {
  const rows = screenChunks(dist);
  console.log(`\nScreen chunks (gzip -9, loaded on a screen's first visit beyond start-up; budget ${kb(CHUNK_BUDGET)} each)`);
  const width = Math.max(...rows.map((row) => row.screen.length));
  for (const row of rows) {
    const over = row.gzip > CHUNK_BUDGET;
    console.log(`  ${row.screen.padEnd(width)}  ${kb(row.gzip).padStart(9)}  ${String(row.files.length).padStart(2)} files${over ? '  OVER BUDGET' : ''}`);
  }
  const over = rows.filter((row) => row.gzip > CHUNK_BUDGET);
  console.log(over.length === 0 ? '  every screen within budget' : `  over budget: ${over.map((row) => row.screen).join(', ')}`);
  return over.length === 0;
}
