import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import { ClipFolder } from './clipFolder.ts';
import { Speaker, SpeechUnavailable } from './speaker.ts';
import type { ServiceMetrics } from '../metrics/metrics.ts';
import { networkOf } from '../domain/networks.ts';
import { WindowCounts, type ProcessSet } from '../workers/link.ts';

/** Longest text spoken, in characters: options are words and short phrases. */
export const TTS_MAX_TEXT = 100;
/** Clips per client network and minute. */
export const TTS_PER_MINUTE = 60;
/** Bytes of clips kept in memory in front of the folder: a word is some 50 KB, the longest text some 350 KB. */
const MEMORY_BYTES = 4 * 1024 * 1024;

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

/** The word or phrase of a request: the client writes `text` as the word followed by ".mp3". */
export function spokenText(query: unknown): string | null {
  const text = (query as Record<string, unknown> | null)?.text;
  if (typeof text !== 'string') return null;
  const word = text.replace(/\.mp3$/i, '').trim();
  if (word === '' || [...word].length > TTS_MAX_TEXT || /[\u0000-\u001f\u007f]/.test(word)) return null;
  // One clip, and one cached file, for the ways of writing the same text.
  return word.normalize('NFC').replace(/\s+/g, ' ');
}

/** The speed 0..15 of the client's `spd` (5 the usual pace) as words per minute. */
function wordsPerMinute(query: unknown): number {
  const spd = Number((query as Record<string, unknown> | null)?.spd);
  return Number.isInteger(spd) && spd >= 0 && spd <= 15 ? 100 + spd * 15 : 175;
}

const unavailable = (reply: FastifyReply) => reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('服务暂时不可用');

/**
 * The text-to-speech stand-in: `GET /tts/text2audio?lan=en&ie=UTF-8&spd=2&text=WORD.mp3` answers a WAV clip.
 * Clips come from memory, then the clip folder, then the speech engine in its own process; a clip the
 * engine cannot give now (queue full, engine died or hung) answers 503, which the client's player takes
 * as a failed pronunciation.
 */
export default async function ttsRoutes(app: FastifyInstance, config: Config, processes?: ProcessSet, metrics?: ServiceMetrics): Promise<void> {
  const memory = new ClipCache(MEMORY_BYTES);
  const folder = new ClipFolder(config.ttsCacheDir, config.ttsCacheBytes, (error) => app.log.warn({ err: error }, 'speech clip folder'));
  const speaker = new Speaker({ queue: config.ttsQueue, timeoutMs: config.ttsTimeoutMs, onFault: (message) => app.log.warn(message), watch: metrics?.speechWatch });
  metrics?.watchSpeechQueue(() => speaker.length);
  // Several learners asking for one new word at once wait for one clip.
  const speaking = new Map<string, Promise<Buffer>>();
  // A window per client network (an IPv6 host holds a whole /64) from its first clip, as the request
  // limits count: a calendar minute would let a network ask twice the limit around its turn. Several
  // processes on one port count at their primary, so the limit holds whichever one answers.
  const own = new WindowCounts(() => Date.now());
  const allows = processes
    ? async (address: string) => (await processes.count(`tts|${address}`, 60_000)).current <= TTS_PER_MINUTE
    : async (address: string) => own.hit(`tts|${address}`, 60_000).current <= TTS_PER_MINUTE;
  app.addHook('onClose', async () => {
    speaker.close();
    await Promise.allSettled(speaking.values());
    folder.dropTemporary();
  });

  const spoken = async (key: string, text: string, speed: number): Promise<Buffer> => {
    const kept = await folder.get(key);
    if (kept) return kept;
    const clip = await speaker.speak(text, speed);
    await folder.put(key, clip);
    return clip;
  };

  app.get('/tts/text2audio', async (request, reply) => {
    if (!(await allows(networkOf(request.ip)))) return reply.code(429).type('text/plain; charset=utf-8').send('too many requests');
    const text = spokenText(request.query);
    if (text === null) return reply.code(400).type('text/plain; charset=utf-8').send('text: 1 to 100 characters');
    const speed = wordsPerMinute(request.query);
    const key = `${speed}:${text}`;
    let clip = memory.get(key);
    if (!clip) {
      let pending = speaking.get(key);
      if (!pending) {
        pending = spoken(key, text, speed).finally(() => speaking.delete(key));
        speaking.set(key, pending);
      }
      try {
        clip = await pending;
      } catch (error) {
        if (error instanceof SpeechUnavailable) return unavailable(reply);
        throw error;
      }
      memory.set(key, clip);
    }
    return reply.type('audio/wav').header('cache-control', 'public, max-age=86400').send(clip);
  });
}
