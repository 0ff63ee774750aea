/*
 * Loads a screen's logic class and view by name and keeps the pair for later use. `loadScreen`
 * looks in a shared map first and otherwise runs the screen's loader, waits for both modules and
 * stores their default exports. `viewOf` reads the same map without waiting, so it has a view to
 * give only after `loadScreen` has finished for that name.
 */
import type { Component } from 'vue';
import type { PageClass } from './page';
import type { ScreenName } from './routes';
import IndexPage from '../pages/index/index';
import IndexView from '../pages/index/index.vue';

/**
 * The pair as it is cached: the class to create the screen's logic from, and the component that
 * shows it.
 */
interface Screen {
  Page: PageClass;
  View: Component;
}

/**
 * The order in the pair matters: logic first, view second, as `loadScreen` takes them apart by
 * position. The `default` wrapper is the shape that a dynamic import of a module resolves to.
 */
type Loader = () => Promise<[{ default: PageClass }, { default: Component }]>;

// One chunk per screen: its logic class and its view load together on the first visit. The login
// screen is part of the main script instead: start-up needs it at once, and one file is one round trip.
const loaders: Record<ScreenName, Loader> = {
  // Both modules are imported statically above, so there is nothing to fetch. They are wrapped in
  // the same shape as an imported module, and `loadScreen` needs no special case for this screen.
  index: async () => [{ default: IndexPage }, { default: IndexView }],
  // The import paths are written out as literals, here and below, because a bundler needs to see
  // them to split off the chunks; a path put together from the name at run time would hide them.
  // `Promise.all` starts both imports together and rejects if either fails.
  RegisterPage: () => Promise.all([import('../pages/RegisterPage/RegisterPage'), import('../pages/RegisterPage/RegisterPage.vue')]),
  ForgetPasswordPage: () =>
    Promise.all([import('../pages/ForgetPasswordPage/ForgetPasswordPage'), import('../pages/ForgetPasswordPage/ForgetPasswordPage.vue')]),
  MyCoursePage: () => Promise.all([import('../pages/MyCoursePage/MyCoursePage'), import('../pages/MyCoursePage/MyCoursePage.vue')]),
  StatisticsPage: () => Promise.all([import('../pages/StatisticsPage/StatisticsPage'), import('../pages/StatisticsPage/StatisticsPage.vue')]),
  LeaderboardPage: () =>
    Promise.all([import('../pages/LeaderboardPage/LeaderboardPage'), import('../pages/LeaderboardPage/LeaderboardPage.vue')]),
  OrderPage: () => Promise.all([import('../pages/OrderPage/OrderPage'), import('../pages/OrderPage/OrderPage.vue')]),
  InformationPage: () =>
    Promise.all([import('../pages/InformationPage/InformationPage'), import('../pages/InformationPage/InformationPage.vue')]),
  IntegralPage: () => Promise.all([import('../pages/IntegralPage/IntegralPage'), import('../pages/IntegralPage/IntegralPage.vue')]),
  SignInPage: () => Promise.all([import('../pages/SignInPage/SignInPage'), import('../pages/SignInPage/SignInPage.vue')]),
  SelectedModePage: () =>
    Promise.all([import('../pages/SelectedModePage/SelectedModePage'), import('../pages/SelectedModePage/SelectedModePage.vue')]),
  BrowseWebPage: () => Promise.all([import('../pages/BrowseWebPage/BrowseWebPage'), import('../pages/BrowseWebPage/BrowseWebPage.vue')]),
  AwardPage: () => Promise.all([import('../pages/AwardPage/AwardPage'), import('../pages/AwardPage/AwardPage.vue')]),
  PreviewPage: () => Promise.all([import('../pages/PreviewPage/PreviewPage'), import('../pages/PreviewPage/PreviewPage.vue')]),
  PersonalCenterPage: () =>
    Promise.all([import('../pages/PersonalCenterPage/PersonalCenterPage'), import('../pages/PersonalCenterPage/PersonalCenterPage.vue')]),
  StudyReviewPage: () =>
    Promise.all([import('../pages/StudyReviewPage/StudyReviewPage'), import('../pages/StudyReviewPage/StudyReviewPage.vue')]),
  CoursePrefecturePage: () =>
    Promise.all([import('../pages/CoursePrefecturePage/CoursePrefecturePage'), import('../pages/CoursePrefecturePage/CoursePrefecturePage.vue')]),
  StudyReviewResult: () =>
    Promise.all([import('../pages/StudyReviewResult/StudyReviewResult'), import('../pages/StudyReviewResult/StudyReviewResult.vue')]),
  SettingPage: () => Promise.all([import('../pages/SettingPage/SettingPage'), import('../pages/SettingPage/SettingPage.vue')]),
};

/**
 * Shared by `loadScreen`, which alone writes it, and `viewOf`. Entries are never removed, so a
 * loaded screen stays available while the client runs.
 */
const loaded = new Map<ScreenName, Screen>();

/**
 * Resolves once both halves are there. If an import fails, the rejection goes to the caller and
 * nothing is stored, so the next call runs the loader again.
 */
export async function loadScreen(name: ScreenName): Promise<Screen> {
  const cached = loaded.get(name);
  if (cached) return cached;
  // Two calls for the same screen may both get here before either has stored its result. Both
  // loaders then run, and the later `set` replaces the entry with an equal pair, since a module
  // that has been loaded is not evaluated a second time.
  const [logic, view] = await loaders[name]();
  const screen = { Page: logic.default, View: view.default };
  // Stored only after both modules have arrived, so `viewOf` cannot return the view of a screen
  // whose logic is still loading.
  loaded.set(name, screen);
  return screen;
}

/** The view of a screen that has been loaded; the frame loads a screen before it shows it. */
export function viewOf(name: ScreenName): Component | undefined {
  // Undefined for a name that has not been loaded; this lookup does not start a load.
  return loaded.get(name)?.View;
}
