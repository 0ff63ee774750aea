/*
 * Checks the speech route from outside, through injected requests judged by status, headers and
 * bytes, without calling the speaker or the clip folder directly. Each test gets its app from
 * service(), passing options where it needs a queue of zero, a folder that outlives one instance
 * or an engine that times out. The sender's address decides which network a request counts
 * against, so the limit tests choose it deliberately and the long run spreads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { servicePerTest } from '../testing/service.ts';
import { TTS_MAX_TEXT, TTS_PER_MINUTE } from './tts.ts';

const service = servicePerTest();
/**
 * The text is encoded before the ending is added, so a line break reaches the route as part of the
 * text, and an empty text leaves a bare ".mp3".
 */
const clip = (text: string) => `/tts/text2audio?lan=en&ie=UTF-8&spd=2&text=${encodeURIComponent(text)}.mp3`;

describe('text-to-speech stand-in', () => {
  it('answers a word with a WAV clip, the same bytes from the cache the second time', async () => {
    const { app } = await service();
    const first = await app.inject({ method: 'GET', url: clip('abandon') });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('audio/wav');
    expect(first.rawPayload.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(first.rawPayload.subarray(8, 12).toString('latin1')).toBe('WAVE');
    // A plain WAV header takes 44 bytes, so this floor shows that sound data follows it.
    expect(first.rawPayload.length).toBeGreaterThan(5000);
    const again = await app.inject({ method: 'GET', url: clip('abandon') });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it.each([
    ['no text', '/tts/text2audio?lan=en'],
    ['only the ending', clip('')],
    ['a text over the limit', clip('a'.repeat(TTS_MAX_TEXT + 1))],
    ['a repeated text', `${clip('a')}&text=b.mp3`],
    ['a control character', clip('a\nb')],
  ])('refuses %s', async (_case, url) => {
    const { app } = await service();
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });

  it("limits the clips one client network asks for in the minute from its first, across the turn of the clock's minute", async () => {
    // The clock moves only when told: the first clip is spoken in real time, which may take seconds.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T08:00:59.500Z') });
    // Registered before any expectation can throw, so a failure does not leave later tests on a
    // frozen date. Only Date is faked; the speaker's setTimeout limits still run in real time.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { app } = await service();
    const ask = async (from = '10.0.0.7') => (await app.inject({ method: 'GET', url: clip('go'), remoteAddress: from })).statusCode;
    const codes: number[] = [];
    // Asks once more than the limit: indexes 0 to TTS_PER_MINUTE - 1 must pass, and the last one
    // is refused.
    for (let n = 0; n <= TTS_PER_MINUTE; n++) codes.push(await ask());
    expect(codes.slice(0, TTS_PER_MINUTE).every((code) => code === 200)).toBe(true);
    expect(codes[TTS_PER_MINUTE]).toBe(429);
    expect(await ask('10.0.1.8')).toBe(200);
    // Past the clock's minute, still within the network's own.
    vi.setSystemTime(new Date('2025-03-01T08:01:00.500Z'));
    expect(await ask()).toBe(429);
    vi.setSystemTime(new Date('2025-03-01T08:01:59.499Z'));
    expect(await ask()).toBe(429);
    vi.setSystemTime(new Date('2025-03-01T08:01:59.500Z'));
    // Exactly 60 seconds after the first clip the count starts afresh; 1 ms earlier it still
    // refused. The refusals in between did not extend the wait.
    expect(await ask()).toBe(200);
  });

  // Counted per address, one IPv6 host's /64 (or a /24) asked without end and kept the speech queue full.
  it.each([
    ['an IPv6 /64', (n: number) => `2001:db8:1:2::${(n + 1).toString(16)}`],
    ['an IPv4 /24', (n: number) => `198.51.100.${n + 1}`],
  ])('limits the clips of one client network, each address of %s asking once', async (_case, address) => {
    const { app } = await service();
    const codes: number[] = [];
    for (let n = 0; n < TTS_PER_MINUTE + 10; n++) codes.push((await app.inject({ method: 'GET', url: clip('go'), remoteAddress: address(n) })).statusCode);
    // Exactly ten refusals mean that all the addresses shared one count. The IPv4 row needs
    // TTS_PER_MINUTE + 10 to stay within 255, the highest last octet.
    expect(codes.filter((code) => code === 429)).toHaveLength(10);
    expect((await app.inject({ method: 'GET', url: clip('go'), remoteAddress: '2001:db8:1:3::1' })).statusCode).toBe(200);
  });

  it('outlives more new words than the engine survives in one process', async () => {
    const { app } = await service();
    // Base 36 keeps the words distinct (35 gives "wordz", 36 gives "word10"), so each needs the
    // engine. With 50 clips per process, a second process speaks the last 35.
    const words = Array.from({ length: 85 }, (_, n) => `word${n.toString(36)}`);
    const replies = [];
    // Spread over networks so the per-network limit stays out of the way.
    for (const [n, word] of words.entries()) replies.push(await app.inject({ method: 'GET', url: clip(word), remoteAddress: `10.1.${n % 50}.1` }));
    expect(replies.map((reply) => reply.statusCode)).toEqual(words.map(() => 200));
    expect(replies.every((reply) => reply.rawPayload.subarray(0, 4).toString('latin1') === 'RIFF')).toBe(true);
    // Two engines start and 85 clips are spoken: seconds on a busy machine.
  }, 30_000);

  it.each([
    ['one word asked three times at once is one clip', ['abandon', 'abandon', 'abandon'], [200, 200, 200]],
    ['words beyond the queue are refused', ['abandon', 'ability', 'able'], [200, 503, 503]],
  ])('with no queue, %s', async (_case, words, statuses) => {
    const { app } = await service({ ttsQueue: 0 });
    const replies = await Promise.all(words.map((word) => app.inject({ method: 'GET', url: clip(word) })));
    // Which of the simultaneous requests wins is not fixed, so the statuses are compared sorted.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual(statuses);
    for (const reply of replies.filter((reply) => reply.statusCode === 503)) {
      expect(reply.body).toBe('服务暂时不可用');
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    // A refusal is not kept: each word is spoken once it is asked alone.
    for (const word of words) expect((await app.inject({ method: 'GET', url: clip(word) })).statusCode).toBe(200);
  });

  it('a fresh instance answers kept words from the folder, and 503 for a word its engine is too slow for', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-tts-test-'));
    try {
      const first = await service({ ttsCacheDir: dir });
      const spoken = await first.app.inject({ method: 'GET', url: clip('abandon') });
      expect(spoken.statusCode).toBe(200);
      await first.close();
      // No engine answers within a millisecond: what this instance answers comes from the folder.
      const { app } = await service({ ttsCacheDir: dir, ttsTimeoutMs: 1 });
      const kept = await app.inject({ method: 'GET', url: clip('abandon') });
      expect(kept.statusCode).toBe(200);
      expect(kept.rawPayload.equals(spoken.rawPayload)).toBe(true);
      // This word is not in the folder, so it needs the engine. The 1 ms starts when the ready
      // engine is sent the clip, so loading time is not what fails it.
      const slow = await app.inject({ method: 'GET', url: clip('ability') });
      expect([slow.statusCode, slow.body]).toEqual([503, '服务暂时不可用']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Two services, each with an engine of its own.
  }, 30_000);
});
