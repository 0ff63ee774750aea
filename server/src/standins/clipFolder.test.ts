/*
 * Runs the clip cache on real temporary folders, removed after each test, to check which clip two
 * instances sharing a folder evict and that a failed write reaches the error callback instead of
 * rejecting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ClipFolder } from './clipFolder.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-clips-test-'));
  dirs.push(dir);
  return dir;
};

/** A clip of 1,000 bytes that reads as a WAV file. */
const clip = (mark: string) => Buffer.concat([Buffer.from(`RIFF....WAVE${mark}`, 'latin1'), Buffer.alloc(1000 - 12 - mark.length)]);
// File times are compared, so steps are a few milliseconds apart.
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('clip folder', () => {
  it('two instances on one folder keep it within the budget, the least recently used going first', async () => {
    const dir = folder();
    const first = new ClipFolder(dir, 3500);
    const second = new ClipFolder(dir, 3500);
    for (const [instance, key] of [
      [first, 'a'],
      [first, 'b'],
      [second, 'c'],
    ] as const) {
      await instance.put(key, clip(key));
      await tick();
    }
    // The hit renews the file time of `a`, which leaves `b` the oldest.
    expect((await second.get('a'))?.equals(clip('a'))).toBe(true);
    await tick();
    // This write brings the folder to 4,000 bytes against 3,500, so the trim removes clips until
    // at most 3,150 remain: one goes, leaving 3,000.
    await second.put('d', clip('d'));
    expect(fs.readdirSync(dir)).toHaveLength(3);
    expect(await first.get('b')).toBeUndefined();
    for (const key of ['a', 'c', 'd']) expect((await first.get(key))?.equals(clip(key))).toBe(true);
  });

  it('a folder that cannot be written costs only the cache', async () => {
    const errors: unknown[] = [];
    const file = path.join(folder(), 'file');
    fs.writeFileSync(file, 'not a folder');
    // The parent is a regular file, so creating the folder fails; `put` hands that to the callback
    // and still resolves.
    const broken = new ClipFolder(path.join(file, 'clips'), 3500, (error) => errors.push(error));
    await broken.put('a', clip('a'));
    expect(await broken.get('a')).toBeUndefined();
    expect(errors.length).toBeGreaterThan(0);
  });
});
