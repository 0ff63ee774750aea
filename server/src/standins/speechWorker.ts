// The speech engine's own process (see speaker.ts): it speaks one clip per message and answers with its bytes.
import { createRequire } from 'node:module';

export interface ClipRequest {
  id: number;
  text: string;
  /** Words per minute. */
  speed: number;
}

export type WorkerMessage = { ready: true } | { id: number; clip: Uint8Array | null };

interface MeSpeak {
  loadConfig(config: unknown): void;
  loadVoice(voice: unknown): void;
  speak(text: string, options: { rawdata: 'buffer'; speed?: number }): Uint8Array | null;
}

const send = (message: WorkerMessage) => process.send?.(message);

const require = createRequire(import.meta.url);
// Loading warns that there is no browser to play in, which is known: clips are only made here.
const warn = console.warn;
console.warn = () => undefined;
const meSpeak = require('mespeak') as MeSpeak;
meSpeak.loadConfig(require('mespeak/src/mespeak_config.json'));
meSpeak.loadVoice(require('mespeak/voices/en/en-us.json'));
console.warn = warn;

process.on('message', (request: ClipRequest) => {
  const clip = meSpeak.speak(request.text, { rawdata: 'buffer', speed: request.speed });
  send({ id: request.id, clip: clip ? new Uint8Array(clip) : null });
});
// The service has gone (even killed): nothing is left to speak for.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
