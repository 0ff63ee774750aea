/*
 * Checks isNewerVersion on pairs of names: digit runs compare as numbers from the left, so 1.0.10
 * beats 1.0.9, and a name without digits counts as 0.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version';

describe('isNewerVersion', () => {
  it.each([
    ['1.0.2', '1.0.1', true],
    ['1.0.10', '1.0.9', true],
    ['1.10', '1.9', true],
    ['2', '1.9.9', true],
    ['1.2.1', '1.2', true],
    ['1.2', '1.2', false],
    ['1.2.0', '1.2', false],
    ['1.0.9', '1.0.10', false],
    ['1.1', '1.2', false],
    ['', '1.2', false],
    ['新版本', '1.2', false],
  ])('%j against installed %j is newer: %s', (candidate, installed, expected) => {
    expect(isNewerVersion(candidate, installed)).toBe(expected);
  });
});
