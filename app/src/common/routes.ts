/** The nineteen screens in their order of registration, and the four tab entries. */

export type ScreenKind = 'entry' | 'tab' | 'pushed';

export interface RouteInfo {
  name: ScreenName;
  route: string;
  title: string;
  kind: ScreenKind;
  /** Pushed screens draw the back header; the web viewer and the tab screens do not. */
  backHeader: boolean;
}

/**
 * A screen is added here first: the `ScreenName` type and `ROUTES` are both derived from this
 * list, and `ROUTES` keeps its order.
 */
export const SCREEN_NAMES = [
  'index',
  'RegisterPage',
  'ForgetPasswordPage',
  'MyCoursePage',
  'StatisticsPage',
  'LeaderboardPage',
  'OrderPage',
  'InformationPage',
  'IntegralPage',
  'SignInPage',
  'SelectedModePage',
  'BrowseWebPage',
  'AwardPage',
  'PreviewPage',
  'PersonalCenterPage',
  'StudyReviewPage',
  'CoursePrefecturePage',
  'StudyReviewResult',
  'SettingPage',
] as const;

/**
 * The union of the literal names above; without `as const` it would widen to `string`, and a
 * misspelt screen name would compile.
 */
export type ScreenName = (typeof SCREEN_NAMES)[number];

/**
 * Keyed by `ScreenName`, so a screen listed without a title, or a title for an unlisted screen,
 * fails to compile.
 */
const TITLES: Record<ScreenName, string> = {
  index: '登陆',
  RegisterPage: '注册',
  ForgetPasswordPage: '找回密码',
  MyCoursePage: '我的课程',
  StatisticsPage: '统计中心',
  LeaderboardPage: '学习排行',
  OrderPage: '订单详情',
  InformationPage: '我的资料',
  IntegralPage: '积分详情',
  SignInPage: '签到',
  SelectedModePage: '课程详情',
  BrowseWebPage: '浏览窗口',
  AwardPage: '授予课程',
  PreviewPage: '预览模式',
  PersonalCenterPage: '个人中心',
  StudyReviewPage: '智能学习',
  CoursePrefecturePage: '课程专区',
  StudyReviewResult: '学习信息页面',
  SettingPage: '设置页面',
};

export interface TabEntry {
  screen: ScreenName;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR: readonly TabEntry[] = [
  { screen: 'CoursePrefecturePage', text: '课程专区', icon: 'CoursesIcon', selectedIcon: 'CoursesSelectedIcon' },
  { screen: 'MyCoursePage', text: '我的课程', icon: 'MyCoursesIcon', selectedIcon: 'MyCoursesSelectedIcon' },
  { screen: 'LeaderboardPage', text: '学习排行', icon: 'LearnRankIcon', selectedIcon: 'LearnRankSelectedIcon' },
  { screen: 'PersonalCenterPage', text: '个人中心', icon: 'PersonalCenterIcon', selectedIcon: 'PersonalCenterSelectedIcon' },
];

/**
 * Built from `TAB_BAR`, so the bar and the screens' kinds cannot disagree. It must stand above
 * `ROUTES`, which calls `kindOf` while the module loads.
 */
const TAB_SCREENS = new Set<ScreenName>(TAB_BAR.map((tab) => tab.screen));

function kindOf(name: ScreenName): ScreenKind {
  if (name === 'index') return 'entry';
  return TAB_SCREENS.has(name) ? 'tab' : 'pushed';
}

/**
 * `OrderPage` gets the route `pages/OrderPage/OrderPage`, the kind `pushed` and a back header.
 * `BrowseWebPage` is pushed as well, but is excluded by name, so a rename must reach this
 * condition too.
 */
export const ROUTES: readonly RouteInfo[] = SCREEN_NAMES.map((name) => ({
  name,
  route: `pages/${name}/${name}`,
  title: TITLES[name],
  kind: kindOf(name),
  backHeader: kindOf(name) === 'pushed' && name !== 'BrowseWebPage',
}));

export function isTab(name: ScreenName): boolean {
  return TAB_SCREENS.has(name);
}
