// `npm run dev`: the client from Vite's dev server with hot reload, and the service in demo mode on a
// database of its own, restarted whenever its code changes; both on one origin, the dev server's, which
// passes the service's paths through to it. The pages come from Vite, not through the service: its
// policy would refuse HMR's inline scripts and websocket, and it applies to its own replies only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.DEV_PORT || 5173);
const servicePort = Number(process.env.DEV_SERVICE_PORT || port + 1);
// The service names this origin in settings.json and as the origin that may frame its pages, and the
// WeChat Pay simulator posts its notices here.
const origin = `http://localhost:${port}`;
const service = `http://127.0.0.1:${servicePort}`;

// What the service answers, beside the client: the protocol and its stand-ins under /qingduge (pictures,
// documents, the sandbox cashier, WeChat Pay's notices), the settings, the viewer, speech, the share page,
// the development mailbox, the health check.
const SERVICE_PATHS = ['/qingduge/', '/settings.json', '/viewer/', '/tts/', '/share/', '/dev/', '/health'];

// A database of its own, with its uploads and documents beside it, apart from npm start's.
const database = process.env.DATABASE || path.join(root, 'data', 'dev', 'qingduge.db');
if (database !== ':memory:') fs.mkdirSync(path.dirname(database), { recursive: true });

const serviceProcess = spawn(
  process.execPath,
  [
    path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    'watch',
    '--clear-screen=false',
    '--include',
    '../protocol/src',
    '--include',
    '../scheduler/src',
    'src/main.ts',
    '--demo',
  ],
  {
    cwd: path.join(root, 'server'),
    // One process restarts faster than a primary with its workers.
    env: { ...process.env, PORT: String(servicePort), PUBLIC_URL: origin, DATABASE: database, WORKERS: process.env.WORKERS || '1' },
    stdio: 'inherit',
  },
);

let stopping = false;
let vite;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  serviceProcess.kill('SIGTERM');
  await vite?.close().catch(() => undefined);
  process.exit(code);
}
serviceProcess.on('exit', (code, signal) => {
  if (stopping) return;
  console.error(`the service's watcher ended (${signal ?? `code ${code}`})`);
  void stop(1);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));

// Vite's plugins write their generated declarations beside the client's config.
process.chdir(path.join(root, 'app'));
const { createServer } = await import('vite');
vite = await createServer({
  configFile: path.join(root, 'app', 'vite.config.ts'),
  server: {
    port,
    strictPort: true,
    proxy: Object.fromEntries(SERVICE_PATHS.map((prefix) => [prefix, { target: service }])),
  },
});
await vite.listen();
console.log(`\nThe client with hot reload: ${origin} (the service behind it at ${service}, database ${path.relative(root, database) || database})\n`);
