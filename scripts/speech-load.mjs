// `node scripts/speech-load.mjs`: new words for the text-to-speech stand-in, one a second, against the
// service as `npm start` runs it (demo mode, a fresh database), while /health is asked every 50 ms.
// Prints the clips by status, their latency, /health's latency, and whether the service lived;
// exits with 1 when it died. SPEECH_WORDS (100) and SPEECH_PACE_MS (1000; 0 sends them all at once) change the run.
import http from 'node:http';
import { startService } from './service.mjs';

const WORDS = Number(process.env.SPEECH_WORDS ?? 100);
const PACE_MS = Number(process.env.SPEECH_PACE_MS ?? 1000);
const HEALTH_MS = 50;
// Clips are limited per client network and minute: faster paces spread over loopback networks.
const SOURCES = Math.max(1, Math.ceil(PACE_MS > 0 ? 60_000 / PACE_MS / 50 : WORDS / 50));

// Its error output is kept, not printed: it is shown when the service dies.
const service = await startService({ echo: false });
const { port } = service;
let exit = null;
void service.exited.then(({ code, signal }) => (exit = { code, signal, at: Date.now() }));

/** One GET on loopback from a chosen source address: status and milliseconds, or the transport error. */
function get(url, localAddress = '127.0.0.1', timeout = 30_000) {
  const start = performance.now();
  return new Promise((resolve) => {
    const request = http.get(`http://127.0.0.1:${port}${url}`, { localAddress, timeout, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode, ms: performance.now() - start }));
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => resolve({ status: error.code ?? error.message, ms: performance.now() - start }));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
};

// Words no cache has seen: syllables drawn from a run-specific start.
const syllables = ['ba', 'ko', 'mi', 'ten', 'sul', 'rop', 'vex', 'dra', 'lin', 'qua', 'zor', 'pem'];
const salt = Date.now() % 997;
const word = (n) => [0, 1, 2].map((k) => syllables[Math.floor((n * 7 + salt) / syllables.length ** k) % syllables.length]).join('') + String.fromCharCode(97 + (n % 26));

const health = [];
let polling = true;
const poller = (async () => {
  while (polling && !exit) {
    const answer = await get('/health', '127.0.0.1', 5000);
    health.push(answer);
    await sleep(HEALTH_MS);
  }
})();

const started = Date.now();
const clips = [];
const pending = [];
for (let n = 0; n < WORDS && !exit; n++) {
  const text = encodeURIComponent(`${word(n)}.mp3`);
  pending.push(get(`/tts/text2audio?lan=en&ie=UTF-8&spd=2&text=${text}`, `127.0.${1 + (n % SOURCES)}.1`).then((answer) => clips.push(answer)));
  await sleep(Math.max(0, started + (n + 1) * PACE_MS - Date.now()));
}
await Promise.all(pending);
await sleep(1000);
polling = false;
await poller;
const alive = exit === null;
const stderr = service.output('stderr');
await service.stop();

const byStatus = (answers) => {
  const counts = new Map();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status}×${n}`).join(' ');
};
const healthy = health.filter((a) => a.status === 200).map((a) => a.ms);
const spoken = clips.filter((a) => a.status === 200).map((a) => a.ms);
const ms = (value) => `${value.toFixed(1)} ms`;
console.log(`${WORDS} new words, one every ${PACE_MS} ms from ${SOURCES} source network(s), over ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(`clips: ${byStatus(clips)}; 200s p50 ${ms(percentile(spoken, 50))}, p99 ${ms(percentile(spoken, 99))}`);
console.log(`/health: ${byStatus(health)}; p50 ${ms(percentile(healthy, 50))}, p99 ${ms(percentile(healthy, 99))}, max ${ms(Math.max(...healthy))}`);
console.log(
  alive
    ? 'the service is alive'
    : `the service DIED ${((exit.at - started) / 1000).toFixed(0)} s into the run (code ${exit.code}, signal ${exit.signal}):\n${stderr.trim().split('\n').slice(0, 12).join('\n')}`,
);
process.exit(alive ? 0 : 1);
