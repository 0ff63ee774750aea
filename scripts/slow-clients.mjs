// `node scripts/slow-clients.mjs`: 1,000 connections trickle form bodies a byte a second into a service
// started as `npm start` starts it (default time-outs and caps, a fresh SQLite file); reports how long
// until every one is cut off and how quickly /health answers meanwhile.
// SLOW_CLIENTS (1000) connections from SLOW_ADDRESSES (20) loopback addresses, each of a network of its own;
// /health asks from another.
import fs from 'node:fs';
import net from 'node:net';
import { startService } from './service.mjs';

const CLIENTS = Number(process.env.SLOW_CLIENTS ?? 1000);
const ADDRESSES = Number(process.env.SLOW_ADDRESSES ?? 20);
// The run ends after SLOW_SECONDS (120) with the connections still open counted.
const SECONDS = Number(process.env.SLOW_SECONDS ?? 120);

// Default time-outs and caps: the limits as they ship.
const service = await startService();
const { port, base } = service;
const openFiles = () => fs.readdirSync(`/proc/${service.pid}/fd`).length;

/**
 * A refused connection, a 5 s silence, an error status or another body all come back as ok: false
 * instead of a throw, so the loops below can simply count them.
 */
async function health() {
  const started = performance.now();
  try {
    const reply = await fetch(`${base}/health`, { signal: AbortSignal.timeout(5000) });
    return { ok: reply.ok && (await reply.text()) === 'ok', ms: performance.now() - started };
  } catch {
    return { ok: false, ms: performance.now() - started };
  }
}

const head = `POST /qingduge/postReview HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n`;
const started = performance.now();
const closes = Array.from({ length: CLIENTS }, (_, i) => {
  // 127.1.1.1, 127.1.2.1 … : client networks (the connection cap counts per /24) apart from /health's.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.1.${(i % ADDRESSES) + 1}.1` });
  socket.on('error', () => undefined);
  socket.once('connect', () => socket.write(head));
  const timer = setInterval(() => socket.writable && socket.write('a'), 1000);
  return new Promise((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    }),
  );
});

const latencies = [];
let failed = 0;
let mostFiles = 0;
let done = false;
const all = Promise.all(closes).then((times) => ((done = true), times));
while (!done && performance.now() - started < SECONDS * 1000) {
  mostFiles = Math.max(mostFiles, openFiles());
  const { ok, ms } = await health();
  if (ok) latencies.push(ms);
  else failed++;
  await new Promise((resolve) => setTimeout(resolve, 250));
}
const cutInTime = done;
const after = await health();
const stopped = service.stop();
const cutOff = await Promise.race([all, new Promise((resolve) => setTimeout(() => resolve(null), 5000))]);
await stopped;

/**
 * Picks from a sorted list: share 0.5 of 1,000 values is index 500, and the clamp keeps a share of
 * 1 on the last value.
 */
const at = (list, share) => list[Math.min(list.length - 1, Math.floor(list.length * share))];
const s = (ms) => `${(ms / 1000).toFixed(1)} s`;
latencies.sort((a, b) => a - b);
if (cutInTime) {
  const times = cutOff.sort((a, b) => a - b);
  console.log(`${CLIENTS} trickling bodies from ${ADDRESSES} addresses: first cut at ${s(times[0])}, half by ${s(at(times, 0.5))}, all by ${s(times.at(-1))}`);
} else {
  console.log(`${CLIENTS} trickling bodies from ${ADDRESSES} addresses: not all cut within ${SECONDS} s`);
}
console.log(
  `/health meanwhile: ${latencies.length} answered 200, ${failed} failed; p50 ${at(latencies, 0.5).toFixed(1)} ms, p99 ${at(latencies, 0.99).toFixed(1)} ms, max ${latencies.at(-1).toFixed(1)} ms`,
);
console.log(`the service held at most ${mostFiles} open files; /health after: ${after.ok ? 'ok' : 'failed'}`);
