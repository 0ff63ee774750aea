import type { Component } from 'vue';
import type { PageClass } from './frame/page';
import type { ScreenName } from './frame/routes';
import IndexPage from './pages/index/index';
import IndexView from './pages/index/index.vue';

interface Screen {
  Page: PageClass;
  View: Component;
}

// One chunk per screen: its logic class and its view load together on the first visit. The login
// screen is part of the main script instead: start-up needs it at once, and one file is one round trip.
const logic = import.meta.glob<{ default: PageClass }>(['./*/*.ts', '!./*/*.test.ts', '!./index/*'], { base: './pages' });
const views = import.meta.glob<{ default: Component }>(['./*/*.vue', '!./index/*'], { base: './pages' });

async function load(name: ScreenName): Promise<Screen> {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- a .vue module has its types under vue-tsc alone
  if (name === 'index') return { Page: IndexPage, View: IndexView };
  const [page, view] = await Promise.all([logic[`./${name}/${name}.ts`](), views[`./${name}/${name}.vue`]()]);
  return { Page: page.default, View: view.default };
}

const loaded = new Map<ScreenName, Screen>();

export async function loadScreen(name: ScreenName): Promise<Screen> {
  const cached = loaded.get(name);
  if (cached) return cached;
  const screen = await load(name);
  loaded.set(name, screen);
  return screen;
}

/** The view of a screen that has been loaded; the frame loads a screen before it shows it. */
export function viewOf(name: ScreenName): Component | undefined {
  return loaded.get(name)?.View;
}
