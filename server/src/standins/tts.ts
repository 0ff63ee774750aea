import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';

/** Longest text spoken, in characters: options are words and short phrases. */
export const TTS_MAX_TEXT = 100;
/** Clips per client address and minute. */
export const TTS_PER_MINUTE = 60;
/** Bytes of clips kept: a word is some 50 KB, the longest text some 350 KB. */
const CACHE_BYTES = 16 * 1024 * 1024;

interface MeSpeak {
  loadConfig(config: unknown): void;
  loadVoice(voice: unknown): void;
  speak(text: string, options: { rawdata: 'buffer'; speed?: number }): Buffer | null;
}

let engine: MeSpeak | null = null;

/** The offline speech engine, loaded on first use: loading takes a moment and prints a line. */
function meSpeak(): MeSpeak {
  if (!engine) {
    const require = createRequire(import.meta.url);
    const loaded = require('mespeak') as MeSpeak;
    loaded.loadConfig(require('mespeak/src/mespeak_config.json'));
    loaded.loadVoice(require('mespeak/voices/en/en-us.json'));
    engine = loaded;
  }
  return engine;
}

/** Most recently used clips within a byte budget; a Map keeps insertion order, so the first key is the oldest. */
class ClipCache {
  private readonly clips = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly budget: number) {}
  get(key: string): Buffer | undefined {
    const clip = this.clips.get(key);
    if (clip) {
      this.clips.delete(key);
      this.clips.set(key, clip);
    }
    return clip;
  }
  set(key: string, clip: Buffer): void {
    this.clips.set(key, clip);
    this.bytes += clip.length;
    for (const [oldest, old] of this.clips) {
      if (this.bytes <= this.budget) break;
      this.clips.delete(oldest);
      this.bytes -= old.length;
    }
  }
}

/** A fixed one-minute window per address; the table is emptied when the window turns. */
class MinuteLimit {
  private window = 0;
  private readonly counts = new Map<string, number>();
  constructor(private readonly limit: number) {}
  allows(address: string, now: number): boolean {
    const window = Math.floor(now / 60_000);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const count = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, count);
    return count <= this.limit;
  }
}

/** The word or phrase of a request: the client writes `text` as the word followed by ".mp3". */
export function spokenText(query: unknown): string | null {
  const text = (query as Record<string, unknown> | null)?.text;
  if (typeof text !== 'string') return null;
  const word = text.replace(/\.mp3$/i, '').trim();
  if (word === '' || [...word].length > TTS_MAX_TEXT || /[\u0000-\u001f\u007f]/.test(word)) return null;
  return word;
}

/** The speed 0..15 of the client's `spd` (5 the usual pace) as words per minute. */
function wordsPerMinute(query: unknown): number {
  const spd = Number((query as Record<string, unknown> | null)?.spd);
  return Number.isInteger(spd) && spd >= 0 && spd <= 15 ? 100 + spd * 15 : 175;
}

/** The text-to-speech stand-in: `GET /tts/text2audio?lan=en&ie=UTF-8&spd=2&text=WORD.mp3` answers a WAV clip. */
export default async function ttsRoutes(app: FastifyInstance): Promise<void> {
  const cache = new ClipCache(CACHE_BYTES);
  const limit = new MinuteLimit(TTS_PER_MINUTE);
  app.get('/tts/text2audio', async (request, reply) => {
    if (!limit.allows(request.ip, Date.now())) return reply.code(429).type('text/plain; charset=utf-8').send('too many requests');
    const text = spokenText(request.query);
    if (text === null) return reply.code(400).type('text/plain; charset=utf-8').send('text: 1 to 100 characters');
    const speed = wordsPerMinute(request.query);
    const key = `${speed}:${text}`;
    let clip = cache.get(key);
    if (!clip) {
      const spoken = meSpeak().speak(text, { rawdata: 'buffer', speed });
      if (!spoken) return reply.code(500).type('text/plain; charset=utf-8').send('speech failed');
      clip = Buffer.from(spoken);
      cache.set(key, clip);
    }
    return reply.type('audio/wav').header('cache-control', 'public, max-age=86400').send(clip);
  });
}
