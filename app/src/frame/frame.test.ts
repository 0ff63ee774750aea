/*
 * Drives Frame through sequences of moves and checks the hooks its screens receive, the stack left
 * behind and the number of history entries. The pages append their hook calls to one shared log,
 * which has to be emptied before a comparison. setup builds a frame with its context, and run
 * performs the moves one after another. The last two tests build their own Frame because they need
 * a loader that can stall or fail.
 */
import { describe, expect, it } from 'vitest';
import { Frame, type HistoryPort } from './frame';
import { Page, type PageClass } from './page';
import type { ScreenName } from './routes';
import { flush, testContext } from '../testing/harness';

/**
 * Shared by all tests and emptied through its length, because the page classes hold on to this
 * very array.
 */
const log: string[] = [];
let created = 0;

/**
 * Returns a new class at each call. Its hooks only log, so the order in which Frame calls onBack,
 * onClose and onShow can be read afterwards.
 */
function recordingPage(name: ScreenName): PageClass {
  return class extends Page {
    readonly serial = ++created;
    onLoad() {
      log.push(`${name} load`);
    }
    onShow() {
      log.push(`${name} show`);
    }
    onBack() {
      log.push(`${name} back`);
    }
    onClose() {
      log.push(`${name} close`);
    }
  };
}

/**
 * Counts entries and never calls back into the frame, so a test has to imitate the browser's own
 * part by hand.
 */
class RecordingHistory implements HistoryPort {
  entries = 0;
  push() {
    this.entries++;
  }
  drop(count: number) {
    this.entries -= count;
  }
}

function setup() {
  log.length = 0;
  const history = new RecordingHistory();
  const frame = new Frame({ load: async (name) => recordingPage(name), history });
  // Pages must navigate through this frame, so the context's own nav is left out and frame.nav put
  // in. Without attach the frame has no context, and push or relaunch would end without a screen.
  const { nav: _unused, ...rest } = testContext();
  frame.attach({ ...rest, nav: frame.nav });
  return { frame, history };
}

type Move = ['relaunch' | 'push' | 'tab', ScreenName] | ['back'] | ['systemBack'] | ['foreground'];

/**
 * A move that loads is awaited before the next starts: a relaunch begun during a push raises the
 * generation, and the pushed screen would be dropped.
 */
async function run(frame: Frame, moves: Move[]) {
  for (const move of moves) {
    if (move[0] === 'relaunch') await frame.relaunch(move[1]);
    else if (move[0] === 'push') await frame.push(move[1]);
    else if (move[0] === 'tab') await frame.switchTab(move[1]);
    else if (move[0] === 'back') frame.back();
    else if (move[0] === 'systemBack') frame.systemBack();
    else frame.foreground();
  }
  await flush();
}

const loggedIn: Move[] = [['relaunch', 'CoursePrefecturePage']];

describe('frame moves and hooks', () => {
  // The columns are the name, the moves that prepare the stack, the moves under test and the hooks
  // expected in order. In the relaunch row the stack closes first, MyCoursePage then
  // SelectedModePage, and the tab screens off the stack follow, so CoursePrefecturePage comes last
  // though it was opened first.
  it.each<[string, Move[], Move[], string[]]>([
    ['start opens the login screen', [], [['relaunch', 'index']], ['index load', 'index show']],
    ['push loads and shows the new screen', [['relaunch', 'index']], [['push', 'RegisterPage']], ['RegisterPage load', 'RegisterPage show']],
    [
      'back by the header runs on back once, closes, shows the one below',
      [
        ['relaunch', 'index'],
        ['push', 'RegisterPage'],
      ],
      [['back']],
      ['RegisterPage back', 'RegisterPage close', 'index show'],
    ],
    [
      'the system back key does the same',
      [...loggedIn, ['push', 'SelectedModePage'], ['push', 'StudyReviewPage']],
      [['systemBack']],
      ['StudyReviewPage back', 'StudyReviewPage close', 'SelectedModePage show'],
    ],
    ['back on a lone screen does nothing', [['relaunch', 'index']], [['back'], ['systemBack']], []],
    [
      'relaunch closes every screen, tab screens included',
      [...loggedIn, ['tab', 'MyCoursePage'], ['push', 'SelectedModePage']],
      [['relaunch', 'index']],
      ['MyCoursePage close', 'SelectedModePage close', 'CoursePrefecturePage close', 'index load', 'index show'],
    ],
    ['a tab shown for the first time is created', loggedIn, [['tab', 'LeaderboardPage']], ['LeaderboardPage load', 'LeaderboardPage show']],
    [
      'a tab shown again is only shown',
      [...loggedIn, ['tab', 'LeaderboardPage']],
      [
        ['tab', 'CoursePrefecturePage'],
        ['tab', 'LeaderboardPage'],
      ],
      ['CoursePrefecturePage show', 'LeaderboardPage show'],
    ],
    ['the selected tab tapped again does nothing', loggedIn, [['tab', 'CoursePrefecturePage']], []],
    ['no tab switch while a pushed screen covers the bar', [...loggedIn, ['push', 'SelectedModePage']], [['tab', 'MyCoursePage']], []],
    ['back to the foreground shows the top screen again', [...loggedIn, ['push', 'SettingPage']], [['foreground']], ['SettingPage show']],
    [
      'after logout and a new login every tab screen is new',
      [...loggedIn, ['tab', 'PersonalCenterPage'], ['push', 'SettingPage'], ['relaunch', 'index']],
      [
        ['relaunch', 'CoursePrefecturePage'],
        ['tab', 'PersonalCenterPage'],
      ],
      ['index close', 'CoursePrefecturePage load', 'CoursePrefecturePage show', 'PersonalCenterPage load', 'PersonalCenterPage show'],
    ],
  ])('%s', async (_name, before, moves, hooks) => {
    const { frame } = setup();
    await run(frame, before);
    // Forgets the hooks of the preparation.
    log.length = 0;
    await run(frame, moves);
    expect(log).toEqual(hooks);
  });

  it('keeps a tab screen alive between showings and makes a new one after relaunch', async () => {
    const { frame } = setup();
    await run(frame, [...loggedIn, ['tab', 'MyCoursePage']]);
    const first = frame.top!.page;
    await run(frame, [
      ['tab', 'CoursePrefecturePage'],
      ['tab', 'MyCoursePage'],
    ]);
    // The tabs map hands back the same entry. A relaunch closes it and clears the map, so the
    // later showing has to create another page.
    expect(frame.top!.page).toBe(first);
    await run(frame, [['relaunch', 'index'], ...loggedIn, ['tab', 'MyCoursePage']]);
    expect(frame.top!.page).not.toBe(first);
    expect(first.closed).toBe(true);
  });

  it('shows the tab bar only while a tab screen is alone', async () => {
    const { frame } = setup();
    await run(frame, [['relaunch', 'index']]);
    expect(frame.currentTab).toBeNull();
    await run(frame, loggedIn);
    expect(frame.currentTab).toBe('CoursePrefecturePage');
    await run(frame, [['push', 'SelectedModePage']]);
    // currentTab needs exactly one entry on the stack, and that one a tab screen; here there are
    // two.
    expect(frame.currentTab).toBeNull();
    await run(frame, [['back']]);
    expect(frame.currentTab).toBe('CoursePrefecturePage');
  });

  it('keeps one history entry per pushed screen and drops them all on relaunch', async () => {
    const { frame, history } = setup();
    await run(frame, [...loggedIn, ['push', 'SelectedModePage'], ['push', 'AwardPage']]);
    expect(history.entries).toBe(2);
    await run(frame, [['back']]);
    expect(history.entries).toBe(1);
    // the system back key has used up its entry already
    await run(frame, [['push', 'AwardPage']]);
    history.entries--;
    // Lowers the frame's own depth from 2 to 1 and drops nothing; a drop here would take the count
    // to 0.
    await run(frame, [['systemBack']]);
    expect(history.entries).toBe(1);
    await run(frame, [
      ['push', 'AwardPage'],
      ['relaunch', 'index'],
    ]);
    // The push made the depth 2 again, and relaunch dropped both entries in one call.
    expect(history.entries).toBe(0);
    expect(frame.stack.map((entry) => entry.name)).toEqual(['index']);
  });

  it('drops a screen whose loading outlives a relaunch', async () => {
    log.length = 0;
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the loader can wait on
    // slow.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const frame = new Frame({
      load: async (name) => {
        if (name === 'RegisterPage') await slow;
        return recordingPage(name);
      },
    });
    const { nav: _unused, ...rest } = testContext();
    frame.attach({ ...rest, nav: frame.nav });
    await frame.relaunch('index');
    // Not awaited yet, since it cannot finish before release. It starts in generation 1 and the
    // next relaunch makes that 2, so create returns null once the class arrives.
    const pushing = frame.push('RegisterPage');
    await frame.relaunch('CoursePrefecturePage');
    release();
    await pushing;
    expect(frame.stack.map((entry) => entry.name)).toEqual(['CoursePrefecturePage']);
    expect(log).not.toContain('RegisterPage load');
  });

  it.each<[string, Move[], Move]>([
    ['a relaunch (a logout)', [...loggedIn, ['tab', 'PersonalCenterPage'], ['push', 'SettingPage']], ['relaunch', 'index']],
    ['a push', loggedIn, ['push', 'SelectedModePage']],
    ['a first tab showing', loggedIn, ['tab', 'MyCoursePage']],
  ])('a screen whose code cannot be fetched, on %s, leaves the screens as they were with the network toast', async (_name, before, move) => {
    log.length = 0;
    let offline = false;
    const ctx = testContext();
    const frame = new Frame({
      load: async (name) => {
        if (offline) throw new TypeError('Failed to fetch dynamically imported module');
        return recordingPage(name);
      },
    });
    frame.attach({ ...ctx, nav: frame.nav });
    await run(frame, before);
    const screens = frame.stack.map((entry) => entry.name);
    log.length = 0;
    offline = true;
    await run(frame, [move]);
    expect(frame.stack.map((entry) => entry.name)).toEqual(screens);
    // relaunch loads the next class before it closes anything, so even the failed logout leaves
    // these pages open.
    expect(frame.stack.every((entry) => !entry.page.closed)).toBe(true);
    expect(log).toEqual([]);
    expect(ctx.ui.texts()).toEqual(['网络貌似有问题，请稍候再试']);
  });
});
