// Test hosts for the partitions run: network namespaces on a bridge of their own (itself in a namespace,
// so nothing of the run touches the machine's own links), links cut with nftables and slowed with
// vde_switch + wirefilter. Every namespace, process and folder made here is listed, and `teardown`
// removes them all, after a failure too. Addresses come from a private range checked to be unused.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PREFIX = 'qdgp';
// Namespaces carry the run's pid: runs side by side keep apart, and a dead run's leftovers are known.
const RUN = `${PREFIX}-${process.pid}`;
const HUB = `${RUN}-hub`;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Why the run cannot be made here, or null. */
export function hostsMissing() {
  if (process.getuid?.() !== 0) return 'not root (network namespaces need it)';
  for (const [command, pkg] of [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['vde_switch', 'vde-switch'],
    ['wirefilter', 'vde-wirefilter'],
    ['runuser', 'util-linux'],
  ]) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) return `${command} is missing (Debian package ${pkg})`;
  }
  return null;
}

function sh(command, args, { allowFail = false } = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0 && !allowFail) throw new Error(`${command} ${args.join(' ')}: ${(result.stderr || result.stdout || '').trim()}`);
  return result.stdout ?? '';
}

/** Every IPv4 address and route the machine and its namespaces know, to pick a range none of them uses. */
function addressesInUse() {
  const texts = [sh('ip', ['-4', 'addr']), sh('ip', ['-4', 'route'])];
  for (const ns of sh('ip', ['netns', 'list']).split('\n')) {
    const name = ns.split(' ')[0];
    if (name) texts.push(sh('ip', ['-n', name, '-4', 'addr'], { allowFail: true }), sh('ip', ['-n', name, '-4', 'route'], { allowFail: true }));
  }
  return texts.join('\n');
}

/** The first of a few private /24s that no address or route here touches. */
function freeRange() {
  const used = addressesInUse();
  for (const candidate of ['10.213.77', '10.231.19', '172.29.213', '192.168.213']) {
    const [a, b] = candidate.split('.');
    // A /8 or /16 route that holds the candidate counts as in use too.
    if (!used.includes(`${candidate}.`) && !used.includes(`${a}.0.0.0/8`) && !used.includes(`${a}.${b}.0.0/16`)) return candidate;
  }
  throw new Error('no free private address range for the test hosts');
}

/**
 * The test network: `host(name)` makes a host; `cut`, `heal`, `slow`, `unslow` change links; `spawn`
 * runs a process in a host, in a process group of its own; `teardown` ends everything.
 */
export class TestNet {
  constructor() {
    this.range = freeRange();
    this.hosts = new Map();
    this.processes = new Set();
    this.dirs = [];
    this.slowed = new Map();
    this.next = 2;
    this.torn = false;
    // Leftovers of a run that was killed before its teardown.
    for (const ns of sh('ip', ['netns', 'list']).split('\n')) {
      const match = new RegExp(`^${PREFIX}-(\\d+)-`).exec(ns.split(' ')[0]);
      if (match && !alive(Number(match[1]))) removeNamespace(ns.split(' ')[0]);
    }
    sh('ip', ['netns', 'add', HUB]);
    this.namespaces = [HUB];
    sh('ip', ['-n', HUB, 'link', 'add', 'br0', 'type', 'bridge']);
    sh('ip', ['-n', HUB, 'link', 'set', 'br0', 'up']);
    sh('ip', ['-n', HUB, 'link', 'set', 'lo', 'up']);
  }

  /** A host on the bridge: its namespace, its address, no route beyond the bridge's range. */
  host(name) {
    const ns = `${RUN}-${name}`;
    const address = `${this.range}.${this.next++}`;
    sh('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    const outside = `v-${name}`.slice(0, 15);
    sh('ip', ['-n', HUB, 'link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    sh('ip', ['-n', HUB, 'link', 'set', outside, 'master', 'br0', 'up']);
    sh('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    sh('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    // Cuts are addresses in two sets: packets to the one, from the other, are dropped.
    const rules = `table inet ${PREFIX} {
      set cutTo { type ipv4_addr; }
      set cutFrom { type ipv4_addr; }
      chain output { type filter hook output priority 0; policy accept; ip daddr @cutTo drop; }
      chain input { type filter hook input priority 0; policy accept; ip saddr @cutFrom drop; }
    }`;
    const nft = spawnSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: rules, encoding: 'utf8' });
    if (nft.status !== 0) throw new Error(`nft in ${ns}: ${nft.stderr}`);
    const host = { name, ns, address, outside };
    this.hosts.set(name, host);
    return host;
  }

  /** Packets from a to b are lost (and b to a unless `oneWay`). Silent: no reset, no refusal. */
  cut(a, b, { oneWay = false } = {}) {
    this.nft(a, 'add', 'cutTo', b.address);
    this.nft(b, 'add', 'cutFrom', a.address);
    if (!oneWay) this.cut(b, a, { oneWay: true });
  }

  heal() {
    for (const host of this.hosts.values()) for (const set of ['cutTo', 'cutFrom']) sh('ip', ['netns', 'exec', host.ns, 'nft', 'flush', 'set', 'inet', PREFIX, set]);
    for (const host of [...this.slowed.keys()]) this.unslow(this.hosts.get(host));
  }

  nft(host, verb, set, address) {
    sh('ip', ['netns', 'exec', host.ns, 'nft', verb, 'element', 'inet', PREFIX, set, `{ ${address} }`]);
  }

  /**
   * Every packet of the host's link waits `ms` ± `jitter`: its veth end goes onto a bridge of its own with
   * tap A, where a vde hub on A hands packets through wirefilter to tap B on the main bridge.
   */
  slow(host, ms = 500, jitter = 200) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}-vde-`));
    this.dirs.push(dir);
    const [tapA, tapB, bridge] = [`ta-${host.name}`, `tb-${host.name}`, `bs-${host.name}`].map((n) => n.slice(0, 15));
    const inHub = (...args) => sh('ip', ['-n', HUB, ...args]);
    inHub('tuntap', 'add', 'dev', tapA, 'mode', 'tap');
    inHub('tuntap', 'add', 'dev', tapB, 'mode', 'tap');
    inHub('link', 'add', bridge, 'type', 'bridge');
    inHub('link', 'set', host.outside, 'master', bridge);
    inHub('link', 'set', tapA, 'master', bridge);
    inHub('link', 'set', tapB, 'master', 'br0');
    for (const link of [tapA, tapB, bridge]) inHub('link', 'set', link, 'up');
    const sock = path.join(dir, 'switch');
    const log = fs.openSync(path.join(dir, 'vde.log'), 'a');
    // A daemon (it ends at the end of its stdin otherwise), found again by its pid file.
    const pidFile = path.join(dir, 'vde.pid');
    const started = spawnSync('ip', ['netns', 'exec', HUB, 'vde_switch', '--daemon', '--hub', '--tap', tapA, '--sock', sock, '--pidfile', pidFile], {
      stdio: ['ignore', log, log],
    });
    if (started.status !== 0) throw new Error(`vde_switch did not start (${path.join(dir, 'vde.log')})`);
    // The switch's socket appears once it runs.
    for (let i = 0; i < 50 && !fs.existsSync(path.join(sock, 'ctl')); i++) spawnSync('sleep', ['0.1']);
    const filter = this.spawnIn(HUB, ['sh', '-c', `sleep infinity | exec wirefilter -v ${sock}:tap://${tapB} -d ${ms}+${jitter}`], { stdio: ['ignore', log, log] });
    this.slowed.set(host.name, { tapA, tapB, bridge, pidFile, filter });
  }

  unslow(host) {
    const slowed = this.slowed.get(host.name);
    if (!slowed) return;
    this.slowed.delete(host.name);
    this.stop(slowed.filter, 'SIGKILL');
    try {
      process.kill(Number(fs.readFileSync(slowed.pidFile, 'utf8')), 'SIGKILL');
    } catch {
      // Gone already; the teardown ends whatever is left in the namespace.
    }
    sh('ip', ['-n', HUB, 'link', 'set', host.outside, 'master', 'br0'], { allowFail: true });
    for (const link of [slowed.tapA, slowed.tapB, slowed.bridge]) sh('ip', ['-n', HUB, 'link', 'del', link], { allowFail: true });
  }

  spawnIn(ns, argv, options = {}) {
    const child = spawn('ip', ['netns', 'exec', ns, ...argv], { detached: true, stdio: 'ignore', ...options });
    this.processes.add(child);
    child.once('exit', () => this.processes.delete(child));
    return child;
  }

  /** A process in the host, in a process group of its own, so that it and its children end together. */
  spawn(host, argv, options = {}) {
    return this.spawnIn(host.ns, argv, options);
  }

  /** Signals the process's whole group. */
  stop(child, signal = 'SIGTERM') {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Gone already.
    }
  }

  tempDir(name) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}-${name}-`));
    this.dirs.push(dir);
    return dir;
  }

  /** Ends every process (each group, then anything still in a namespace), deletes namespaces and folders. */
  teardown() {
    if (this.torn) return;
    this.torn = true;
    for (const child of this.processes) this.stop(child, 'SIGKILL');
    for (const ns of [...this.namespaces].reverse()) removeNamespace(ns);
    for (const dir of this.dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Ends whatever still runs in the namespace (a postgres backend, a daemon), then deletes it. */
function removeNamespace(ns) {
  for (const pid of sh('ip', ['netns', 'pids', ns], { allowFail: true }).split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  sh('ip', ['netns', 'del', ns], { allowFail: true });
}

/** Runs a command in a host and returns its output (for short steps: initdb, pg_ctl). */
export function runIn(host, argv) {
  return execFileSync('ip', ['netns', 'exec', host.ns, ...argv], { encoding: 'utf8' });
}
