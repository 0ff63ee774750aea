/** The screens in their order of registration, and the four tab entries. */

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
  'StudyHistoryPage',
] as const;

/**
 * Derived from the list, so a name added there is accepted at once and a misspelt one does not
 * compile.
 */
export type ScreenName = (typeof SCREEN_NAMES)[number];

export interface TabEntry {
  screen: ScreenName;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The `screen` names are typed as `ScreenName`, so a tab can point only at a registered screen.
 */
export const TAB_BAR: readonly TabEntry[] = [
  { screen: 'CoursePrefecturePage', text: '课程专区', icon: 'CoursesIcon', selectedIcon: 'CoursesSelectedIcon' },
  { screen: 'MyCoursePage', text: '我的课程', icon: 'MyCoursesIcon', selectedIcon: 'MyCoursesSelectedIcon' },
  { screen: 'LeaderboardPage', text: '学习排行', icon: 'LearnRankIcon', selectedIcon: 'LearnRankSelectedIcon' },
  { screen: 'PersonalCenterPage', text: '个人中心', icon: 'PersonalCenterIcon', selectedIcon: 'PersonalCenterSelectedIcon' },
];

/**
 * Built once from `TAB_BAR`, so there is no second list to keep in step: 'MyCoursePage' is a tab,
 * 'index' is not.
 */
const TAB_SCREENS = new Set<ScreenName>(TAB_BAR.map((tab) => tab.screen));

export function isTab(name: ScreenName): boolean {
  return TAB_SCREENS.has(name);
}
