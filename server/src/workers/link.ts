import type { RemoteWriter, Written } from '../db/writer.ts';
import type { SentMail } from '../standins/mail.ts';

/** A key's hits in its current window, and the milliseconds that window has left. */
export interface Hits {
  current: number;
  ttl: number;
}

/** Hits on one key asked together: `n` of them in a window of `windowMs`. */
export interface KeyHits {
  key: string;
  windowMs: number;
  n: number;
}

export interface SetHealth {
  /** Workers listening now. */
  live: number;
  /** Workers the set is meant to have. */
  workers: number;
}

/** What a worker asks of its primary. */
export type Question = { kind: 'count'; hits: KeyHits[] } | { kind: 'keepMail'; mail: SentMail } | { kind: 'mails'; to?: string } | { kind: 'health' } | WriteQuestion;

/** A write for the primary's writer, on one SQLite file: a named transaction, or one statement. */
export type WriteQuestion = { kind: 'transaction'; name: string; args: unknown[] } | { kind: 'statement'; sql: string; parameters: unknown[] };

/** The primary's answer to each kind of question. */
export interface Answers {
  /** Per key asked, in order: the count with its hits added. */
  count: Hits[];
  keepMail: null;
  mails: SentMail[];
  health: SetHealth;
  transaction: unknown;
  statement: Written;
}

/** Messages of this service on the IPC channel, told apart from cluster's own by their key. */
export interface Asked {
  qdgAsk: number;
  question: Question;
}
export interface Answered {
  qdgAnswer: number;
  answer?: unknown;
  error?: string;
  /** The error's code (SQLITE_BUSY, SQLITE_CONSTRAINT_UNIQUE …), by which the caller tells what failed. */
  code?: string;
}

/** Questions sent together (the writes of one turn of the event loop), answered together in turn. */
export interface AskedTogether {
  qdgAskedTogether: Asked[];
}
export interface AnsweredTogether {
  qdgAnsweredTogether: Answered[];
}

export const isAsked = (message: unknown): message is Asked => typeof (message as Asked | null)?.qdgAsk === 'number';
const isAnswered = (message: unknown): message is Answered => typeof (message as Answered | null)?.qdgAnswer === 'number';
export const isAskedTogether = (message: unknown): message is AskedTogether => Array.isArray((message as AskedTogether | null)?.qdgAskedTogether);
const isAnsweredTogether = (message: unknown): message is AnsweredTogether => Array.isArray((message as AnsweredTogether | null)?.qdgAnsweredTogether);

/**
 * What the service processes on one port share through their primary: counts that must hold across
 * them (request limits per client), the demo mailbox, and how many of them are up. Whatever else must
 * be unique or counted lives in the store.
 */
export interface ProcessSet {
  count(key: string, windowMs: number): Promise<Hits>;
  keepMail(mail: SentMail): Promise<void>;
  mails(to?: string): Promise<SentMail[]>;
  health(): Promise<SetHealth>;
  /** The primary's writer of the SQLite file. */
  writer: RemoteWriter;
}

/**
 * A write waits in the writer's queue at most LOCK_WAIT_MS, then runs; it is waited for far longer than
 * a question, since one that fails here may still commit there.
 */
const WRITE_TIMEOUT_MS = 30_000;

const isWrite = (question: Question): question is WriteQuestion => question.kind === 'transaction' || question.kind === 'statement';

/** A worker's side of the channel to its primary; a question unanswered within `timeoutMs` fails. */
export function linkToPrimary(channel: NodeJS.Process = process, timeoutMs = 2000): ProcessSet {
  let next = 0;
  const waiting = new Map<number, { resolve: (answer: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  const settle = (message: Answered) => {
    const asked = waiting.get(message.qdgAnswer);
    if (!asked) return;
    waiting.delete(message.qdgAnswer);
    clearTimeout(asked.timer);
    if (message.error !== undefined) asked.reject(Object.assign(new Error(message.error), message.code === undefined ? {} : { code: message.code }));
    else asked.resolve(message.answer);
  };
  channel.on('message', (message: unknown) => {
    if (isAnswered(message)) settle(message);
    else if (isAnsweredTogether(message)) message.qdgAnsweredTogether.forEach(settle);
  });
  // Every question asked in one turn of the event loop goes in one message, the request counts of that
  // turn among them: under load a message per request, or one for the counts and one for the writes,
  // would keep the primary busy with nothing but the channel.
  let outbox: Asked[] = [];
  let posting = false;
  const post = () => {
    if (batch.length > 0) flush();
    const together = outbox;
    outbox = [];
    posting = false;
    if (together.length === 0) return;
    if (channel.connected) channel.send!({ qdgAskedTogether: together } satisfies AskedTogether);
    else for (const { qdgAsk, question } of together) settle({ qdgAnswer: qdgAsk, error: `the primary process is gone${isWrite(question) ? ': the writer is gone' : ''}` });
  };
  const send = (asked: Asked) => {
    outbox.push(asked);
    if (!posting) {
      posting = true;
      setImmediate(post);
    }
  };
  const ask = <K extends Question['kind']>(question: Extract<Question, { kind: K }>, wait = timeoutMs): Promise<Answers[K]> =>
    new Promise((resolve, reject) => {
      if (!channel.send || !channel.connected) return reject(new Error(`the primary process is gone${isWrite(question) ? ': the writer is gone' : ''}`));
      const id = ++next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`the primary process did not answer ${question.kind}${isWrite(question) ? ': the writer did not answer' : ''}`));
      }, wait);
      timer.unref();
      waiting.set(id, { resolve: resolve as (answer: unknown) => void, reject, timer });
      send({ qdgAsk: id, question });
    });
  // Every hit asked in one turn of the event loop goes as one question.
  let batch: { key: string; windowMs: number; resolve: (hits: Hits) => void; reject: (error: Error) => void }[] = [];
  const flush = () => {
    const asked = batch;
    batch = [];
    const keys = new Map<string, KeyHits>();
    for (const { key, windowMs } of asked) {
      const id = `${windowMs} ${key}`;
      const entry = keys.get(id);
      if (entry) entry.n += 1;
      else keys.set(id, { key, windowMs, n: 1 });
    }
    const hits = [...keys.values()];
    ask({ kind: 'count', hits }).then(
      (answers) => {
        // The hits of a key take the counts below its total in the order they were asked.
        const next = new Map(hits.map((entry, i) => [`${entry.windowMs} ${entry.key}`, { ...answers[i], current: answers[i].current - entry.n + 1 }]));
        for (const { key, windowMs, resolve } of asked) {
          const hitsOfKey = next.get(`${windowMs} ${key}`)!;
          resolve({ current: hitsOfKey.current, ttl: hitsOfKey.ttl });
          hitsOfKey.current += 1;
        }
      },
      (error: Error) => {
        for (const { reject } of asked) reject(error);
      },
    );
  };
  const count = (key: string, windowMs: number) =>
    new Promise<Hits>((resolve, reject) => {
      batch.push({ key, windowMs, resolve, reject });
      if (!posting) {
        posting = true;
        setImmediate(post);
      }
    });
  return {
    count,
    keepMail: async (mail) => {
      await ask({ kind: 'keepMail', mail });
    },
    mails: (to) => ask({ kind: 'mails', to }),
    health: () => ask({ kind: 'health' }),
    writer: {
      transaction: (name, args) => ask({ kind: 'transaction', name, args }, WRITE_TIMEOUT_MS),
      statement: (sql, parameters) => ask({ kind: 'statement', sql, parameters: [...parameters] }, WRITE_TIMEOUT_MS),
    },
  };
}

/**
 * Hits per key in fixed windows that start at a key's first hit, as the request limits count them; the
 * windows that have ended are dropped once a window, so the table holds only the keys of the last one.
 */
export class WindowCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private sweepAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number, n = 1): Hits {
    const now = this.now();
    if (now >= this.sweepAt) {
      for (const [old, window] of this.windows) if (window.endsAt <= now) this.windows.delete(old);
      this.sweepAt = now + 60_000;
    }
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += n;
    return { current: window.count, ttl: window.endsAt - now };
  }
}
