import { TradeType } from '@qingduge/protocol';
import type { Look, LookChoice } from './look';
import { memoryOfflineDevice } from './offlineStore';
import type { AudioHandle, ChosenImage, KeptPlace, PayProvider, PayResult, Platform, ShareCard, SignInReturn } from './types';

/** In-memory device services for tests: every effect is recorded, every answer is settable. */
export class MemoryPlatform implements Platform {
  /**
   * Plain storage and credentials are kept in separate maps, so a test can tell which of the two a
   * value was written to.
   */
  readonly stored = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  readonly orientations: ('portrait' | 'landscape')[] = [];
  readonly played: string[] = [];
  readonly installed: string[] = [];
  readonly shared: ShareCard[] = [];
  quitCount = 0;
  nextImages: ChosenImage[] = [];
  /**
   * A number is returned as the download's status, while 'fail' makes the download reject, so both
   * kinds of failure can be tested.
   */
  downloadStatus: number | 'fail' = 200;
  shareSucceeds = true;
  readonly payments: { provider: PayProvider; orderInfo: unknown }[] = [];
  payResult: PayResult = 'success';
  app = { versionName: '1.2', osName: 'android' };

  storage = {
    // An unset key reads as an empty text, never undefined; IndexPage.CheckFirstUser compares with
    // '' to detect a first run.
    get: (key: string) => this.stored.get(key) ?? '',
    set: (key: string, value: string) => void this.stored.set(key, value),
    remove: (key: string) => void this.stored.delete(key),
  };
  credentials = {
    get: async (key: string) => this.secrets.get(key) ?? '',
    set: async (key: string, value: string) => void this.secrets.set(key, value),
    remove: async (key: string) => void this.secrets.delete(key),
  };
  orientation = {
    lockPortrait: () => void this.orientations.push('portrait'),
    lockLandscape: () => void this.orientations.push('landscape'),
  };
  audio = {
    play: (url: string): AudioHandle => {
      this.played.push(url);
      return { stop: () => undefined };
    },
  };
  images = { choose: async () => this.nextImages };
  installer = {
    download: async (_url: string) => {
      if (this.downloadStatus === 'fail') throw new Error('download failed');
      return { status: this.downloadStatus };
    },
    install: (url: string) => void this.installed.push(url),
  };
  share = {
    shareToMoments: async (card: ShareCard) => {
      this.shared.push(card);
      return this.shareSucceeds;
    },
  };
  private lifecycleListeners = new Set<(foreground: boolean) => void>();
  lifecycle = {
    foreground: true,
    onChange: (listener: (foreground: boolean) => void) => {
      this.lifecycleListeners.add(listener);
      return () => void this.lifecycleListeners.delete(listener);
    },
  };
  /** Sends the client to the background or brings it back. */
  setForeground(foreground: boolean): void {
    this.lifecycle.foreground = foreground;
    for (const listener of [...this.lifecycleListeners]) listener(foreground);
  }
  get lifecycleListenerCount(): number {
    return this.lifecycleListeners.size;
  }
  /** Every embedded browser made, with the addresses it loaded and whether it was closed. */
  readonly browserViews: { name: string; loaded: string[]; attachedTo: object[]; closed: boolean }[] = [];
  browsers = {
    create: (name: string, _title: string) => {
      const view = { name, loaded: [] as string[], attachedTo: [] as object[], closed: false };
      this.browserViews.push(view);
      return {
        load: (url: string) => void view.loaded.push(url),
        attach: (host: object) => void view.attachedTo.push(host),
        close: () => void (view.closed = true),
      };
    },
  };
  /** Every sign-in left for, and what WeChat's return will be at the next start. */
  readonly signIns: { authorizeUrl: string; place: KeptPlace; session: string }[] = [];
  signInReturn: SignInReturn | null = null;
  payment = {
    tradeType: TradeType.H5 as string | null,
    inWeChat: false,
    signIn: {
      returnPage: () => 'https://app.test/index.html',
      // The page "leaves": the promise stays pending, as the page that is gone never sees it settle.
      leave: (authorizeUrl: string, place: KeptPlace, session: string) => {
        this.signIns.push({ authorizeUrl, place, session });
        return new Promise<false>(() => undefined);
      },
      takeReturn: async () => this.signInReturn,
    },
    pay: async (provider: PayProvider, orderInfo: unknown): Promise<PayResult> => {
      this.payments.push({ provider, orderInfo });
      return this.payResult;
    },
  };
  /** Every choice applied, in order. */
  readonly looks: LookChoice[] = [];
  look = {
    look: 'light' as Look,
    apply: (choice: LookChoice) => void this.looks.push(choice),
    onChange: () => () => undefined,
  };
  /** Off unless a test turns it on (`offline.enabled = true`): the screens then study online only, as before. */
  offline = memoryOfflineDevice(false);
  quit(): void {
    this.quitCount++;
  }
}
