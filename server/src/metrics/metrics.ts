import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Dialect, PoolState, StoreWatcher } from '../db/core.ts';

/** Seconds: from a millisecond up to the 60 s a client waits for a reply. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
/** Seconds of waiting for a connection or a lock: most are none, a few reach the 5 s a lock is waited for. */
const WAIT_BUCKETS = [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5];
/** Seconds a timer came late; the budget is no stall over 20 ms. */
const LOOP_BUCKETS = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
/** How often the event loop's delay is sampled. */
const LOOP_SAMPLE_MS = 10;

export type LoginRefusal = 'noAccount' | 'wrongType' | 'wrongPassword' | 'lockedOut' | 'rateLimited';
/** Who proved a payment: WeChat Pay's notice, the query of a read (the pay state, the orders), or the sweep's query. */
export type PaymentSource = 'notice' | 'read' | 'sweep';
export type RefundStep = 'done' | 'processing' | 'abnormal' | 'closed' | 'refused' | 'retry';

/** What the payments tell, for the figures; a no-op by default, so that the domain needs no metrics. */
export interface PaymentEvents {
  /** A payment WeChat Pay proved, and what became of it: `paid`, `alreadyPaid`, a reason it could not pay, or `malformed`. */
  payment(source: PaymentSource, outcome: string): void;
  /** An expired order's transaction closed at WeChat Pay, or the close failed. */
  close(closed: boolean): void;
  /** A refund's step: asked again later (`retry`) or a state it reached. */
  refund(step: RefundStep): void;
}

export const NO_PAYMENT_EVENTS: PaymentEvents = { payment: () => undefined, close: () => undefined, refund: () => undefined };

/** What the speech queue tells. */
export interface SpeechWatch {
  /** A clip's wait in the queue before the engine took it. */
  waited(ms: number): void;
  /** A clip refused because the queue was full. */
  refused(): void;
}

export interface MetricsOptions {
  /** The process's own figures (CPU, memory, the event loop's delay): once per process, in main.ts, not per test app. */
  processFigures?: boolean;
  /** The label that tells a primary's own figures from its workers' when they are summed. */
  processRole?: 'service' | 'primary';
}

/**
 * The service's figures for the operator, in one registry per process: requests per route and status,
 * the store's round trips and waits, the speech queue, payments and refunds, refused logins. Each figure
 * is counted where it happens at the cost of a few additions; gauges are read only when scraped.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly requestSeries = new Map<string, { observe(value: number): void }>();
  private readonly queries: Counter<'store'>;
  private readonly connectionWaits: Histogram<'store'>;
  private readonly lockWaits: Histogram;
  private readonly logins: Counter<'reason'>;
  private readonly payments: Counter<'source' | 'outcome'>;
  private readonly closes: Counter<'outcome'>;
  private readonly refunds: Counter<'step'>;
  private readonly speechWaits: Histogram;
  private readonly speechRefusals: Counter;
  private readonly loopDelay: Histogram<'process'>;
  private loopTimer: NodeJS.Timeout | null = null;
  private pools: (() => PoolState | null)[] = [];
  private speechQueues: (() => number)[] = [];

  constructor(options: MetricsOptions = {}) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'qingduge_http_request_duration_seconds',
      help: 'Requests by method, route pattern and status: their time from arrival to the reply sent (_count counts them).',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.queries = new Counter({
      name: 'qingduge_db_queries_total',
      help: 'Statements sent to the database (BEGIN and COMMIT included): its round trips.',
      labelNames: ['store'],
      registers,
    });
    this.connectionWaits = new Histogram({
      name: 'qingduge_db_connection_wait_seconds',
      help: "Time a query waited for a connection: PostgreSQL's pool, or SQLite's one connection held by a transaction.",
      labelNames: ['store'],
      buckets: WAIT_BUCKETS,
      registers,
    });
    this.lockWaits = new Histogram({
      name: 'qingduge_db_sqlite_lock_wait_seconds',
      help: "Time a SQLite statement waited for another process's write lock on the file (only statements that waited).",
      buckets: WAIT_BUCKETS,
      registers,
    });
    const pools = this.pools;
    const poolGauge = (name: string, help: string, read: (state: PoolState) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.reset();
          for (const state of pools.map((pool) => pool())) if (state) this.inc(read(state));
        },
      });
    poolGauge('qingduge_db_pool_connections', 'PostgreSQL connections open in the pool.', (state) => state.total);
    poolGauge('qingduge_db_pool_idle_connections', 'PostgreSQL connections open and idle.', (state) => state.idle);
    poolGauge('qingduge_db_pool_waiting_queries', 'Queries waiting for a PostgreSQL connection.', (state) => state.waiting);
    this.logins = new Counter({
      name: 'qingduge_logins_refused_total',
      help: 'Logins refused, by reason (a lock-out and a rate limit answer as a wrong password or a 429).',
      labelNames: ['reason'],
      registers,
    });
    this.payments = new Counter({
      name: 'qingduge_wechatpay_payments_total',
      help: 'Payments WeChat Pay proved, by who proved them (notice, read, sweep) and what became of them (paid, alreadyPaid, or why the order could not take it).',
      labelNames: ['source', 'outcome'],
      registers,
    });
    this.closes = new Counter({
      name: 'qingduge_wechatpay_closes_total',
      help: "Expired orders' transactions closed at WeChat Pay (closed) or not (failed).",
      labelNames: ['outcome'],
      registers,
    });
    this.refunds = new Counter({
      name: 'qingduge_wechatpay_refund_steps_total',
      help: 'Refunds of stray payments by the state they reached (done, processing, abnormal, closed, refused) or asked again later (retry).',
      labelNames: ['step'],
      registers,
    });
    const queues = this.speechQueues;
    new Gauge({
      name: 'qingduge_speech_queue_length',
      help: 'Clips waiting for the speech engine or being spoken.',
      registers,
      collect() {
        this.set(queues.reduce((sum, queue) => sum + queue(), 0));
      },
    });
    this.speechWaits = new Histogram({
      name: 'qingduge_speech_queue_wait_seconds',
      help: 'Time a clip waited in the queue before the speech engine took it.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.speechRefusals = new Counter({ name: 'qingduge_speech_queue_refused_total', help: 'Clips refused (503) because the speech queue was full.', registers });
    this.loopDelay = new Histogram({
      name: 'qingduge_event_loop_delay_seconds',
      help: `How late a timer due every ${LOOP_SAMPLE_MS} ms ran: the event loop's stalls.`,
      labelNames: ['process'],
      buckets: LOOP_BUCKETS,
      registers,
    });
    if (options.processFigures) {
      collectDefaultMetrics({ register: this.registry });
      this.sampleLoop(options.processRole ?? 'service');
    }
  }

  /** One request answered; the route is its pattern (bounded), never the address asked. */
  request(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.requestSeries.get(key);
    if (!series) {
      series = this.requests.labels(method, route, String(status));
      this.requestSeries.set(key, series);
    }
    series.observe(seconds);
  }

  /** The store's watcher: its round trips, and its waits for a connection and for SQLite's lock. */
  storeWatcher(dialect: Dialect, pool: () => PoolState | null): StoreWatcher {
    const queries = this.queries.labels(dialect);
    const waits = this.connectionWaits.labels(dialect);
    this.pools.push(pool);
    return {
      query: () => queries.inc(),
      connectionWait: (ms) => waits.observe(ms / 1000),
      lockWait: (ms) => this.lockWaits.observe(ms / 1000),
    };
  }

  loginRefused(reason: LoginRefusal): void {
    this.logins.inc({ reason });
  }

  readonly paymentEvents: PaymentEvents = {
    payment: (source, outcome) => this.payments.inc({ source, outcome }),
    close: (closed) => this.closes.inc({ outcome: closed ? 'closed' : 'failed' }),
    refund: (step) => this.refunds.inc({ step }),
  };

  readonly speechWatch: SpeechWatch = {
    waited: (ms) => this.speechWaits.observe(ms / 1000),
    refused: () => this.speechRefusals.inc(),
  };

  /** The speech queue's length, read when scraped. */
  watchSpeechQueue(length: () => number): void {
    this.speechQueues.push(length);
  }

  /** The figures in Prometheus' text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** Stops the event loop's sampling. */
  close(): void {
    if (this.loopTimer) clearTimeout(this.loopTimer);
    this.loopTimer = null;
  }

  /** A timer due every few milliseconds: how late it runs is how long the loop was kept from it. */
  private sampleLoop(role: string): void {
    const delay = this.loopDelay.labels(role);
    let due = performance.now() + LOOP_SAMPLE_MS;
    const tick = () => {
      const now = performance.now();
      delay.observe(Math.max(0, now - due) / 1000);
      due = now + LOOP_SAMPLE_MS;
      this.loopTimer = setTimeout(tick, LOOP_SAMPLE_MS).unref();
    };
    this.loopTimer = setTimeout(tick, LOOP_SAMPLE_MS).unref();
  }
}
