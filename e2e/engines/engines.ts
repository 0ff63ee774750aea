// The three engines behind the driver. Nothing is downloaded: each drives the browser Debian installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { devices } from 'playwright-core';
import { chromium, type Browser, type BrowserContextOptions, type ElementHandle, type Frame, type Page } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type ElementHandle as PuppeteerHandle, type Frame as PuppeteerFrame, type Page as PuppeteerPage } from 'puppeteer-core';
import { remote } from 'webdriverio';
import { findChrome, which } from '../../scripts/chrome.mjs';
import { freePort } from '../../scripts/service.mjs';
import { COLLECT, Driver, type ChromiumHooks, type EngineName, type EnginePort, type Key } from './driver';

/**
 * Starts a real browser for the engine asked for and wraps it in a Driver over one of three ports
 * that offer the same operations. Page code travels as expression strings, and the ports turn what
 * comes back into values or element handles. The Playwright and Puppeteer ports aim at a target
 * that inFrame swaps for a frame and puts back, and they gather uncaught errors as they happen.
 * The WebDriver port shares one session with its popups, so it makes its own window current before
 * a command. Each starter hands its port a callback that ends what it started.
 */
export const ENGINES: EngineName[] = ['chromium', 'webkit', 'gecko'];

const PHONE = devices['Pixel 7'];
// The phone each engine stands for: an iPhone's Safari is WebKit, Firefox for Android is Gecko.
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const ANDROID_FIREFOX_UA = 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0';
const TIME_ZONE = 'Asia/Shanghai';
/** What WeChat's own browser adds to the phone's user agent; the client and the service find WeChat by it. */
export const WECHAT_UA_SUFFIX = ' MicroMessenger/8.0.50.2701(0x28003237) NetType/WIFI Language/zh_CN';

/** How a road wants its browser: `inWeChat`, the phone's user agent as WeChat's own browser sends it. */
export interface LaunchOptions {
  inWeChat?: boolean;
  /** Chromium's context options over the phone's (its service workers blocked, say); the other engines have none. */
  chromium?: BrowserContextOptions;
}

const userAgent = (phone: string, options: LaunchOptions) => (options.inWeChat ? phone + WECHAT_UA_SUFFIX : phone);

function miniBrowser(): string | null {
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  // A package that is not installed gives a status other than 0, and one without that program
  // gives no matching line; both end as null.
  return listed.status === 0 ? (listed.stdout.split('\n').find((line) => line.endsWith('/MiniBrowser')) ?? null) : null;
}

/** What is missing for an engine on this machine, with what to install; null when it can run. */
export function missing(engine: EngineName): string | null {
  if (engine === 'chromium') return findChrome() ? null : 'no Chromium (apt-get install -y chromium fonts-noto-cjk, or set CHROME_PATH)';
  if (engine === 'webkit') {
    // Each check yields a package name or false, and the filter drops the false ones. With only
    // xvfb-run lacking, the list is just xvfb and the advice names that one package.
    const lacking = [!which('WebKitWebDriver') && 'webkit2gtk-driver', !which('xvfb-run') && 'xvfb', !miniBrowser() && 'libwebkit2gtk-4.1-0'].filter(Boolean);
    return lacking.length ? `no WebKitGTK WebDriver (apt-get install -y ${lacking.join(' ')})` : null;
  }
  return which('firefox-esr') || which('firefox') ? null : 'no Firefox (apt-get install -y firefox-esr)';
}

// ---------------------------------------------------------------- Chromium, through Playwright

class PlaywrightPort implements EnginePort<ElementHandle> {
  /**
   * Where evaluate and element run: the page, or a frame while inFrame is at work. Navigation,
   * keys and screenshots go to the page regardless.
   */
  private target: Page | Frame;
  private readonly reported: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly onClose: () => Promise<void>,
  ) {
    this.target = page;
    page.on('pageerror', (error) => this.reported.push(`uncaught: ${error.stack || error.message}`));
  }
  evaluate<T>(expression: string): Promise<T> {
    return this.target.evaluate<T>(expression);
  }
  async element(expression: string) {
    const handle = await this.target.evaluateHandle(expression);
    const element = handle.asElement() as ElementHandle | null;
    if (!element) await handle.dispose();
    return element;
  }
  tap(handle: ElementHandle) {
    return handle.tap({ timeout: 5000 });
  }
  fill(handle: ElementHandle, value: string) {
    return handle.fill(value, { timeout: 5000 });
  }
  press(key: string) {
    return this.page.keyboard.press(key);
  }
  async goto(url: string) {
    await this.page.goto(url);
  }
  async back() {
    await this.page.goBack({ waitUntil: 'commit' });
  }
  async reload() {
    await this.page.reload();
  }
  async screenshot(file: string) {
    await this.page.screenshot({ path: file });
  }
  async engineErrors() {
    return this.reported.splice(0);
  }
  async setOffline(offline: boolean) {
    await this.page.context().setOffline(offline);
  }
  async isClosed() {
    return this.page.isClosed();
  }
  async popup(action: () => Promise<void>) {
    const opened = this.page.context().waitForEvent('page', { timeout: 10_000 });
    await action();
    const page = await opened;
    await page.waitForLoadState();
    return new PlaywrightPort(page, () => page.close());
  }
  async inFrame<T>(frame: ElementHandle, body: () => Promise<T>): Promise<T> {
    const inner = await frame.contentFrame();
    if (!inner) throw new Error('no frame');
    this.target = inner;
    try {
      return await body();
    } finally {
      this.target = this.page;
    }
  }
  close() {
    return this.onClose();
  }
}

/** A phone of Chromium's in a context of its own: the profile, then `extra` over it. */
async function chromiumPhone(browser: Browser, baseURL: string, profile: BrowserContextOptions, extra: BrowserContextOptions, ownsBrowser: boolean): Promise<Driver> {
  const context = await browser.newContext({ ...profile, ...extra });
  await context.addInitScript(COLLECT);
  const page = await context.newPage();
  const hooks: ChromiumHooks = {
    page,
    context,
    browser,
    newPhone: (more = {}) => chromiumPhone(browser, baseURL, profile, more, false),
  };
  const close = ownsBrowser ? () => browser.close() : () => context.close().catch(() => undefined);
  return new Driver('chromium', new PlaywrightPort(page, close), { baseURL }, hooks);
}

async function chromiumDriver(baseURL: string, options: LaunchOptions): Promise<Driver> {
  const browser = await chromium.launch({ executablePath: findChrome() ?? undefined });
  const profile: BrowserContextOptions = { ...PHONE, userAgent: userAgent(PHONE.userAgent, options), locale: 'zh-CN', timezoneId: TIME_ZONE, baseURL };
  return chromiumPhone(browser, baseURL, profile, options.chromium ?? {}, true);
}

// ---------------------------------------------------------------- WebKit, through WebKitGTK's WebDriver

type WebdriverBrowser = Awaited<ReturnType<typeof remote>>;
/**
 * The property by which a WebDriver reply marks an element. Its value is the reference that the
 * element commands take.
 */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
type ElementReference = { [ELEMENT_KEY]: string };

/** The windows of one WebDriver session: commands go to the window they were meant for. */
interface Session {
  browser: WebdriverBrowser;
  /**
   * The window the session was last switched to. The ports sharing the session all read it, so
   * whoever switches must keep it true.
   */
  current: string;
  /**
   * The output lines of the driver process, filled by webkitDriver while it runs.
   */
  log: string[];
}

const KEYS = { Escape: '\uE00C', Enter: '\uE007', Tab: '\uE004', ArrowLeft: '\uE012', ArrowRight: '\uE014' } as const;

class WebDriverPort implements EnginePort<ElementReference> {
  private read = 0;

  constructor(
    private readonly session: Session,
    private readonly window: string,
    private readonly onClose: () => Promise<void>,
  ) {}

  /**
   * Gives the browser with this port's window current, switching only when another port used the
   * session last. Commands that act on a page go through here, or they would land in the popup or
   * its opener.
   */
  private async here(): Promise<WebdriverBrowser> {
    if (this.session.current !== this.window) {
      await this.session.browser.switchToWindow(this.window);
      this.session.current = this.window;
    }
    return this.session.browser;
  }
  async evaluate<T>(expression: string): Promise<T> {
    // WebDriver runs a function body, hence the return. The expression has to begin on the same
    // line: a line break right after return would end the statement and yield undefined.
    return (await this.here()).execute(`return ${expression}`) as Promise<T>;
  }
  async element(expression: string) {
    const found = await (await this.here()).execute<ElementReference | null, []>(`return ${expression}`);
    // An element arrives as an object carrying the key above. Null, numbers and other objects are
    // answered with null.
    return found && typeof found === 'object' && ELEMENT_KEY in found ? found : null;
  }
  async tap(handle: ElementReference) {
    await (await this.here()).elementClick(handle[ELEMENT_KEY]);
  }
  async fill(handle: ElementReference, value: string) {
    const browser = await this.here();
    await browser.elementClear(handle[ELEMENT_KEY]);
    // Clearing alone is enough for an empty value, so no keys are sent then.
    if (value) await browser.elementSendKeys(handle[ELEMENT_KEY], value);
  }
  async press(key: keyof typeof KEYS) {
    const browser = await this.here();
    await browser.performActions([
      {
        type: 'key',
        id: 'keyboard',
        actions: [
          { type: 'keyDown', value: KEYS[key] },
          { type: 'keyUp', value: KEYS[key] },
        ],
      },
    ]);
    // Ends the key sequence by resetting the session's input state, so nothing stays held down for
    // the next press.
    await browser.releaseActions();
  }
  async goto(url: string) {
    await (await this.here()).navigateTo(url);
  }
  async back() {
    await (await this.here()).back();
  }
  async reload() {
    await (await this.here()).refresh();
  }
  async screenshot(file: string) {
    await (await this.here()).saveScreenshot(file);
  }
  async engineErrors() {
    // WebDriver classic has no log of the page, and MiniBrowser under automation writes none of its
    // console: the collector that goes in with every look is all there is here.
    return [];
  }
  async isClosed() {
    // Asks the session directly instead of through here(), because switching to a window that has
    // closed would fail.
    return !(await this.session.browser.getWindowHandles()).includes(this.window);
  }
  async popup(action: () => Promise<void>) {
    const browser = await this.here();
    // WebDriver announces no new windows. The handles from before the action are kept, and a
    // handle that is not among them is the popup.
    const before = await browser.getWindowHandles();
    await action();
    const deadline = Date.now() + 10_000;
    for (;;) {
      const opened = (await browser.getWindowHandles()).find((handle) => !before.includes(handle));
      if (opened) {
        const back = this.window;
        return new WebDriverPort(this.session, opened, async () => {
          // The popup is made current, closed, and the opener made current again: after a close
          // the session has no window to talk to until it is switched. The shared field is set by
          // hand because these switches bypass here().
          await this.session.browser.switchToWindow(opened);
          await this.session.browser.closeWindow();
          await this.session.browser.switchToWindow(back);
          this.session.current = back;
        });
      }
      // Null tells the caller that no window could be followed, which a road may handle in its own
      // way.
      if (Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  async inFrame<T>(frame: ElementReference, body: () => Promise<T>): Promise<T> {
    const browser = await this.here();
    // The frame is state of the session. While the body runs, here() finds the window unchanged
    // and does not switch, so its looks land in the frame.
    await browser.switchToFrame(frame);
    try {
      return await body();
    } finally {
      await browser.switchToParentFrame();
    }
  }
  close() {
    return this.onClose();
  }
}

function stopGroup(child: ChildProcess) {
  try {
    // A negative number signals the whole process group. That works because the child was spawned
    // detached and so leads a group of its own; pid is undefined when the spawn failed.
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

async function webkitDriver(baseURL: string, options: LaunchOptions): Promise<Driver> {
  const port = await freePort();
  // Its own process group: xvfb-run, Xvfb, the driver and MiniBrowser end together.
  const driver = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`, '--host=127.0.0.1'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TZ: TIME_ZONE },
  });
  const log: string[] = [];
  for (const stream of [driver.stdout, driver.stderr]) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      log.push(...lines);
    });
  }
  const stop = () => stopGroup(driver);
  process.once('exit', stop);
  try {
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        const status = await fetch(`http://127.0.0.1:${port}/status`);
        if (status.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline || driver.exitCode !== null) throw new Error(`WebKitWebDriver did not start:\n${log.slice(-10).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      connectionRetryCount: 0,
      capabilities: {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary: miniBrowser()!,
          // MiniBrowser's own setting: the header and navigator.userAgent alike.
          args: ['--automation', `--user-agent=${userAgent(IPHONE_UA, options)}`],
        },
      } as WebdriverIO.Capabilities,
    });
    // Phone width: MiniBrowser's window keeps a small minimum of its own.
    await browser.setWindowSize(PHONE.viewport.width, PHONE.viewport.height).catch(() => undefined);
    const session: Session = { browser, current: await browser.getWindowHandle(), log };
    return new Driver(
      'webkit',
      new WebDriverPort(session, session.current, async () => {
        await browser.deleteSession().catch(() => undefined);
        stop();
        process.off('exit', stop);
      }),
      { baseURL },
    );
  } catch (error) {
    stop();
    process.off('exit', stop);
    throw error;
  }
}

// ---------------------------------------------------------------- Gecko, through puppeteer-core over WebDriver BiDi

class PuppeteerPort implements EnginePort<PuppeteerHandle<Element>> {
  private target: PuppeteerPage | PuppeteerFrame;
  private readonly reported: string[] = [];

  constructor(
    private readonly browser: PuppeteerBrowser,
    private readonly page: PuppeteerPage,
    private readonly onClose: () => Promise<void>,
  ) {
    this.target = page;
    page.on('pageerror', (error) => this.reported.push(`uncaught: ${error instanceof Error ? error.stack || error.message : String(error)}`));
  }
  evaluate<T>(expression: string): Promise<T> {
    return this.target.evaluate(expression) as Promise<T>;
  }
  async element(expression: string) {
    const handle = await this.target.evaluateHandle(expression);
    const element = handle.asElement() as PuppeteerHandle<Element> | null;
    if (!element) await handle.dispose();
    return element;
  }
  // WebDriver BiDi's network conditions: the browser itself goes offline (navigator.onLine turns false).
  async setOffline(offline: boolean) {
    await this.page.setOfflineMode(offline);
  }
  async tap(handle: PuppeteerHandle<Element>) {
    await handle.tap();
  }
  async fill(handle: PuppeteerHandle<Element>, value: string) {
    await handle.evaluate((element) => {
      (element as HTMLInputElement).focus();
      (element as HTMLInputElement).select?.();
    });
    if (value) await handle.type(value);
    else await this.page.keyboard.press('Backspace');
  }
  async press(key: Key) {
    await this.page.keyboard.press(key);
  }
  async goto(url: string) {
    await this.page.goto(url);
  }
  async back() {
    await this.page.evaluate('history.back()');
  }
  async reload() {
    await this.page.reload();
  }
  async screenshot(file: string) {
    await this.page.screenshot({ path: file });
  }
  async engineErrors() {
    return this.reported.splice(0);
  }
  async isClosed() {
    return this.page.isClosed();
  }
  async popup(action: () => Promise<void>) {
    const opened = new Promise<PuppeteerPage | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 10_000);
      this.browser.once('targetcreated', (target) => {
        clearTimeout(timer);
        resolve(target.page());
      });
    });
    await action();
    const page = await opened;
    if (!page) return null;
    return new PuppeteerPort(this.browser, page, () => page.close());
  }
  async inFrame<T>(frame: PuppeteerHandle<Element>, body: () => Promise<T>): Promise<T> {
    const inner = await frame.contentFrame();
    if (!inner) throw new Error('no frame');
    this.target = inner;
    try {
      return await body();
    } finally {
      this.target = this.page;
    }
  }
  close() {
    return this.onClose();
  }
}

async function geckoDriver(baseURL: string, options: LaunchOptions): Promise<Driver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: which('firefox-esr') ?? which('firefox') ?? undefined,
    headless: true,
    // Puppeteer's own viewport emulation asks for an orientation override this Firefox does not know:
    // the window itself is phone-sized instead.
    defaultViewport: null,
    args: [`--width=${PHONE.viewport.width}`, `--height=${PHONE.viewport.height}`],
    env: { ...process.env, TZ: TIME_ZONE },
    extraPrefsFirefox: {
      'dom.w3c_touch_events.enabled': 1,
      'intl.accept_languages': 'zh-CN',
      // A preference of the profile: the header and navigator.userAgent alike.
      'general.useragent.override': userAgent(ANDROID_FIREFOX_UA, options),
    },
  });
  const page = await browser.newPage();
  // Firefox keeps its window at least 500 px wide: the page's own viewport is set to the phone's instead,
  // without the mobile flag, whose orientation override this Firefox does not know.
  await page
    .setViewport({ width: PHONE.viewport.width, height: PHONE.viewport.height, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: false, hasTouch: false })
    .catch(() => undefined);
  // No collector run before the page's own scripts here: as a preload script under Firefox it throws
  // "Permission denied" now and then. The engine's own log reports uncaught errors and rejections.
  return new Driver('gecko', new PuppeteerPort(browser, page, () => browser.close()), { baseURL });
}

export function launch(engine: EngineName, baseURL: string, options: LaunchOptions = {}): Promise<Driver> {
  if (engine === 'chromium') return chromiumDriver(baseURL, options);
  if (engine === 'webkit') return webkitDriver(baseURL, options);
  return geckoDriver(baseURL, options);
}
