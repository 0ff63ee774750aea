import { createApp, createSSRApp, h, markRaw, reactive, shallowRef } from 'vue';
import App from './App.vue';
import './styles/palette.css';
import './styles/controls.css';
import { endpoints } from '@qingduge/protocol';
import { Api, FetchTransport } from './net/api';
import { AppGlobal } from './frame/AppGlobal';
import { BrowserHistory } from './frame/browserHistory';
import { Frame, type ScreenEntry } from './frame/frame';
import { LazyUi } from './ui/lazyUi';
import { loadScreen } from './screens';
import { payStateOf } from './features/payment/payState';
import { loadSettings } from './frame/settings';
import { LOOK_KEY, readChoice } from './platform/look';
import { createWebPlatform } from './platform/web';

function showProblem(text: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  // Whatever index.html put into the root, the login markup included, gives way to the message.
  root.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'padding:32px 20px;font:16px/1.6 system-ui,sans-serif;color:var(--qd-text,#333);';
  // Set as text, so a character such as < in the problem is shown and not parsed.
  box.textContent = text;
  root.append(box);
}

/** The offline copy of the client; registered after the first screen, so it never competes with it. */
function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  });
}

async function start(): Promise<void> {
  const result = await loadSettings();
  if (!result.ok) {
    showProblem(result.problem);
    return;
  }
  const settings = result.settings;

  const stack = shallowRef<ScreenEntry[]>([]);
  const tabs = shallowRef<ScreenEntry[]>([]);
  const quit = shallowRef(false);

  const app = new AppGlobal(settings.serviceBase);
  const api = new Api(app, new FetchTransport());
  const platform = createWebPlatform(
    () => (quit.value = true),
    { ...settings, payState: (orderNumber) => payStateOf(api, orderNumber) },
    {
      shareSignature: async (url) => {
        const result = await api.call(endpoints.getShareSignature, { url });
        return result.kind === 'ok' ? result.value : null;
      },
    },
  );
  platform.orientation.lockPortrait();
  platform.look.apply(readChoice(platform.storage.get(LOOK_KEY)));

  let mounted = false;
  const frame: Frame = new Frame({
    load: async (name) => (await loadScreen(name)).Page,
    wrap: (page) => reactive(page) as typeof page,
    history: new BrowserHistory(() => frame.systemBack()),
    onChange: () => {
      stack.value = [...frame.stack];
      tabs.value = [...frame.tabs.values()];
      // Mounted on the first screen, before its on-load hook, so it matches the login markup of index.html.
      if (!mounted) mount();
      mounted = true;
    },
    onQuit: () => platform.quit(),
  });
  // The shared services stay plain objects: proxies would break WebCrypto keys and fetch.
  frame.attach(markRaw({ app, api, ui: new LazyUi(() => import('./ui/vantUi').then((module) => new module.VantUi())), nav: frame.nav, platform, settings }));

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') frame.foreground();
  });

  const mount = () => {
    const root = document.getElementById('app')!;
    // The build puts the login screen's markup into index.html; the client takes it over in place.
    const create = root.hasAttribute('data-prerendered') && frame.stack[0]?.name === 'index' ? createSSRApp : createApp;
    create({ render: () => h(App, { frame, stack: stack.value, tabs: tabs.value, quit: quit.value }) }).mount(root);
  };
  // A return from WeChat's sign-in rebuilds the place of the payment under way; any other start logs in.
  const back = await platform.payment.signIn.takeReturn();
  if (back && (await import('./features/payment/payerReturn').then((module) => module.rebuildPlace(frame, app, back)).catch(() => false))) return;
  await frame.relaunch('index');
}

void start();
if (import.meta.env.PROD) registerWorker();
