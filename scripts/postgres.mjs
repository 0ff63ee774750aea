// A throwaway PostgreSQL cluster from Debian's server binaries, for the test run and the load run.
// initdb refuses root, so as root the cluster belongs to the `postgres` user and runs through runuser.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { which } from './chrome.mjs';
import { freePort } from './service.mjs';

/** The folder holding initdb and pg_ctl (PG_BIN, else the newest /usr/lib/postgresql/N/bin), or null. */
export function findPostgres() {
  const given = process.env.PG_BIN;
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : null;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(base, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** Why no cluster can be started here, or null when one can. */
export function postgresMissing() {
  if (!findPostgres()) return 'no PostgreSQL server binaries (Debian package postgresql, or set PG_BIN)';
  if (process.getuid?.() === 0 && !which('runuser')) return 'running as root without runuser';
  return null;
}

/**
 * Makes and starts a cluster on a free loopback port in a new temporary folder. The result has the
 * database address, stop() and start() (to take the server away under a running service), and
 * remove(), which stops it and deletes the folder; removeSync() does the same from an exit handler.
 */
export async function startCluster({ name = 'qingduge-pg' } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error(postgresMissing());
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  const run = (program, args) => {
    const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args];
    const result = spawnSync(command, argv, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
  };
  // Durability is of no use to a throwaway cluster; speed is.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  let removed = false;
  const removeSync = () => {
    if (removed) return;
    removed = true;
    try {
      stop();
    } catch {
      // Not running.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    start();
  } catch (error) {
    removeSync();
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop: async () => stop(),
    start: async () => start(),
    remove: async () => removeSync(),
    removeSync,
  };
}
