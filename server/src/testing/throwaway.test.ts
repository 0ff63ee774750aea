import fs from 'node:fs';
import http from 'node:http';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freePort, startService } from '../../../scripts/service.mjs';
import { DEMO_PASSWORD, TEST_DATABASE_URL } from './service.ts';

// Linux only, as the tools are: a process that has ended and been reaped is gone from /proc.
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

/** The process that answers /health on a connection of its own (each new one goes to the next worker). */
const answerer = (port: number) =>
  new Promise<number>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
        res.resume();
        resolve(Number(res.headers['x-worker']));
      })
      .on('error', reject);
  });

async function databases(): Promise<string[]> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return (await client.query<{ name: string }>('SELECT datname AS name FROM pg_database')).rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

describe('the tools’ throwaway service', () => {
  // Leaving workers behind kept ports and files of a finished run, and a second stop() must be harmless.
  it('ends its primary and every worker, and removes its folder, when stopped', async () => {
    const service = await startService({ workers: 2, echo: false, env: { METRICS_ADDRESS: 'off' } });
    // The start resolves once one worker answers; the other may still be starting on a busy machine.
    const workers = new Set<number>();
    for (const until = Date.now() + 20_000; workers.size < 2 && Date.now() < until;) {
      workers.add(await answerer(service.port));
      if (workers.size < 2) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(workers.size).toBe(2);
    expect(fs.existsSync(service.dir)).toBe(true);
    await Promise.all([service.stop(), service.stop()]);
    expect([service.pid, ...workers].filter(alive)).toEqual([]);
    expect(fs.existsSync(service.dir)).toBe(false);
    expect(await service.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  // A start that fails must say why, not time out a minute later.
  it('rejects a start that fails at once, with what the service said', async () => {
    const started = Date.now();
    await expect(startService({ echo: false, env: { TIME_ZONE: 'Nowhere/Land' } })).rejects.toThrow(/exited \(code 1\)[\s\S]*TIME_ZONE: unknown time zone/);
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 40_000);

  it('picks ports below the kernel’s ephemeral range that can be listened on', async () => {
    const floor = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
    const ports = await Promise.all(Array.from({ length: 5 }, () => freePort()));
    for (const port of ports) {
      expect(port).toBeLessThan(floor);
      const server = http.createServer();
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.skipIf(!TEST_DATABASE_URL)(
    'makes a database of its own on the PostgreSQL server it is given, and drops it when stopped',
    async () => {
      const before = await databases();
      const service = await startService({ postgres: TEST_DATABASE_URL, demoPassword: DEMO_PASSWORD, echo: false, env: { METRICS_ADDRESS: 'off' } });
      const name = 'url' in service.store ? new URL(service.store.url).pathname.slice(1) : '';
      try {
        expect(before).not.toContain(name);
        expect(await databases()).toContain(name);
        // The service migrated and seeded it: the demo student logs in.
        const login = await fetch(`${service.base}/qingduge/userLogin`, {
          method: 'POST',
          body: new URLSearchParams([
            ['email', 'student@qingduge.demo'],
            ['password', DEMO_PASSWORD],
            ['userType', '0'],
          ]),
        });
        expect(((await login.json()) as { status: string }).status).toMatch(/^.{10,}$/);
      } finally {
        await service.stop();
      }
      expect(await databases()).not.toContain(name);
    },
    60_000,
  );
});
