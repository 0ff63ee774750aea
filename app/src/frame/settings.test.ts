/*
 * Checks which parsed settings `readSettings` accepts and what it keeps of them, each case varying
 * one complete set of test settings.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { TEST_SETTINGS } from '../testing/harness';

describe('installation settings', () => {
  it('accepts a file with every key', () => {
    // Only known keys are copied, so `extra` is gone from the result.
    expect(readSettings({ ...TEST_SETTINGS, extra: 1 })).toEqual({ ok: true, settings: TEST_SETTINGS });
  });

  it('names every missing or empty key, and knows no default host', () => {
    const { serviceBase: _dropped, ...rest } = TEST_SETTINGS;
    // The names follow the order of `SETTING_KEYS`, and an absent key and an empty one are
    // reported alike.
    expect(readSettings({ ...rest, ttsBase: '' })).toEqual({ ok: false, problem: 'settings.json 缺少设置：serviceBase, ttsBase' });
  });

  it.each([
    ['both', { wechatSdk: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js', wechatSdkIntegrity: 'sha384-abc' }, true],
    ['the SDK without its hash', { wechatSdk: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js' }, false],
    ['an empty hash', { wechatSdk: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js', wechatSdkIntegrity: '' }, false],
  ])("takes WeChat's JS-SDK only with its integrity hash: %s", (_case, keys, taken) => {
    const result = readSettings({ ...TEST_SETTINGS, ...keys });
    // Half a pair is no error: the file is accepted and both keys are left out.
    expect(result).toEqual({ ok: true, settings: taken ? { ...TEST_SETTINGS, ...keys } : TEST_SETTINGS });
  });

  it.each([null, [], 'text', 3])('refuses %j as a settings file', (raw) => {
    expect(readSettings(raw).ok).toBe(false);
  });
});
