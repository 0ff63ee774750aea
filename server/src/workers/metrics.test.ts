/*
 * Checks how ClusterMetrics adds up the figures of several processes, with event emitters in place
 * of cluster and its workers, all in one process. A question goes through a worker's handle to its
 * channel, where answerMetricsAsks picks it up, and the answer returns as a message event on the
 * cluster emitter. The ClusterMetrics has to exist before the workers are made, because an emitter
 * drops an event that has no listener yet.
 */
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { Counter, Gauge, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { sample } from '../testing/metrics.ts';
import { answerMetricsAsks, ClusterMetrics } from './metrics.ts';

/** A worker process with a registry of its own, linked to a stand-in cluster as cluster links a real one. */
function worker(cluster: EventEmitter, id: number) {
  let silent = false;
  const registry = new Registry();
  const requests = new Counter({ name: 'requests_total', help: 'requests', registers: [registry] });
  const queue = new Gauge({ name: 'queue_length', help: 'queue', registers: [registry] });
  const channel = Object.assign(new EventEmitter(), {
    connected: true,
    // Copied as the channel's JSON copies it: the figures must not be the live ones.
    send(message: unknown) {
      // A silent worker still returns true, but its message is dropped, as if the process hung.
      // The delay makes delivery asynchronous and lets `handle`, declared below, be set first.
      if (!silent) setImmediate(() => cluster.emit('message', handle, JSON.parse(JSON.stringify(message))));
      return true;
    },
  });
  answerMetricsAsks(registry, channel as unknown as NodeJS.Process);
  const handle = {
    id,
    isConnected: () => channel.connected,
    send: (message: unknown) => setImmediate(() => channel.emit('message', message)),
  } as unknown as Worker;
  cluster.emit('listening', handle);
  return { requests, queue, exit: () => cluster.emit('exit', handle), hang: () => (silent = true) };
}

describe('the figures of several processes', () => {
  it('are summed with the primary’s own; a worker that ended keeps what it counted, not its gauges', async () => {
    const cluster = new EventEmitter();
    const own = new Registry();
    new Counter({ name: 'requests_total', help: 'requests', registers: [own] }).inc(1);
    const summed = new ClusterMetrics(own, 2, cluster);
    const [a, b] = [worker(cluster, 1), worker(cluster, 2)];
    a.requests.inc(10);
    b.requests.inc(5);
    a.queue.set(3);
    b.queue.set(4);
    let text = await summed.text();
    expect([sample(text, 'requests_total'), sample(text, 'queue_length'), sample(text, 'qingduge_service_processes', { state: 'listening' })]).toEqual([16, 7, 2]);

    // Prometheus would read a sum that falls as a reset, and count the ended worker's whole life again.
    a.exit();
    worker(cluster, 3).requests.inc(2);
    text = await summed.text();
    // The ended worker's 10 requests stay: 1 + 10 + 5 + 2 = 18. Its queue of 3 goes, leaving 4
    // from the second worker and 0 from the new one.
    expect([sample(text, 'requests_total'), sample(text, 'queue_length'), sample(text, 'qingduge_service_process_exits_total')]).toEqual([18, 4, 1]);
  });

  it('come in time when a worker does not answer, with what it last told', async () => {
    const cluster = new EventEmitter();
    const summed = new ClusterMetrics(new Registry(), 2, cluster, 100);
    const [a, b] = [worker(cluster, 1), worker(cluster, 2)];
    a.requests.inc(3);
    b.requests.inc(4);
    // This reading must come first: it collects b's 4 before b goes silent.
    expect(sample(await summed.text(), 'requests_total')).toBe(7);
    b.hang();
    b.requests.inc(10);
    a.requests.inc(1);
    const started = Date.now();
    // The sum is 4 from a and the last known 4 from b; the 10 that b has counted since are
    // missing.
    expect(sample(await summed.text(), 'requests_total')).toBe(8);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
