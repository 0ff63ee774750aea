/*
 * Checks that `readSettings` returns just the known keys of a complete file, and otherwise a
 * problem text or a plain refusal, without throwing.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { TEST_SETTINGS } from '../testing/harness';

describe('installation settings', () => {
  it('accepts a file with every key', () => {
    expect(readSettings({ ...TEST_SETTINGS, extra: 1 })).toEqual({ ok: true, settings: TEST_SETTINGS });
  });

  it('names every missing or empty key, and knows no default host', () => {
    const { serviceBase: _dropped, ...rest } = TEST_SETTINGS;
    // One key is absent and one is empty; both must appear in the same message, in this order.
    expect(readSettings({ ...rest, ttsBase: '' })).toEqual({ ok: false, problem: 'settings.json 缺少设置：serviceBase, ttsBase' });
  });

  it.each([null, [], 'text', 3])('refuses %j as a settings file', (raw) => {
    expect(readSettings(raw).ok).toBe(false);
  });
});
