// One small interface over three engines, so a road is written once: Chromium through Playwright,
// WebKit (WebKitGTK) through its WebDriver with WebdriverIO, Gecko (Firefox ESR) through puppeteer-core.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The finder, one expression; every engine runs the same source. */
const LOCATE = fs
  .readFileSync(path.join(here, 'locate.js'), 'utf8')
  .replace(/^\s*\/\/.*$/gm, '')
  .trim()
  .replace(/;$/, '');
/** Keeps the page's uncaught errors and unhandled rejections where the driver can read them. */
export const COLLECT = `(() => {
  if (window.__pageErrors) return;
  const errors = (window.__pageErrors = []);
  // WebKit's stack holds only the frames, not the message.
  const text = (value) => (value && value.message ? value.name + ': ' + value.message : String(value)) + (value && value.stack ? ' @ ' + String(value.stack).split('\\n')[0] : '');
  window.addEventListener('error', (event) => { if (event instanceof ErrorEvent) errors.push('uncaught: ' + text(event.error || event.message)); });
  window.addEventListener('unhandledrejection', (event) => errors.push('unhandled rejection: ' + text(event.reason)));
  // The service's content security policy holds in every engine.
  document.addEventListener('securitypolicyviolation', (event) => errors.push('content security policy: ' + event.violatedDirective + ' ' + event.blockedURI));
})()`;

export type EngineName = 'chromium' | 'webkit' | 'gecko';
export type Key = 'Escape' | 'Enter' | 'Tab' | 'ArrowLeft' | 'ArrowRight';
export type Text = string | RegExp;

/** What to find: by role and accessible name, by text, by placeholder, by title, or by a CSS selector. */
export interface Query {
  role?: string;
  name?: Text;
  level?: number;
  selected?: boolean;
  checked?: boolean;
  pressed?: boolean;
  text?: Text;
  placeholder?: string;
  title?: string;
  css?: string;
  /** Keeps only elements whose text holds this (a part of it, for a string). */
  hasText?: Text;
  /** Looks only inside the elements this finds. */
  within?: Query;
  /** Which of the matches, counted from 0; negative counts from the end. */
  nth?: number;
}

export const role = (name: string, accessibleName?: Text, more: Omit<Query, 'role' | 'name'> = {}): Query => ({
  role: name,
  ...(accessibleName === undefined ? {} : { name: accessibleName }),
  ...more,
});
export const text = (value: Text, more: Omit<Query, 'text'> = {}): Query => ({ text: value, ...more });
export const placeholder = (value: string, more: Omit<Query, 'placeholder'> = {}): Query => ({ placeholder: value, ...more });

function wire(query: Query): unknown {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) {
    out[key] = value instanceof RegExp ? { re: value.source, flags: value.flags } : key === 'within' ? wire(value as Query) : value;
  }
  return out;
}

export function describeQuery(query: Query): string {
  const parts = Object.entries(query).map(([key, value]) => (key === 'within' ? `in (${describeQuery(value as Query)})` : `${key}=${String(value)}`));
  return parts.join(' ');
}

interface Description {
  text: string;
  name: string;
  value: string | null;
  attribute: string | null;
  rect: [number, number, number, number];
  reachable: boolean;
}

export class RoadFailure extends Error {}

/** The few things an engine must do; everything else is shared. */
export interface EnginePort<Handle> {
  /** Evaluates a script expression in the page (or the frame entered) and returns its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The element that an expression evaluates to, as a handle the engine can act on; null for none. */
  element(expression: string): Promise<Handle | null>;
  tap(handle: Handle): Promise<void>;
  fill(handle: Handle, value: string): Promise<void>;
  press(key: Key): Promise<void>;
  goto(url: string): Promise<void>;
  back(): Promise<void>;
  reload(): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Errors the engine itself reported (its page-error events or its log), taken once. */
  engineErrors(): Promise<string[]>;
  /** Whether the page's window has closed (a page may close its own window). */
  isClosed(): Promise<boolean>;
  /** Runs the action and follows the tab it opens; null where this engine's driver cannot. */
  popup(action: () => Promise<void>): Promise<EnginePort<Handle> | null>;
  /** Runs `body` with the page inside the frame element entered. */
  inFrame<T>(frame: Handle, body: () => Promise<T>): Promise<T>;
  /** Cuts the page's network or gives it back, where the engine's driver can. */
  setOffline?(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where the driver cannot cut the network, the page's own requests to the service fail as a lost
 * network's do (the fetch rejects), and the browser's offline and online events are sent.
 */
const PAGE_OFFLINE = `(() => {
  if (!window.__realFetch) {
    window.__realFetch = window.fetch;
    window.fetch = (input, init) => {
      const address = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url, location.href);
      return window.__pageOffline && address.pathname.startsWith('/qingduge/') ? Promise.reject(new TypeError('Failed to fetch')) : window.__realFetch(input, init);
    };
  }
  window.__pageOffline = true;
  window.dispatchEvent(new Event('offline'));
  return null;
})()`;
const PAGE_ONLINE = `(window.__pageOffline = false, window.dispatchEvent(new Event('online')), null)`;

/**
 * What only Playwright gives, on Chromium alone: its page, context and browser (routes, offline contexts,
 * the look's media, CDP, axe), and more phones of the same profile in contexts of their own. A road does
 * its Chromium-only checks when `d.chromium` is there; in the other engines it walks the same road without.
 */
export interface ChromiumHooks {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Another phone of the same profile in a context of its own, with `options` over it (no script, say). */
  newPhone(options?: BrowserContextOptions): Promise<Driver>;
}

export interface DriverOptions {
  baseURL: string;
  timeout?: number;
}

export class Driver {
  readonly timeout: number;
  private readonly seen: string[] = [];
  private forgotten = 0;

  constructor(
    readonly engine: EngineName,
    private readonly port: EnginePort<unknown>,
    private options: DriverOptions,
    /** Chromium's own handles; undefined in the other engines. */
    readonly chromium?: ChromiumHooks,
  ) {
    this.timeout = options.timeout ?? 10_000;
  }

  get baseURL(): string {
    return this.options.baseURL;
  }

  /** Whether the engine's driver can take the browser's network away itself. */
  get cutsNetwork(): boolean {
    return this.port.setOffline !== undefined;
  }

  /** Opens the pages of another service from now on: a road's own. */
  rebase(baseURL: string): void {
    this.options = { ...this.options, baseURL };
  }

  private async locate<T>(op: string, query: Query, arg?: string): Promise<T> {
    // The collector goes in with every look, for the engine that has no script run before the page's own.
    return this.port.evaluate<T>(`(${COLLECT}, (${LOCATE})(${JSON.stringify(op)}, ${JSON.stringify(wire(query))}, ${JSON.stringify(arg ?? null)}))`);
  }

  private async poll<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout = this.timeout): Promise<T> {
    const deadline = Date.now() + timeout;
    let last: unknown = null;
    for (;;) {
      try {
        const value = await probe();
        if (value !== null && value !== undefined && value !== false) return value;
      } catch (error) {
        // A page that is navigating answers nothing for a moment.
        last = error;
      }
      if (Date.now() > deadline) {
        throw new RoadFailure(`${this.engine}: timed out waiting for ${what}${last ? ` (${(last as Error).message.split('\n')[0]})` : ''}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async open(pathname = '/'): Promise<void> {
    await this.keepErrors();
    await this.port.goto(new URL(pathname, this.options.baseURL).href);
  }

  async reload(): Promise<void> {
    await this.keepErrors();
    await this.port.reload();
  }

  /** The system back key. */
  async back(): Promise<void> {
    await this.port.back();
  }

  async count(query: Query): Promise<number> {
    return this.locate<number>('count', query);
  }

  async visible(query: Query): Promise<boolean> {
    return (await this.count(query)) > 0;
  }

  /** Waits until the element shows (or, with `gone`, until none shows). */
  async waitFor(query: Query, { gone = false, timeout = this.timeout } = {}): Promise<void> {
    await this.poll(`${gone ? 'no ' : ''}${describeQuery(query)}`, async () => (await this.count(query)) > 0 !== gone, timeout);
  }

  async waitForText(value: Text, options: { gone?: boolean; timeout?: number } = {}): Promise<void> {
    await this.waitFor(text(value), options);
  }

  /** The first of several to show; its index. */
  async waitForAny(queries: Query[], timeout = this.timeout): Promise<number> {
    return this.poll(
      queries.map(describeQuery).join(' or '),
      async () => {
        for (const [index, query] of queries.entries()) if ((await this.count(query)) > 0) return index + 1;
        return null;
      },
      timeout,
    ).then((found) => found - 1);
  }

  async describe(query: Query, attribute?: string): Promise<Description> {
    return this.poll(describeQuery(query), () => this.locate<Description | null>('describe', query, attribute));
  }

  async textOf(query: Query): Promise<string> {
    return (await this.describe(query)).text;
  }

  async texts(query: Query): Promise<string[]> {
    return this.locate<string[]>('texts', query);
  }

  async value(query: Query): Promise<string> {
    return (await this.describe(query)).value ?? '';
  }

  async attribute(query: Query, name: string): Promise<string | null> {
    return (await this.describe(query, name)).attribute;
  }

  /**
   * Waits until the element shows, stands still and is on top at its middle, then taps it (a touch
   * where the engine has touch input, else a click).
   */
  async tap(query: Query): Promise<void> {
    let before = '';
    await this.poll(`${describeQuery(query)} to tap`, async () => {
      const now = await this.locate<Description | null>('describe', query, 'reveal');
      if (!now) return null;
      const rect = now.rect.join(',');
      const still = rect === before;
      before = rect;
      if (!still || !now.reachable) return null;
      const handle = await this.port.element(`(${LOCATE})('find', ${JSON.stringify(wire(query))}, null)`);
      if (!handle) return null;
      try {
        await this.port.tap(handle);
      } catch (error) {
        // A tap that closes the page's own window is done.
        if (await this.isClosed()) return true;
        throw error;
      }
      return true;
    });
  }

  /** Types into a field, replacing what it holds. */
  async fill(query: Query, value: string): Promise<void> {
    await this.waitFor(query);
    const handle = await this.port.element(`(${LOCATE})('find', ${JSON.stringify(wire(query))}, null)`);
    if (!handle) throw new RoadFailure(`${this.engine}: ${describeQuery(query)} went away`);
    await this.port.fill(handle, value);
    await this.poll(`${describeQuery(query)} to hold "${value}"`, async () => (await this.value(query)) === value, 3000);
  }

  async press(key: Key): Promise<void> {
    await this.port.press(key);
  }

  /** Evaluates a script expression in the page; its JSON value. */
  async evaluate<T>(expression: string): Promise<T> {
    return this.port.evaluate<T>(expression);
  }

  /** Evaluates `fn`, a function's source, on the element found (waiting for it); its JSON value. */
  async on<T>(query: Query, fn: string): Promise<T> {
    await this.waitFor(query);
    return this.port.evaluate<T>(`((el) => el && (${fn})(el))((${LOCATE})('find', ${JSON.stringify(wire(query))}, null))`);
  }

  /** Whether the element found holds the focus. */
  async focused(query: Query): Promise<boolean> {
    return this.port.evaluate<boolean>(`(() => { const el = (${LOCATE})('find', ${JSON.stringify(wire(query))}, null); return !!el && el === document.activeElement; })()`);
  }

  async until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout = this.timeout): Promise<T> {
    return this.poll(what, probe, timeout);
  }

  async sleep(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Waits for an element inside the frame element that `frame` finds. */
  async waitInFrame(frame: Query, query: Query): Promise<void> {
    await this.poll(`${describeQuery(query)} inside ${describeQuery(frame)}`, async () => {
      const handle = await this.port.element(`(${LOCATE})('find', ${JSON.stringify(wire(frame))}, null)`);
      if (!handle) return false;
      return this.port.inFrame(handle, async () => (await this.locate<number>('count', query)) > 0);
    });
  }

  /** Evaluates a script expression inside the frame element that `frame` finds; its JSON value. */
  async evaluateInFrame<T>(frame: Query, expression: string): Promise<T> {
    await this.waitFor(frame);
    const handle = await this.port.element(`(${LOCATE})('find', ${JSON.stringify(wire(frame))}, null)`);
    if (!handle) throw new RoadFailure(`${this.engine}: ${describeQuery(frame)} went away`);
    return this.port.inFrame(handle, () => this.port.evaluate<T>(expression));
  }

  async isClosed(): Promise<boolean> {
    return this.port.isClosed().catch(() => true);
  }

  /** Takes the network away or gives it back: the browser's own where the driver can, else the page's requests. How, it says. */
  async offline(offline: boolean): Promise<'network' | 'page'> {
    if (this.port.setOffline) {
      await this.port.setOffline(offline);
      return 'network';
    }
    await this.port.evaluate(offline ? PAGE_OFFLINE : PAGE_ONLINE);
    return 'page';
  }

  /** Runs the action and follows the tab it opens; null where the engine's driver cannot follow it. */
  async popup(action: () => Promise<void>): Promise<Driver | null> {
    const port = await this.port.popup(action);
    return port ? new Driver(this.engine, port, this.options) : null;
  }

  async screenshot(file: string): Promise<void> {
    if (await this.isClosed()) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await this.port.screenshot(file);
  }

  private async keepErrors(): Promise<void> {
    try {
      const errors = await this.port.evaluate<string[] | null>('window.__pageErrors || null');
      for (const error of errors ?? []) if (!this.seen.includes(error)) this.seen.push(error);
      await this.port.evaluate('window.__pageErrors && window.__pageErrors.splice(0), null');
    } catch {
      // no page yet
    }
  }

  /** Every uncaught error and unhandled rejection of the pages this driver has shown. */
  async errors(): Promise<string[]> {
    if (!(await this.isClosed())) await this.keepErrors();
    for (const error of await this.port.engineErrors()) if (!this.seen.includes(error)) this.seen.push(error);
    return this.seen.slice(this.forgotten);
  }

  /** Forgets the errors seen so far (after one caused on purpose). */
  async forgetErrors(): Promise<void> {
    await this.errors();
    this.forgotten = this.seen.length;
  }

  async close(): Promise<void> {
    await this.port.close();
  }
}
