// The start of the client: the first-run consent, the login, the screens pushed from it, the page drawn
// before the script, the worker's copy, the looks and the system's text size.
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { type Driver, placeholder, role, text } from '../engines/driver';
import {
  audit,
  button,
  canonical,
  CLIENT_RUNS,
  escape,
  expect,
  expectEqual,
  holdMainScript,
  keep,
  login,
  loginHeading,
  NETWORK_TOAST,
  openClient,
  openFromCentre,
  PARTNER,
  type Road,
  shot,
  STUDENT,
  switchableNetwork,
  tab,
  tabBar,
  TABS,
  TEACHER,
} from './kit';

const consent = role('dialog', '服务协议和隐私政策');
const agreement = role('dialog', undefined, { hasText: '具体协议内容如下：' });

const DARK_PAGE = 'rgb(17, 18, 20)';
const WHITE = 'rgb(255, 255, 255)';
const LIGHT = { look: 'light', vantDark: false, theme: '#ffffff', ground: WHITE };
const DARK = { look: 'dark', vantDark: true, theme: '#111214', ground: DARK_PAGE };

/** The look the page wears: the root's attribute and class, the theme colour, the body's ground. */
const WORN = `({
  look: document.documentElement.dataset.look,
  vantDark: document.documentElement.classList.contains('van-theme-dark'),
  theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  ground: getComputedStyle(document.body).backgroundColor,
})`;
const worn = (d: Driver) => d.evaluate<typeof LIGHT>(WORN);
const wornBy = (page: Page) => page.evaluate<typeof LIGHT>(WORN);
const topLayerGround = "getComputedStyle([...document.querySelectorAll('.app-layer')].pop()).backgroundColor";
const lookRadio = (title: string) => role('radio', title, { within: role('radiogroup', '显示模式') });

/** Texts that stick out of their row or control, or are clipped without an ellipsis. */
const CUT_TEXTS = `(() => {
  const cut = [];
  for (const element of document.querySelectorAll('.app-layer:not([inert]) *, nav *')) {
    const hasText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '');
    if (!hasText || !element.checkVisibility()) continue;
    const style = getComputedStyle(element);
    const clipped = style.overflow === 'hidden' && style.textOverflow !== 'ellipsis';
    const box = element.closest('button, label, li, header, nav')?.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    const spills = box !== undefined && (own.top < box.top - 1 || own.bottom > box.bottom + 1);
    if (spills || (clipped && (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1))) cut.push(element.textContent.trim());
  }
  return cut;
})()`;

export const startRoads: Road[] = [
  {
    // The driver's own proof: an uncaught error and an unhandled rejection are seen in this engine.
    name: 'page-errors-are-seen',
    async run(d) {
      await openClient(d);
      await d.evaluate("(setTimeout(() => { throw new Error('thrown on purpose'); }), Promise.reject(new Error('rejected on purpose')), null)");
      const seen = await d.until('both errors to be reported', async () => {
        const errors = await d.errors();
        return errors.some((e) => e.includes('thrown on purpose')) && errors.some((e) => e.includes('rejected on purpose')) ? errors : null;
      });
      expect(seen.length >= 2, 'both errors reported');
      await d.forgetErrors();
    },
  },
  {
    name: 'consent-and-login',
    async run(d) {
      await d.open('/');
      await d.waitFor(consent);
      await d.waitFor(loginHeading);
      // The window is what the engine gives (headless Firefox keeps 500 px at least, whatever it is asked):
      // what counts is the layout, portrait, with the screen's column and its controls inside the width.
      const [portrait, width, column, page, loginEdge] = await d.evaluate<[boolean, number, number, number, number]>(
        "[matchMedia('(orientation: portrait)').matches, document.documentElement.clientWidth, [...document.querySelectorAll('.app-layer')].find((e) => e.getClientRects().length > 0).getBoundingClientRect().right, document.documentElement.scrollWidth, [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录').getBoundingClientRect().right]",
      );
      console.log(`${d.engine}: window ${await d.evaluate<string>("innerWidth + '×' + innerHeight")}`);
      expect(
        portrait && column <= width && page <= width && loginEdge <= column,
        `a portrait layout within the window (${width} wide: column to ${column}, page ${page}, 登录 to ${loginEdge})`,
      );
      await audit(d, 'login-consent');
      await d.tap(button('同意', { within: consent }));
      await d.waitFor(consent, { gone: true });
      expect((await d.evaluate("localStorage.getItem('FirstUser')")) === '1', 'the consent is kept');
      // "同意" closes the dialog for good.
      await d.reload();
      await d.waitFor(loginHeading);
      expect(!(await d.visible(text('服务协议和隐私政策'))), 'no consent asked again');
      await audit(d, 'login');
      await login(d, STUDENT);
      for (const label of TABS) await d.waitFor(tab(label));
      await audit(d, 'course-zone');
      // The password is kept encrypted under a key in IndexedDB: a new start logs in by itself.
      await d.reload();
      await d.waitFor(tab('课程专区'), { timeout: 15_000 });
      const stored = await d.evaluate<string>('Object.values(localStorage).join("\\n")');
      expect(!stored.includes(STUDENT.password), 'no password in plain storage');
    },
  },
  {
    name: 'consent-refused',
    async run(d) {
      await d.open('/');
      // Quitting closes the window where the engine lets a page close its own (Firefox does), else
      // ends on a plain screen.
      await d.tap(button('暂不使用'));
      await d.until('the window closed or 已退出', async () => (await d.isClosed()) || (await d.visible(text('已退出'))));
      if (await d.isClosed()) return;
      expect(!(await d.visible(loginHeading)), 'no login screen after quitting');
      expect((await d.evaluate("localStorage.getItem('FirstUser')")) === null, 'no consent kept');
      await d.reload();
      await d.waitForText('服务协议和隐私政策');
    },
  },
  {
    // Partners log in with the teachers' user type; the service must still let them in.
    name: 'login-as-each-type',
    async run(d) {
      await openClient(d);
      for (const account of [STUDENT, TEACHER, PARTNER]) {
        await login(d, account);
        for (const label of TABS) await d.waitFor(tab(label));
        expect(!(await d.visible(loginHeading)), `${account.typeTitle}: no login screen under the tabs`);
        await openFromCentre(d, '应用详情');
        await d.tap(button('仅退出登录'));
        await d.waitFor(loginHeading);
      }
    },
  },
  {
    name: 'login-refused',
    async run(d) {
      await openClient(d);
      await d.fill(placeholder('请输入邮箱'), STUDENT.email);
      await d.fill(placeholder('请输入密码'), `${STUDENT.password}x`);
      await d.tap(button('登录'));
      await d.waitForText('密码错误');
      await d.waitFor(loginHeading);
      expect(!(await d.visible(tabBar)), 'no tab bar after a wrong password');
      // The address goes out as typed: a blank before it must not be trimmed away by the input.
      await d.waitForText('密码错误', { gone: true });
      await d.fill(placeholder('请输入邮箱'), ` ${STUDENT.email}`);
      await d.fill(placeholder('请输入密码'), STUDENT.password);
      await d.tap(button('登录'));
      await d.waitForText('请输入正确格式的邮箱');
      expect(!(await d.visible(tabBar)), 'no tab bar after a malformed address');
    },
  },
  {
    name: 'pushed-screens',
    async run(d) {
      await openClient(d);
      for (const { link, heading, back } of [
        { link: '注册', heading: '用户注册', back: 'the system back key' },
        { link: '忘记密码', heading: '找回密码', back: 'the header' },
      ]) {
        await d.tap(button(link));
        await d.waitFor(button('返回'));
        await d.waitForText(heading);
        expect(!(await d.visible(loginHeading)), `${link}: the login screen is covered`);
        if (back === 'the header') await d.tap(button('返回'));
        else await d.back();
        await d.waitFor(loginHeading);
        await d.waitFor(button('返回'), { gone: true });
      }
    },
  },
  {
    name: 'agreement-overlays',
    async run(d) {
      await openClient(d);
      for (const { link, title, section, picture } of [
        { link: '《晴读格隐私政策》', title: '隐私政策', section: '信息收集及使用', picture: 'agreement-privacy' },
        { link: '《晴读格用户协议与服务条款》', title: '用户协议与服务条款', section: '本条款和条件的变更', picture: 'agreement-terms' },
      ]) {
        await d.tap(text(link));
        await d.waitFor(agreement);
        // The text starts with its own title, then its sections follow.
        const whole = await d.textOf(agreement);
        expect(new RegExp(`^具体协议内容如下：\\s*${title}\\s`).test(whole), `${link}: the text starts with its title: ${whole.slice(0, 40)}`);
        expect(whole.includes(section), `${link}: the section ${section}`);
        await audit(d, picture);
        await d.tap(text(new RegExp(escape(section)), { within: agreement, nth: 0 }));
        await d.waitFor(agreement, { gone: true });
        await d.waitFor(loginHeading);
      }
    },
  },
  {
    // Screens under the top one take no focus; a dialog takes focus and gives it back.
    name: 'focus-of-layers',
    async run(d) {
      await openClient(d);
      const register = button('注册');
      await d.tap(register);
      await d.waitFor(role('heading', '用户注册'));
      const focusableBelow = await d.evaluate<number>(
        "[...document.querySelectorAll('.app-layer[inert] button, .app-layer[inert] input')].filter((element) => { element.focus(); return document.activeElement === element; }).length",
      );
      expect(focusableBelow === 0, `controls of the screens below take the focus: ${focusableBelow}`);
      const title = button('《晴读格隐私政策》');
      await d.tap(title);
      await d.waitFor(agreement);
      await d.until('the overlay to hold the focus', () => d.focused(agreement));
      await d.tap(agreement);
      await d.waitFor(agreement, { gone: true });
      await d.until('the title to hold the focus again', () => d.focused(title));
      await d.tap(button('返回'));
      await d.until('注册 to hold the focus again', () => d.focused(register));
    },
  },
  {
    // The system font size at twice its default, as a phone's text-size setting sets it (Chromium's CDP).
    name: 'large-text-none-cut',
    engines: ['chromium'],
    async run(d) {
      const page = d.chromium!.page;
      await openClient(d);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await d.until('the doubled root size', async () => (await d.evaluate<string>('getComputedStyle(document.documentElement).fontSize')) === '32px');
      const size = await d.on<string>(button('登录'), '(el) => getComputedStyle(el).fontSize');
      expect(size === '34px', `登录 grows with the text size: ${size}`);
      const noneCut = async (screen: string) => expectEqual(await d.evaluate<string[]>(CUT_TEXTS), [], `cut texts on ${screen}`);
      await noneCut('login');
      await login(d, STUDENT);
      await noneCut('course zone');
      await d.tap(tab('个人中心'));
      await d.waitFor(button('应用详情'));
      await noneCut('personal centre');
      await d.tap(button('应用详情'));
      await d.waitFor(button('仅退出登录'));
      await noneCut('settings');
    },
  },
  {
    // The client knows no host of its own: a broken settings file stops the start on a plain screen (Chromium's routes).
    name: 'installation-settings-broken',
    engines: ['chromium'],
    async run(d) {
      const page = d.chromium!.page;
      for (const { body, said } of [
        { body: JSON.stringify({ pictureBase: 'x' }), said: 'settings.json 缺少设置：serviceBase' },
        { body: '<html>', said: 'settings.json 不是有效的 JSON' },
      ]) {
        await page.unrouteAll();
        await page.route('**/settings.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
        await d.open('/');
        await d.waitFor(role('alert', undefined, { hasText: said }));
        expect(!(await d.visible(loginHeading)), `no login screen under ${said}`);
      }
    },
  },
  {
    // The login screen is drawn without script and the client takes it over unchanged; with no script at
    // all it wears the system's look. Chromium's contexts without script.
    name: 'login-without-script',
    engines: ['chromium'],
    async run(d) {
      const bare = await d.chromium!.newPhone({ javaScriptEnabled: false });
      const still = bare.chromium!.page;
      await bare.open('/');
      await bare.waitFor(loginHeading);
      await bare.waitFor(placeholder('请输入邮箱'));
      await bare.waitFor(button('登录'));
      const before = await still.locator('#app').innerHTML();
      const beforeShot = await still.screenshot({ animations: 'disabled' });
      await shot(still, 'login-prerendered');
      await bare.close();

      await openClient(d);
      await d.until('the client to mount', () => d.evaluate<boolean>(CLIENT_RUNS));
      const live = d.chromium!.page;
      await shot(live, 'login-taken-over');
      // Hydration patches the props of inputs again, which leaves an empty style attribute on them.
      expect((await live.locator('#app').innerHTML()).replaceAll(' style=""', '') === before, 'the markup is taken over unchanged');
      expect((await live.screenshot({ animations: 'disabled' })).equals(beforeShot), 'the picture is taken over unchanged');

      // The style sheets alone follow the system until a look is set: no script has run here at all.
      for (const [system, ground, heading] of [
        ['dark', DARK_PAGE, 'rgb(242, 242, 247)'],
        ['light', WHITE, 'rgb(51, 51, 51)'],
      ] as const) {
        const phone = await d.chromium!.newPhone({ javaScriptEnabled: false, colorScheme: system });
        await phone.open('/');
        await phone.until(`the ${system} heading`, async () => (await phone.on<string>(loginHeading, '(el) => getComputedStyle(el).color')) === heading);
        expect(!(await phone.evaluate<boolean>("document.documentElement.hasAttribute('data-look')")), `${system}: no look set without script`);
        const grounds = await phone.evaluate<string[]>("[getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('.app-layer')).backgroundColor]");
        expectEqual(grounds, [ground, ground], `${system}: the body's and the first screen's ground`);
        await shot(phone.chromium!.page, `login-no-script-${system}`);
        await phone.close();
      }
    },
  },
  {
    // Text typed before the client has taken over is kept: the main script waits until the boxes are
    // filled, as on a slow network (Chromium's routes).
    name: 'typed-before-the-script',
    engines: ['chromium'],
    launch: { chromium: { serviceWorkers: 'block' } },
    async run(d) {
      const page = d.chromium!.page;
      await page.addInitScript(() => window.localStorage.setItem('FirstUser', '1'));
      const release = await holdMainScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await d.fill(placeholder('请输入邮箱'), STUDENT.email);
      await d.fill(placeholder('请输入密码'), STUDENT.password);
      release();
      await d.until('the client to mount', () => d.evaluate<boolean>(CLIENT_RUNS));
      await d.tap(button('登录'));
      await d.waitFor(tab('课程专区'));
    },
  },
  {
    name: 'start-page-requests',
    async run(d) {
      // The look's script stands inline in the head so that the first paint waits for no file of its own:
      // it is the one the policy allows by hash, and the head asks for no classic script.
      const response = await fetch(new URL('/', d.baseURL));
      const html = await response.text();
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
      expect(inline.length === 1 && inline[0].includes('LookChoice'), `one inline script, the look's: ${inline.length}`);
      const hash = `'sha256-${crypto.createHash('sha256').update(inline[0]).digest('base64')}'`;
      const scriptSrc = (response.headers.get('content-security-policy') ?? '').split(';').find((part) => part.trim().startsWith('script-src'));
      expectEqual(scriptSrc?.trim().split(/\s+/), ['script-src', "'self'", hash], 'script-src');
      const head = html.slice(0, html.indexOf('</head>'));
      expect([...head.matchAll(/<script\b[^>]*\bsrc=/g)].length === 1 && /<script type="module"[^>]*\bsrc=/.test(head), 'one module script in the head');

      // settings.json and the login code are asked for by the first HTML, settings.json once.
      await openClient(d);
      const settingsAsked: string[] = [];
      d.chromium?.page.on('request', (request) => {
        if (request.url().endsWith('/settings.json')) settingsAsked.push(request.url());
      });
      await d.reload();
      await d.until('the client to mount', () => d.evaluate<boolean>(CLIENT_RUNS));
      if (d.chromium) expect(settingsAsked.length === 1, `settings.json asked for once by a start: ${settingsAsked.length}`);
      // Asked for before the main script had even arrived, so by the HTML and not by the script. In Chromium:
      // WebKit's preload scanner now and then starts settings.json after the script has come.
      if (!d.chromium) return;
      const late = await d.evaluate<string[]>(`(() => {
        const entries = performance.getEntriesByType('resource');
        const main = document.querySelector('script[type="module"]').src;
        const arrived = entries.find((entry) => entry.name === main).responseEnd;
        const wanted = [...document.querySelectorAll('link[rel="modulepreload"], link[rel="preload"]')].map((link) => link.href);
        return wanted.filter((url) => !entries.some((entry) => entry.name === url && entry.startTime < arrived));
      })()`);
      expectEqual(late, [], 'asked for after the main script arrived');
    },
  },
  {
    // After a first visit the client starts without a network, from the worker's copy, which holds the
    // built client and settings.json and nothing the service answers.
    name: 'start-without-a-network',
    async run(d, shared) {
      // Under Firefox's emulated offline the page reads no reply of the worker's to settings.json, where a
      // refused connection leaves it the copy: the relay cuts the network there as it does on a train.
      const network = await switchableNetwork(d, shared, { relay: d.engine === 'gecko' });
      try {
        await openClient(d, { worker: true });
        const cachedNow = () =>
          d.evaluate<string[]>(
            '(async () => { const all = []; for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) all.push(new URL(request.url).pathname); return all; })()',
          );
        await d.until('the start page and settings.json to be kept', async () => {
          const kept = await cachedNow();
          return kept.includes('/') && kept.includes('/settings.json');
        });
        await network.away();
        await d.reload();
        await d.waitFor(loginHeading, { timeout: 15_000 });
        await d.until('the client to mount', () => d.evaluate<boolean>(CLIENT_RUNS));
        await d.fill(placeholder('请输入邮箱'), STUDENT.email);
        await d.fill(placeholder('请输入密码'), STUDENT.password);
        await d.tap(button('登录'));
        await d.waitForText(NETWORK_TOAST);
        await audit(d, 'login-offline');
        await d.waitFor(loginHeading);
        await network.back();
        await d.waitForText(NETWORK_TOAST, { gone: true });
        await login(d, STUDENT);
        const cached = await cachedNow();
        expectEqual(cached.filter((p) => p === '/' || p.endsWith('settings.json')).sort(), ['/', '/settings.json'], 'the start page and settings.json kept');
        expectEqual(
          cached.filter((p) => !/^\/(settings\.json|manifest\.webmanifest|assets\/|icons\/|$)/.test(p)),
          [],
          'nothing the service answers kept',
        );
      } finally {
        await network.stop();
      }
    },
  },
  {
    // A deployment replaces index.html and the chunk names: the next start with a network runs the new
    // build, at once, and settings.json comes from the network too (Chromium's routes, which the worker's
    // own requests pass on the context).
    name: 'worker-serves-the-newest',
    engines: ['chromium'],
    async run(d) {
      const { page, context } = d.chromium!;
      await openClient(d, { worker: true });
      await context.route(
        (url) => url.pathname === '/',
        async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, body: (await response.text()).replace('<title>晴读格</title>', '<title>晴读格 新版</title>') });
        },
      );
      let starts = 0;
      page.on('framenavigated', (frame) => frame === page.mainFrame() && starts++);
      await d.reload();
      await d.until('the new title', async () => (await page.title()) === '晴读格 新版');
      await d.until('the client to mount', () => d.evaluate<boolean>(CLIENT_RUNS));
      // A second load would come within a moment of the first.
      await d.sleep(1000);
      expect(starts === 1, `the page loads once: ${starts}`);

      await context.unrouteAll();
      await context.route('**/settings.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
      await d.reload();
      await d.waitFor(role('alert', undefined, { hasText: 'settings.json 缺少设置：serviceBase' }));
    },
  },
  {
    // "深色" in 设置 darkens every screen at once, the screen below too, and is worn again after a reload,
    // in Chromium before the script runs (held back by its routes; the worker would serve it past them).
    name: 'dark-look',
    launch: { chromium: { serviceWorkers: 'block' } },
    async run(d) {
      await openClient(d);
      await login(d, STUDENT);
      await openFromCentre(d, '应用详情');
      expectEqual(await worn(d), LIGHT, 'the look of a first start');
      await d.waitFor(role('radio', '跟随系统', { checked: true, within: role('radiogroup', '显示模式') }));
      await d.tap(lookRadio('深色'));
      await d.until('the dark look', async () => canonical(await worn(d)) === canonical(DARK));
      await d.until('the dark screen', async () => (await d.evaluate<string>(topLayerGround)) === DARK_PAGE);
      await keep(d, 'settings-dark-chosen');
      await d.back();
      await d.waitFor(button('应用详情'));
      await d.until('the screen below dark', async () => (await d.evaluate<string>(topLayerGround)) === DARK_PAGE);

      if (d.chromium) {
        const page = d.chromium.page;
        const release = await holdMainScript(page);
        await page.reload({ waitUntil: 'commit' });
        await d.waitFor(loginHeading);
        expect(!(await d.evaluate<boolean>(CLIENT_RUNS)), 'the script held back');
        expectEqual(await worn(d), DARK, 'the pre-rendered look');
        await d.until('the dark heading', async () => (await d.on<string>(loginHeading, '(el) => getComputedStyle(el).color')) === 'rgb(242, 242, 247)');
        await shot(page, 'login-prerendered-dark');
        release();
      } else await d.reload();
      // The saved login goes on by itself, still dark.
      await d.waitFor(tab('课程专区'), { timeout: 15_000 });
      expectEqual(await worn(d), DARK, 'the look after a reload');
      // And 设置 shows the choice it wears.
      await openFromCentre(d, '应用详情');
      await d.waitFor(role('radio', '深色', { checked: true }));
    },
  },
  {
    // "跟随系统" follows the system as it changes; "浅色" and "深色" stay what they are (Chromium's media).
    name: 'look-follows-the-system',
    engines: ['chromium'],
    async run(d) {
      const page = d.chromium!.page;
      const wears = (look: typeof LIGHT) => d.until(`the ${look.look} look`, async () => canonical(await worn(d)) === canonical(look));
      await openClient(d);
      await page.emulateMedia({ colorScheme: 'dark' });
      await wears(DARK);
      await page.emulateMedia({ colorScheme: 'light' });
      await wears(LIGHT);
      await login(d, STUDENT);
      await openFromCentre(d, '应用详情');
      await d.tap(lookRadio('浅色'));
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.evaluate(() => new Promise(requestAnimationFrame));
      expectEqual(await worn(d), LIGHT, '浅色 under a dark system');
      await d.tap(lookRadio('跟随系统'));
      await wears(DARK);
      await d.tap(lookRadio('深色'));
      await page.emulateMedia({ colorScheme: 'light' });
      await page.evaluate(() => new Promise(requestAnimationFrame));
      expectEqual(await worn(d), DARK, '深色 under a light system');
    },
  },
  {
    // The pre-rendered login wears the stored look before the script runs; a value of no choice (an older
    // client's, a hand-edited one) follows the system (Chromium's media and routes).
    name: 'prerendered-look',
    engines: ['chromium'],
    async run(d) {
      for (const [stored, system, expected] of [
        ['dark', 'light', DARK],
        ['light', 'dark', LIGHT],
        ['', 'dark', DARK],
        ['sepia', 'dark', DARK],
        ['sepia', 'light', LIGHT],
      ] as const) {
        const phone = await d.chromium!.newPhone({ serviceWorkers: 'block', colorScheme: system });
        const page = phone.chromium!.page;
        await page.addInitScript((choice) => {
          localStorage.setItem('FirstUser', '1');
          if (choice) localStorage.setItem('LookChoice', choice);
        }, stored);
        const release = await holdMainScript(page);
        await page.goto('/', { waitUntil: 'commit' });
        const what = `stored ${JSON.stringify(stored)} under a ${system} system`;
        await phone.waitFor(loginHeading);
        expect(!(await phone.evaluate<boolean>(CLIENT_RUNS)), `${what}: the script held back`);
        expectEqual(await wornBy(page), expected, `${what}: before the script`);
        release();
        await phone.until('the client to mount', () => phone.evaluate<boolean>(CLIENT_RUNS));
        expectEqual(await wornBy(page), expected, `${what}: after the script`);
        await phone.close();
      }
    },
  },
];
