import type {
  AppLifecycle,
  AudioHandle,
  AudioPlayer,
  ChosenImage,
  CredentialStorage,
  EmbeddedBrowser,
  ImageChooser,
  KeyValueStorage,
  OrientationLock,
  PackageInstaller,
  PayStateQuery,
  Platform,
  ShareCard,
  ShareService,
} from './types';
import { WebPaymentService } from './webPayment';
import { webOfflineDevice } from './webOffline';
import type { ShareOptions } from './share';

import { REQUEST_TIMEOUT_MS, withTimeout } from '../util/timeout';
import { DARK_QUERY, DocumentLook } from './look';

export const VERSION_NAME = '1.2';

class LocalKeyValueStorage implements KeyValueStorage {
  get(key: string): string {
    try {
      return localStorage.getItem(key) ?? '';
    } catch {
      return '';
    }
  }
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // storage full or blocked: the value lives only for this run
    }
  }
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing stored, nothing to remove
    }
  }
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable key; key and ciphertexts live in IndexedDB,
 * so the clear text never reaches localStorage and the key cannot be read out by script.
 */
class WebCredentialStorage implements CredentialStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open('qingduge-credentials', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('secrets');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error!);
    });
    return this.dbPromise;
  }

  private async request<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const req = run(db.transaction(store, mode).objectStore(store));
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => reject(req.error!);
    });
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const stored = await this.request<CryptoKey | undefined>('keys', 'readonly', (s) => s.get('main'));
      if (stored) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.request('keys', 'readwrite', (s) => s.put(key, 'main'));
      return key;
    })();
    return this.keyPromise;
  }

  async get(name: string): Promise<string> {
    try {
      const sealed = await this.request<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('secrets', 'readonly', (s) => s.get(name));
      if (!sealed) return '';
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.key(), sealed.data);
      return new TextDecoder().decode(clear);
    } catch {
      return '';
    }
  }

  async set(name: string, value: string): Promise<void> {
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
      await this.request('secrets', 'readwrite', (s) => s.put({ iv, data }, name));
    } catch {
      // no protected storage here: the password is simply not remembered
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.request('secrets', 'readwrite', (s) => s.delete(name));
    } catch {
      // nothing stored
    }
  }
}

class WebOrientationLock implements OrientationLock {
  lockPortrait(): void {
    this.lock('portrait-primary', 'portrait');
  }
  lockLandscape(): void {
    this.lock('landscape-primary', 'landscape');
  }
  /** Where the browser refuses a lock, the wanted orientation is left for the views to draw. */
  private lock(type: string, wanted: string): void {
    document.documentElement.dataset.orientation = wanted;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (t: string) => Promise<void>; unlock?: () => void };
    try {
      orientation?.unlock?.();
      orientation?.lock?.(type)?.catch(() => undefined);
    } catch {
      // not supported: the data attribute above is the fallback
    }
  }
}

class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  play(url: string): AudioHandle {
    this.element?.pause();
    const element = new Audio(url);
    this.element = element;
    element.play().catch(() => undefined);
    return { stop: () => element.pause() };
  }
}

class WebImageChooser implements ImageChooser {
  choose(): Promise<ChosenImage[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file ? [{ path: URL.createObjectURL(file), file, name: file.name }] : []);
      });
      input.addEventListener('cancel', () => resolve([]));
      input.click();
    });
  }
}

class WebPackageInstaller implements PackageInstaller {
  download(url: string): Promise<{ status: number }> {
    return withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await fetch(url, { signal });
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    });
  }
  install(url: string): void {
    window.location.assign(url);
  }
}

/** The share roads (share.ts) load on the first share: the login screen never needs them. */
function lazyShare(options: ShareOptions): ShareService {
  let service: Promise<ShareService> | null = null;
  return {
    async shareToMoments(card: ShareCard) {
      try {
        service ??= import('./share').then((module) => new module.WebShareService(options));
        return await (await service).shareToMoments(card);
      } catch {
        // The chunk could not be loaded (offline, a newer deployment): tried again on the next share.
        service = null;
        return false;
      }
    },
  };
}

class PageLifecycle implements AppLifecycle {
  get foreground(): boolean {
    return document.visibilityState !== 'hidden';
  }
  onChange(listener: (foreground: boolean) => void): () => void {
    const changed = () => listener(this.foreground);
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}

/**
 * A page on the client's own origin must not keep that origin, or it could read the client's storage
 * and reach into the parent; a viewer on its own origin may keep its own.
 */
export function sandboxFor(url: string, clientOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(url, clientOrigin).origin;
  } catch {
    return 'allow-scripts';
  }
  return origin === clientOrigin ? 'allow-scripts' : 'allow-scripts allow-same-origin';
}

class FrameBrowser implements EmbeddedBrowser {
  private frame: HTMLIFrameElement | null = null;
  private host: HTMLElement | null = null;

  constructor(
    private readonly name: string,
    private readonly title: string,
  ) {}

  /**
   * A fresh frame for every load: navigating the old one would add an entry to the browser's history,
   * and the back key would then step back inside the document instead of leaving the screen.
   */
  load(url: string): void {
    const frame = document.createElement('iframe');
    frame.name = this.name;
    frame.title = this.title;
    frame.className = 'embedded-browser';
    frame.referrerPolicy = 'no-referrer';
    frame.setAttribute('sandbox', sandboxFor(url, location.origin));
    frame.src = url;
    if (this.frame?.parentNode) this.frame.replaceWith(frame);
    else this.host?.append(frame);
    this.frame = frame;
  }

  attach(host: object): void {
    if (!(host instanceof HTMLElement)) return;
    this.host = host;
    if (this.frame && this.frame.parentElement !== host) host.append(this.frame);
  }

  close(): void {
    this.frame?.remove();
    this.frame = null;
    this.host = null;
  }
}

export function osNameFrom(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/**
 * `payment`: the installation's `payProvider`, the question to the service of an order's payment, which
 * WeChat Pay's road waits on, and its WeChat JS-SDK when it has one; `calls`: the other requests to the service the device services make.
 */
export function createWebPlatform(
  onQuit: () => void,
  payment: { payProvider: string; payState?: PayStateQuery; wechatSdk?: string; wechatSdkIntegrity?: string },
  calls: Pick<ShareOptions, 'shareSignature'> = {},
): Platform {
  const credentials = new WebCredentialStorage();
  return {
    storage: new LocalKeyValueStorage(),
    credentials,
    orientation: new WebOrientationLock(),
    audio: new WebAudioPlayer(),
    images: new WebImageChooser(),
    app: { versionName: VERSION_NAME, osName: osNameFrom(navigator.userAgent) },
    installer: new WebPackageInstaller(),
    share: lazyShare({ ...payment, ...calls }),
    lifecycle: new PageLifecycle(),
    browsers: { create: (name, title) => new FrameBrowser(name, title) },
    payment: new WebPaymentService(payment.payProvider, payment.payState, credentials),
    look: new DocumentLook(document, typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null),
    offline: webOfflineDevice(),
    quit: () => {
      window.close();
      // Browsers keep windows they did not open; then the client ends on a plain screen.
      onQuit();
    },
  };
}
