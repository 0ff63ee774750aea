import type { Nav, Page, PageClass, PageContext } from './page';
import { NETWORK_TOAST } from '../ui/ui';
import { isTab, type ScreenName } from './routes';

/** The browser's history, as far as the frame uses it: one entry per pushed screen. */
export interface HistoryPort {
  push(): void;
  /** Drops the given number of our entries without a back move of the frame. */
  drop(count: number): void;
}

export interface ScreenEntry {
  key: number;
  name: ScreenName;
  page: Page;
}

export interface FrameOptions {
  load(name: ScreenName): Promise<PageClass>;
  /** Makes the page object observable by the views (Vue's `reactive` in the app, identity in tests). */
  wrap?<T extends object>(page: T): T;
  history?: HistoryPort;
  onChange?(): void;
  onQuit?(): void;
}

/**
 * The page stack. `stack[0]` is the login screen or the current tab screen; pushed screens lie above it.
 * Tab screens live in `tabs` from their first showing until the next relaunch.
 */
export class Frame {
  stack: ScreenEntry[] = [];
  tabs = new Map<ScreenName, ScreenEntry>();
  private nextKey = 1;
  /** Bumps on every relaunch, so a screen loaded for an older stack is dropped. */
  private generation = 0;
  private historyDepth = 0;
  readonly nav: Nav;
  private ctx: PageContext | null = null;

  constructor(private readonly options: FrameOptions) {
    this.nav = {
      push: (name) => void this.push(name),
      relaunch: (name) => void this.relaunch(name),
      back: () => this.back(),
      quit: () => this.options.onQuit?.(),
      screens: () => this.stack.map((entry) => entry.name),
    };
  }

  /** The context every screen receives; its `nav` should be this frame's `nav`. */
  attach(ctx: PageContext): void {
    this.ctx = ctx;
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The tab bar shows only while a tab screen is alone on the stack. */
  get currentTab(): ScreenName | null {
    const base = this.stack[0];
    return this.stack.length === 1 && base && isTab(base.name) ? base.name : null;
  }

  /** A screen's code, or null when it cannot be fetched: the network toast, and the current screens stay. */
  private async load(name: ScreenName): Promise<PageClass | null> {
    try {
      return await this.options.load(name);
    } catch {
      this.ctx?.ui.toast(NETWORK_TOAST);
      return null;
    }
  }

  private instantiate(name: ScreenName, PageType: PageClass, ctx: PageContext): ScreenEntry {
    const raw = new PageType(ctx);
    const page = this.options.wrap ? this.options.wrap(raw) : raw;
    return { key: this.nextKey++, name, page };
  }

  /** Loads a screen for the current stack; null when the load failed or a relaunch came in between. */
  private async create(name: ScreenName): Promise<ScreenEntry | null> {
    const generation = this.generation;
    const PageType = await this.load(name);
    if (!PageType || generation !== this.generation || !this.ctx) return null;
    return this.instantiate(name, PageType, this.ctx);
  }

  private changed(): void {
    this.options.onChange?.();
  }

  private close(entry: ScreenEntry): void {
    entry.page.closed = true;
    entry.page.onClose?.();
  }

  async push(name: ScreenName): Promise<void> {
    const entry = await this.create(name);
    if (!entry) return;
    this.stack.push(entry);
    this.historyDepth++;
    this.options.history?.push();
    this.changed();
    entry.page.onLoad?.();
    entry.page.onShow?.();
  }

  /** Header back and the modal confirmations: the history entry of the closed screen is dropped too. */
  back(): void {
    if (this.stack.length < 2) return;
    this.popTop();
    if (this.historyDepth > 0) {
      this.historyDepth--;
      this.options.history?.drop(1);
    }
  }

  /** The system back key (the browser's back button): its history entry is already gone. */
  systemBack(): void {
    if (this.stack.length < 2) return;
    if (this.historyDepth > 0) this.historyDepth--;
    this.popTop();
  }

  private popTop(): void {
    const leaving = this.stack[this.stack.length - 1];
    leaving.page.onBack?.();
    this.stack.pop();
    this.close(leaving);
    this.changed();
    this.top?.page.onShow?.();
  }

  /** The next screen's code is loaded before anything closes, so a failed load leaves the client usable. */
  async relaunch(name: ScreenName): Promise<void> {
    const generation = ++this.generation;
    const PageType = await this.load(name);
    if (!PageType || generation !== this.generation || !this.ctx) return;
    for (const entry of this.stack) this.close(entry);
    for (const entry of this.tabs.values()) if (!this.stack.includes(entry)) this.close(entry);
    this.tabs.clear();
    if (this.historyDepth > 0) this.options.history?.drop(this.historyDepth);
    this.historyDepth = 0;
    const entry = this.instantiate(name, PageType, this.ctx);
    if (isTab(name)) this.tabs.set(name, entry);
    this.stack = [entry];
    this.changed();
    entry.page.onLoad?.();
    entry.page.onShow?.();
  }

  async switchTab(name: ScreenName): Promise<void> {
    if (!isTab(name) || this.currentTab === null || this.currentTab === name) return;
    const alive = this.tabs.get(name);
    if (alive) {
      this.stack = [alive];
      this.changed();
      alive.page.onShow?.();
      return;
    }
    const entry = await this.create(name);
    if (!entry || this.currentTab === null) return;
    this.tabs.set(name, entry);
    this.stack = [entry];
    this.changed();
    entry.page.onLoad?.();
    entry.page.onShow?.();
  }

  /** The application came back to the foreground. */
  foreground(): void {
    this.top?.page.onShow?.();
  }
}
