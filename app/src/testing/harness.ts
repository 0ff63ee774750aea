import { NOT_A_REPLY, type Endpoint, type ReplyOf } from '@qingduge/protocol';
import { Api, type Answer as TransportAnswer, type OutgoingRequest, type Transport } from '../net/api';
import { withTimeout } from '../util/timeout';
import { AppGlobal } from '../frame/AppGlobal';
import type { Nav, Page, PageContext } from '../frame/page';
import type { ScreenName } from '../frame/routes';
import type { Settings } from '../frame/settings';
import type { DialogOptions, LoadingHandle, Ui } from '../ui/ui';
import { MemoryPlatform } from '../platform/memory';

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export interface PendingRequest extends OutgoingRequest {
  /** Answers with a JSON body made of `value`, under an HTTP status (200 unless given). */
  reply(value: unknown, status?: number): Promise<void>;
  /** Answers with a raw body, under an HTTP status (200 unless given). */
  replyText(text: string, status?: number): Promise<void>;
  /** No answer: the transport fails (no connection or time-out). */
  fail(): Promise<void>;
}

type Answer = { kind: 'json'; value: unknown; status: number } | { kind: 'text'; text: string; status: number } | { kind: 'fail' };

/**
 * A server that records every request. Paths given an answer with `on` are answered at once;
 * other requests wait in `pending` until the test answers them, in any order.
 */
export class FakeServer implements Transport {
  readonly requests: OutgoingRequest[] = [];
  readonly pending: PendingRequest[] = [];
  private readonly answers = new Map<string, (request: OutgoingRequest) => Answer>();
  /** Set: an unanswered request fails after this many milliseconds, as the fetch transport's does. */
  timeLimitMs: number | null = null;

  on(path: string, value: unknown | ((request: OutgoingRequest) => unknown), status = 200): this {
    this.answers.set(path, (request) => ({ kind: 'json', value: typeof value === 'function' ? value(request) : value, status }));
    return this;
  }

  onText(path: string, text: string, status = 200): this {
    this.answers.set(path, () => ({ kind: 'text', text, status }));
    return this;
  }

  onFail(path: string): this {
    this.answers.set(path, () => ({ kind: 'fail' }));
    return this;
  }

  /** Stops answering a path at once: its requests wait in `pending` again. */
  hold(path: string): this {
    this.answers.delete(path);
    return this;
  }

  /** The requests sent to a path, as lists of [name, value] in order. */
  sent(path: string): [string, string][][] {
    return this.requests.filter((request) => request.path === path).map((request) => request.fields);
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  /** The oldest unanswered request to a path. */
  take(path: string): PendingRequest {
    const index = this.pending.findIndex((request) => request.path === path);
    if (index < 0) throw new Error(`no pending request to ${path}; sent: ${this.paths().join(', ')}`);
    return this.pending.splice(index, 1)[0];
  }

  send(request: OutgoingRequest): Promise<TransportAnswer> {
    const answered = this.answer(request);
    const limit = this.timeLimitMs;
    if (limit === null) return answered;
    return withTimeout(
      limit,
      (signal) =>
        new Promise<TransportAnswer>((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
          answered.then(resolve, reject);
        }),
    );
  }

  private answer(request: OutgoingRequest): Promise<TransportAnswer> {
    this.requests.push(request);
    const answer = this.answers.get(request.path);
    return new Promise<TransportAnswer>((resolve, reject) => {
      const settle = (result: Answer) => {
        if (result.kind === 'fail') reject(new TypeError('Failed to fetch'));
        else resolve({ status: result.status, body: result.kind === 'text' ? result.text : JSON.stringify(result.value) });
      };
      if (answer) {
        settle(answer(request));
        return;
      }
      this.pending.push({
        ...request,
        reply: async (value, status = 200) => (settle({ kind: 'json', value, status }), flush()),
        replyText: async (text, status = 200) => (settle({ kind: 'text', text, status }), flush()),
        fail: async () => (settle({ kind: 'fail' }), flush()),
      });
    });
  }
}

export interface ShownDialog {
  options: DialogOptions;
  answer(confirm: boolean): Promise<void>;
}

export class MemoryUi implements Ui {
  readonly toasts: { text: string; success: boolean }[] = [];
  readonly dialogs: ShownDialog[] = [];
  readonly loadings: { text: string; open: boolean }[] = [];

  toast(text: string): void {
    this.toasts.push({ text, success: false });
  }
  successToast(text: string): void {
    this.toasts.push({ text, success: true });
  }
  dialog(options: DialogOptions): Promise<boolean> {
    return new Promise((resolve) => {
      this.dialogs.push({ options, answer: async (confirm) => (resolve(confirm), flush()) });
    });
  }
  loading(text: string): LoadingHandle {
    const entry = { text, open: true };
    this.loadings.push(entry);
    return { close: () => void (entry.open = false) };
  }
  texts(): string[] {
    return this.toasts.map((toast) => toast.text);
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text;
  }
}

export class MemoryNav implements Nav {
  readonly moves: string[] = [];
  /** What `screens()` answers: the stack the screen under test stands on. */
  stack: ScreenName[] = ['CoursePrefecturePage'];
  push(screen: ScreenName): void {
    this.moves.push(`push ${screen}`);
  }
  relaunch(screen: ScreenName): void {
    this.moves.push(`relaunch ${screen}`);
  }
  back(): void {
    this.moves.push('back');
  }
  quit(): void {
    this.moves.push('quit');
  }
  screens(): ScreenName[] {
    return [...this.stack];
  }
}

export const TEST_SETTINGS: Settings = {
  serviceBase: 'https://service.test/qingduge',
  pictureBase: 'http://service.test/qingduge',
  sharePage: 'https://www.service.test/',
  sharePicture: 'https://www.service.test/qingduge/logo.jpg',
  viewerBase: 'https://viewer.test/op/view.aspx',
  viewerAccount: '1000',
  ttsBase: 'https://tts.test',
  payProvider: 'wechat',
};

export interface TestContext extends PageContext {
  server: FakeServer;
  ui: MemoryUi;
  nav: MemoryNav;
  platform: MemoryPlatform;
}

/** A context for one screen under test, logged in as `userId` unless told otherwise. */
export function testContext(userId = 'session-1'): TestContext {
  const app = new AppGlobal(TEST_SETTINGS.serviceBase);
  app.UserObjectId = userId;
  const server = new FakeServer();
  return {
    app,
    api: new Api(app, server),
    server,
    ui: new MemoryUi(),
    nav: new MemoryNav(),
    platform: new MemoryPlatform(),
    settings: TEST_SETTINGS,
  };
}

/** Creates a screen the way the frame does: on load, then on show. */
export async function open<P extends Page>(PageType: new (ctx: PageContext) => P, ctx: PageContext): Promise<P> {
  const page = new PageType(ctx);
  page.onLoad?.();
  page.onShow?.();
  await flush();
  return page;
}

/** A reply as the client reads it, which is what the screens hold: an expected value written as the service writes it. */
export function asRead<E extends Endpoint>(endpoint: E, reply: unknown): ReplyOf<E> {
  const value = endpoint.decode(reply);
  if (value === NOT_A_REPLY) throw new Error(`no reply of ${endpoint.path}: ${JSON.stringify(reply)}`);
  return value as ReplyOf<E>;
}
