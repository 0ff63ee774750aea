import type { Course, NewOrder, StudyPack } from '@qingduge/protocol';
/** Device services. Screens see only these interfaces; the web implementations live in web.ts. */
import type { Look, LookChoice } from './look';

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
  /**
   * WeChat Pay's road on this platform (a `TradeType`), sent with the order so the service prepares its
   * parameters; null where there is none, and then nothing is asked of the service.
   */
  readonly tradeType: string | null;
  /** Inside WeChat's own browser, where a payment that cannot be made here can be made in another browser. */
  readonly inWeChat: boolean;
  /** WeChat's web sign-in for the payer's openid, which JSAPI needs. */
  readonly signIn: PayerSignIn;
  /**
   * Pays with the provider, given the service's payment parameters exactly as it sent them.
   * Cancelling, closing and any fault report failure; it never rejects.
   */
  pay(provider: PayProvider, orderInfo: unknown): Promise<PayResult>;
}

/** The screens that pay, and so the screens a return from WeChat's sign-in rebuilds. */
export type PayingScreen = 'SelectedModePage' | 'OrderPage';

/**
 * Where the client stood when it left for WeChat's sign-in: the tab under the paying screen, what that
 * screen reads from the shared record when it loads, and the payment under way. Plain data (JSON).
 */
/** A payment that left for WeChat's sign-in and is taken up again by its rebuilt screen. */
export interface ResumedPayment {
  screen: PayingScreen;
  orderNumber: string;
  amount: unknown;
  order?: NewOrder;
  code: string;
  state: string;
}

/** A course list's search (the course zone's or my courses') when a course was opened from it: the text typed and, once searched, what it found. */
export interface ListSearch {
  SearchText: string;
  IsSearch: boolean;
  found: Course[];
}

/** The tabs whose course list has a search. */
export type ListTab = 'CoursePrefecturePage' | 'MyCoursePage';

export interface KeptPlace {
  /** When it was kept (ms since the epoch): a return long after is not this payment's. */
  at: number;
  tab: 'CoursePrefecturePage' | 'MyCoursePage' | 'PersonalCenterPage';
  screen: PayingScreen;
  handOver: { SelectedCourse?: Course; AwardCourse?: boolean; OrderSelectIndex?: number; ListSearch?: ListSearch };
  payment: { orderNumber: string; amount: string | number; order?: NewOrder };
}

/** WeChat's sign-in came back to the client with the place kept for it. */
export interface SignInReturn {
  code: string;
  state: string;
  place: KeptPlace;
  /** The session that asked for the sign-in: WeChat's `state` belongs to it. */
  session: string;
}

export interface PayerSignIn {
  /** This page's address, the one WeChat's sign-in sends the browser back to (without an earlier code and state). */
  returnPage(): string;
  /**
   * Keeps the place (the session in the protected storage) and sends the page to WeChat's sign-in. Resolves
   * false only while the page is still here: an address that is not WeChat's sign-in, nothing could be kept,
   * or the page shown again from the back key without a return.
   */
  leave(authorizeUrl: string, place: KeptPlace, session: string): Promise<false>;
  /**
   * At start-up: the return from WeChat's sign-in, its code and state taken out of the address bar and the
   * place out of the storage; null when this start is none, or its place is missing or stale.
   */
  takeReturn(): Promise<SignInReturn | null>;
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
  offline: OfflineDevice;
  /** Ends the application. */
  quit(): void;
}

/** A study pack kept on the device for one course of one learner (`owner`, the login e-mail). */
export interface KeptPack {
  owner: string;
  informationId: string;
  /** The course record the course detail was opened with, to open it again without a network. */
  course: Course;
  /** The pack as the service sent it, its cards stepped by the answers given since. */
  pack: StudyPack;
  /** When the learner last studied from it or it was refreshed (ms): the least recent goes first. */
  usedAt: number;
}

/** One queued answer or study-time report, in the form the batch sends, with the learner it belongs to. */
export interface QueuedEntry {
  owner: string;
  /** Its place in the queue: entries go out in this order. */
  seq: number;
  entry: Record<string, unknown> & { id: string; kind: string };
}

/** The device's store for study without a network. Every operation rejects on a storage fault; `put*` with `'quota'` when full. */
export interface OfflineStore {
  pack(owner: string, informationId: string): Promise<KeptPack | null>;
  /** Keeps a pack, evicting the least recently used beyond the store's bounds. */
  putPack(pack: KeptPack): Promise<void>;
  removePack(owner: string, informationId: string): Promise<void>;
  packs(owner: string): Promise<KeptPack[]>;
  /** The learner's entries in queue order; a corrupt entry is dropped and logged. */
  entries(owner: string): Promise<QueuedEntry[]>;
  /** Adds or replaces (by id) an entry; resolves once it is stored. */
  putEntry(entry: QueuedEntry): Promise<void>;
  removeEntries(ids: readonly string[]): Promise<void>;
  /** Everything, every learner's. */
  clear(): Promise<void>;
}

/** Study without a network: the store, and what the device knows of its network. */
export interface OfflineDevice {
  /** False where nothing can be kept: the client then studies online only. */
  readonly enabled: boolean;
  readonly store: OfflineStore;
  /** The browser's word on the network; false only when it is surely gone. */
  readonly online: boolean;
  /** Calls back when the network comes back; the returned function stops the calls. */
  onOnline(listener: () => void): () => void;
  /** Asks the system to wake the client for delivery when the network returns, where it can. */
  requestSync(): void;
  /** Fetches pictures and pronunciations while online, so the worker's cache has them for offline study. */
  keepMedia(urls: readonly string[]): void;
}
