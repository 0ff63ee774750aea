import type { Worker } from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, type MetricObjectWithValues, type MetricValue, type Registry } from 'prom-client';

/**
 * The figures of several service processes on one port, summed by their primary. The primary asks each
 * worker on the cluster's channel, as the workers' link asks the primary, and sums the answers with
 * prom-client's aggregation. Not AggregatorRegistry.clusterMetrics(): it waits for every connected worker,
 * so a worker still starting (not listening to the channel yet) or just killed fails the whole scrape
 * after 5 s, and a worker that died takes its counts out of the sums, which Prometheus would read as a
 * reset of every counter and count that worker's whole life again.
 */

type Family = MetricObjectWithValues<MetricValue<string>>;

interface MetricsAsk {
  qdgMetrics: number;
}
interface MetricsAnswer {
  qdgMetricsOf: number;
  metrics: Family[] | null;
}

// The types say an enum; the figures carry their type's name.
const KEPT_TYPES = new Set(['counter', 'histogram']);

const isAsk = (message: unknown): message is MetricsAsk => typeof (message as MetricsAsk | null)?.qdgMetrics === 'number';
const isAnswer = (message: unknown): message is MetricsAnswer => typeof (message as MetricsAnswer | null)?.qdgMetricsOf === 'number';

/** A worker's side: its figures for the primary whenever asked. */
export function answerMetricsAsks(registry: Registry, channel: NodeJS.Process = process): void {
  channel.on('message', (message: unknown) => {
    if (!isAsk(message)) return;
    const send = (metrics: Family[] | null) => {
      if (channel.connected) channel.send?.({ qdgMetricsOf: message.qdgMetrics, metrics } satisfies MetricsAnswer);
    };
    registry.getMetricsAsJSON().then(send, () => send(null));
  });
}

/** The cluster's events that the primary's side follows: cluster itself, or a stand-in in tests. */
export interface ClusterEvents {
  on(event: 'listening', listener: (worker: Worker) => void): unknown;
  on(event: 'exit', listener: (worker: Worker) => void): unknown;
  on(event: 'message', listener: (worker: Worker, message: unknown) => void): unknown;
}

/** Sums of the families as they stand, folded into one list (the aggregation itself is synchronous). */
function summed(lists: Family[][]): Family[] {
  return AggregatorRegistry.aggregate(lists)
    .getMetricsAsArray()
    .map((metric) => {
      const { name, help, type, aggregator, values } = metric as unknown as Family;
      return { name, help, type, aggregator, values } as Family;
    });
}

/**
 * The primary's side: asks every listening worker for its figures, waits `timeoutMs` at most, and sums
 * them with the primary's own. A worker that does not answer in time counts with its last answer; the
 * counters and histograms of a worker that ended stay in the sums, so that they only ever grow.
 */
export class ClusterMetrics {
  readonly contentType: string;
  private readonly listening = new Map<number, Worker>();
  private readonly last = new Map<number, Family[]>();
  private retired: Family[] = [];
  private readonly asked = new Map<number, { pending: Set<number>; done: () => void }>();
  private nextAsk = 0;

  constructor(
    private readonly own: Registry,
    workers: number,
    cluster: ClusterEvents,
    private readonly timeoutMs = 2000,
  ) {
    this.contentType = own.contentType;
    const listening = this.listening;
    new Gauge({
      name: 'qingduge_service_processes',
      help: 'Service processes on the port: listening now, and meant to be.',
      labelNames: ['state'],
      registers: [own],
      collect() {
        this.set({ state: 'listening' }, listening.size);
        this.set({ state: 'meant' }, workers);
      },
    });
    const exits = new Counter({ name: 'qingduge_service_process_exits_total', help: 'Service processes that ended (each is replaced).', registers: [own] });
    cluster.on('listening', (worker) => this.listening.set(worker.id, worker));
    cluster.on('exit', (worker) => {
      exits.inc();
      this.listening.delete(worker.id);
      const last = this.last.get(worker.id);
      this.last.delete(worker.id);
      // Gauges were that process's state only; what it counted stays counted.
      if (last) this.retired = summed([this.retired, last.filter((family) => KEPT_TYPES.has(String(family.type)))]);
      for (const ask of this.asked.values()) {
        ask.pending.delete(worker.id);
        if (ask.pending.size === 0) ask.done();
      }
    });
    cluster.on('message', (worker, message) => {
      if (!isAnswer(message)) return;
      if (message.metrics) this.last.set(worker.id, message.metrics);
      const ask = this.asked.get(message.qdgMetricsOf);
      if (!ask) return;
      ask.pending.delete(worker.id);
      if (ask.pending.size === 0) ask.done();
    });
  }

  /** The summed figures in Prometheus' text format. */
  async text(): Promise<string> {
    await this.askWorkers();
    const own = await this.own.getMetricsAsJSON();
    return AggregatorRegistry.aggregate([own, this.retired, ...this.last.values()]).metrics();
  }

  private askWorkers(): Promise<void> {
    const id = ++this.nextAsk;
    const pending = new Set<number>();
    for (const [workerId, worker] of this.listening) {
      if (!worker.isConnected()) continue;
      worker.send({ qdgMetrics: id } satisfies MetricsAsk);
      pending.add(workerId);
    }
    if (pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(), this.timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.asked.delete(id);
        resolve();
      };
      this.asked.set(id, { pending, done });
    });
  }
}
