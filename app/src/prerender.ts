import { createSSRApp, h, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import type { Frame } from './frame/frame';
import type { PageContext } from './frame/page';
import { loadScreen } from './screens';

/**
 * The login screen as the client first draws it, rendered at build time into index.html.
 * Same App, same view, same initial state: the client hydrates it before the screen's on-load hook runs.
 */
export async function renderLogin(): Promise<string> {
  const { Page } = await loadScreen('index');
  // The view reads only the page's fields; the hooks, which need the services, never run here.
  const raw = new Page({} as PageContext);
  const page = reactive(raw) as typeof raw;
  const stack = [{ key: 1, name: 'index' as const, page }];
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- App.vue's props are typed under vue-tsc alone
  const app = createSSRApp({ render: () => h(App, { frame: {} as Frame, stack, tabs: [], quit: false }) });
  return renderToString(app);
}
