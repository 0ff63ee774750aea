import type { Api } from './api';
import type { AppGlobal } from './AppGlobal';
import type { ScreenName } from './routes';
import type { Settings } from './settings';
import type { Ui } from './ui';
import type { Platform } from '../platform/types';

/** The navigation moves a screen may make. Tab switches belong to the tab bar alone. */
export interface Nav {
  push(screen: ScreenName): void;
  relaunch(screen: ScreenName): void;
  back(): void;
  quit(): void;
}

export interface PageContext {
  app: AppGlobal;
  api: Api;
  ui: Ui;
  nav: Nav;
  platform: Platform;
  settings: Settings;
}

/**
 * A screen's logic: public fields are its view state, the hooks are called by the frame.
 * `closed` is set by the frame when the screen leaves the stack: late replies may still write the
 * shared record and toast, but must open no screen and start no timer.
 */
export abstract class Page {
  closed = false;

  constructor(protected readonly ctx: PageContext) {}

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
