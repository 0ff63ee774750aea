/*
 * Writes the demo's settings file in a temporary folder and reads it back in three states: absent,
 * left by a live process, and left by a dead one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoSettingsFile, leaveDemoSettings, readDemoSettings } from './wechatPeers.ts';

describe("the demo's WeChat Pay settings left for npm run reconcile", () => {
  it('are read back as written, beside the database, private to the user; none without a running demo', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-demo-settings-'));
    const file = demoSettingsFile(path.join(dir, 'qingduge.db'));
    expect(readDemoSettings(file)).toBeNull();
    const env = { WECHATPAY_MCHID: '1900000109', WECHATPAY_API_BASE: 'http://127.0.0.1:4000', WECHATPAY_PRIVATE_KEY_FILE: '/tmp/x/merchant-private.pem' };
    leaveDemoSettings(file, env);
    expect(path.dirname(file)).toBe(dir);
    // The mask keeps the group and other bits, so zero means only the owner has access.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // The recorded process is this test run, hence alive, and its DEMO_PID line is dropped from
    // the result.
    expect(readDemoSettings(file)).toEqual(env);
    // A demo killed without its exit handler left its file behind: no demo runs there.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/DEMO_PID=\d+/, 'DEMO_PID=2147483646'));
    expect(readDemoSettings(file)).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
