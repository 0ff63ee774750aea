/*
 * Runs the simulator as a real child process and checks what a program that launches it depends
 * on: the first line on stdout, the exit codes and the message on stderr. `start` spawns it with
 * the given settings and returns promises for the first line and the exit. The merchant's public
 * key is written to a temporary folder at load, since the settings name it by path, and the folder
 * is removed after the tests.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APIV3_KEY, APPID, MCHID, MERCHANT_SERIAL, merchantPublicKeyPem } from './testing/merchant.ts';

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * run from.
 */
const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wechat-sim-'));
const keyFile = path.join(dir, 'merchant.pem');
fs.writeFileSync(keyFile, merchantPublicKeyPem);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function start(env: Record<string, string>) {
  // The given settings are spread after the inherited environment, so they win over variables of
  // the same name in the developer's shell.
  const child = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A line can arrive in several chunks, so output is collected until the first newline.
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    // Keeps a caller from waiting forever on a process that ends without printing a full line.
    // After a normal start this second resolve has no effect.
    child.on('exit', () => resolve(out));
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // stderr is handed out as a function because the text keeps growing after `start` returns.
  return { child, exited, firstLine, stderr: () => stderr };
}

const settings = {
  SIM_MCHID: MCHID,
  SIM_APPID: APPID,
  SIM_MERCHANT_SERIAL: MERCHANT_SERIAL,
  SIM_MERCHANT_PUBLIC_KEY_FILE: keyFile,
  SIM_APIV3_KEY: APIV3_KEY,
  SIM_OA_APPID: 'wx2421b1c4370ec43b',
  SIM_OA_SECRET: 'secret',
};

describe('the command line', () => {
  it('prints where it listens as one JSON line, and ends when its stdin closes or on SIGTERM', async () => {
    const run = start(settings);
    const info = JSON.parse(await run.firstLine);
    // toEqual compares arrays in order, so renaming, adding or moving a key in the printed JSON
    // fails here.
    expect(Object.keys(info)).toEqual(['url', 'publicKeyId', 'publicKeyPem', 'sdkUrl', 'sdkIntegrity', 'bridgeUrl', 'certificateSerial']);
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const token: any = await (await fetch(`${info.url}/cgi-bin/token?grant_type=client_credential&appid=wx2421b1c4370ec43b&secret=secret`)).json();
    expect(token.expires_in).toBe(7200);
    run.child.stdin.end();
    expect(await run.exited).toBe(0);

    const second = start(settings);
    // Waiting for the line makes sure the process is up and listening before the signal is sent.
    await second.firstLine;
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('names the settings it lacks and stops', async () => {
    const run = start({ ...settings, SIM_APIV3_KEY: '', SIM_MERCHANT_SERIAL: '' });
    expect(await run.exited).toBe(1);
    // Both names must stand in one message and in this order, so a start reports all it lacks at
    // once and does not stop at the first.
    expect(run.stderr()).toContain('SIM_MERCHANT_SERIAL, SIM_APIV3_KEY');
  });
});
