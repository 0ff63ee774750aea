import { describe, expect, it } from 'vitest';
import { servicePerTest } from '../testing/service.ts';
import { TTS_MAX_TEXT, TTS_PER_MINUTE } from './tts.ts';

const service = servicePerTest();
const clip = (text: string) => `/tts/text2audio?lan=en&ie=UTF-8&spd=2&text=${encodeURIComponent(text)}.mp3`;

describe('text-to-speech stand-in', () => {
  it('answers a word with a WAV clip, the same bytes from the cache the second time', async () => {
    const { app } = await service();
    const first = await app.inject({ method: 'GET', url: clip('abandon') });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('audio/wav');
    expect(first.rawPayload.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(first.rawPayload.subarray(8, 12).toString('latin1')).toBe('WAVE');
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

  it('limits the clips one address asks for in a minute', async () => {
    const { app } = await service();
    const codes: number[] = [];
    for (let n = 0; n <= TTS_PER_MINUTE; n++) codes.push((await app.inject({ method: 'GET', url: clip('go'), remoteAddress: '10.0.0.7' })).statusCode);
    expect(codes.slice(0, TTS_PER_MINUTE).every((code) => code === 200)).toBe(true);
    expect(codes[TTS_PER_MINUTE]).toBe(429);
    expect((await app.inject({ method: 'GET', url: clip('go'), remoteAddress: '10.0.0.8' })).statusCode).toBe(200);
  });
});
