import type { Endpoint, ReplyOf } from '@qingduge/protocol';
import type { Api, Attachment, FailReason, FieldValues } from '../net/api';
import type { AppGlobal } from './AppGlobal';
import type { ScreenName } from './routes';
import type { Settings } from './settings';
import type { Latest } from '../net/latest';
import { NETWORK_TOAST, type LoadingHandle, type Ui } from '../ui/ui';
import type { Platform } from '../platform/types';

/** The navigation moves a screen may make. Tab switches belong to the tab bar alone. */
export interface Nav {
  push(screen: ScreenName): void;
  relaunch(screen: ScreenName): void;
  back(): void;
  quit(): void;
  /** The screens on the stack, the base (the login or a tab screen) first; read only. */
  screens(): ScreenName[];
}

export interface PageContext {
  app: AppGlobal;
  api: Api;
  ui: Ui;
  nav: Nav;
  platform: Platform;
  settings: Settings;
}

/** What a screen does with each outcome of a request. */
export interface Outcomes<T> {
  ok(value: T): unknown;
  /** Without it, a refusal shows the network toast. */
  refused?(status: string): unknown;
  /**
   * Without it, the network toast: no answer, an HTTP error or a body of another shape. `reason` is absent
   * for a refusal that has no handler of its own.
   */
  failed?(reason?: FailReason): unknown;
}

export interface RequestOptions {
  /** The loading indicator's text, where the screen shows one while the reply is awaited. */
  loading?: string;
  /** The reply is dropped unless this is still the newest request of the guard. */
  latest?: Latest;
  /** The outcome is handled even after the screen closed: the user must still hear of it. */
  afterClose?: boolean;
  /** Sent as a multipart upload with this file after the fields. */
  file?: Attachment;
}

/**
 * A screen's logic: public fields are its view state, the hooks are called by the frame.
 * `closed` is set by the frame when the screen leaves the stack: `request` then drops late replies,
 * unless the user must still hear of them (`afterClose`); those may write the shared record and toast,
 * but must open no screen and start no timer.
 */
export abstract class Page {
  private isClosed = false;
  private readonly loadings = new Set<LoadingHandle>();

  constructor(protected readonly ctx: PageContext) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** Closing takes the screen's loading indicators with it: they must not cover the screen below. */
  set closed(closed: boolean) {
    this.isClosed = closed;
    if (!closed) return;
    this.loadings.forEach((loading) => loading.close());
    this.loadings.clear();
  }

  /**
   * Sends one request and hands its outcome to the screen; a reply that arrives after the screen closed, or
   * after a newer request of the same guard, is dropped. The request goes out before the first await, so
   * what the caller sends after this call goes after it.
   */
  protected async request<E extends Endpoint>(endpoint: E, values: FieldValues<E>, outcomes: Outcomes<ReplyOf<E>>, options: RequestOptions = {}): Promise<void> {
    const isLatest = options.latest?.next() ?? (() => true);
    const loading = options.loading === undefined ? null : this.ctx.ui.loading(options.loading);
    if (loading) this.loadings.add(loading);
    const result = await this.ctx.api.call(endpoint, values, options.file);
    if (loading) {
      loading.close();
      this.loadings.delete(loading);
    }
    if ((this.closed && !options.afterClose) || !isLatest()) return;
    if (result.kind === 'ok') await outcomes.ok(result.value);
    else if (result.kind === 'refused' && outcomes.refused) await outcomes.refused(result.status);
    else if (outcomes.failed) await outcomes.failed(result.kind === 'failed' ? result.reason : undefined);
    else this.ctx.ui.toast(NETWORK_TOAST);
  }

  onLoad?(): void;
  onShow?(): void;
  onBack?(): void;
  /** Called once when the frame drops the screen, to stop its timers. */
  onClose?(): void;

  /** The back header: a plain back move. */
  NavBack(): void {
    if (!this.closed) this.ctx.nav.back();
  }
}

export type PageClass = new (ctx: PageContext) => Page;
