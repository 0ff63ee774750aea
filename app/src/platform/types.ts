/** Device services. Screens see only these interfaces; the web implementations live in web.ts. */
import type { Look, LookChoice } from '../common/look';

export interface KeyValueStorage {
  /** A key that is not stored reads as the empty text. */
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The platform's store for secrets: encrypted, private to the application. */
export interface CredentialStorage {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface OrientationLock {
  lockPortrait(): void;
  lockLandscape(): void;
}

/** Whether the client is in front of the user; study time counts only then. */
export interface AppLifecycle {
  readonly foreground: boolean;
  /** Calls back on every change; the returned function stops the calls. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

export interface AudioHandle {
  stop(): void;
}

export interface AudioPlayer {
  /** Plays a web address; a new clip stops the one still playing. */
  play(url: string): AudioHandle;
}

export interface ChosenImage {
  /** A local address the image view can show at once. */
  path: string;
  file: Blob;
  name: string;
}

export interface ImageChooser {
  /** One full-size picture, or an empty list when the user cancels. */
  choose(): Promise<ChosenImage[]>;
}

export interface AppInfo {
  versionName: string;
  /** "android", "ios" or another name. */
  osName: string;
}

export interface PackageInstaller {
  /** Fetches the package and reports the HTTP status; rejects on a transport failure. */
  download(url: string): Promise<{ status: number }>;
  install(url: string): void;
}

export interface ShareCard {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

export interface ShareService {
  /** Posts a web-page card to WeChat Moments; resolves true on a reported success. */
  shareToMoments(card: ShareCard): Promise<boolean>;
}

/** A browser made by a screen at run time; the page it loads gets nothing of the client. */
export interface EmbeddedBrowser {
  /** Loads an address; the address already shown is loaded anew. */
  load(url: string): void;
  /** Puts the browser over its place in the screen's view (on the web, an element). */
  attach(host: object): void;
  /** Ends the browser with its screen. */
  close(): void;
}

export interface EmbeddedBrowsers {
  /** `title` names the browser for screen readers. */
  create(name: string, title: string): EmbeddedBrowser;
}

/** The payment providers a screen may name; WeChat Pay is the only one in use. */
export type PayProvider = 'wxpay';

export type PayResult = 'success' | 'failure';

/** An order's payment as the service has proved it; 'unknown' when it could not be asked or answered oddly. */
export type PayState = 'paid' | 'notPaid' | 'paying' | 'unknown';

/** Asks the service for an order's payment; never rejects. */
export type PayStateQuery = (orderNumber: string) => Promise<PayState>;

export interface PaymentService {
  /** WeChat Pay's road on this platform (a `TradeType`), sent with the order so the service prepares its parameters. */
  readonly tradeType: string;
  /**
   * Pays with the provider, given the service's payment parameters exactly as it sent them.
   * Cancelling, closing and any fault report failure; it never rejects.
   */
  pay(provider: PayProvider, orderInfo: unknown): Promise<PayResult>;
}

/** The display mode: light or dark, by the user's choice or the system's. */
export interface LookService {
  /** The look in force. */
  readonly look: Look;
  apply(choice: LookChoice): void;
  /** Calls back on every change of the look; the returned function stops the calls. */
  onChange(listener: (look: Look) => void): () => void;
}

export interface Platform {
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  orientation: OrientationLock;
  audio: AudioPlayer;
  images: ImageChooser;
  app: AppInfo;
  installer: PackageInstaller;
  share: ShareService;
  lifecycle: AppLifecycle;
  browsers: EmbeddedBrowsers;
  payment: PaymentService;
  look: LookService;
  /** Ends the application. */
  quit(): void;
}
