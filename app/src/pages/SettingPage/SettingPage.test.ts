/*
 * Runs the settings screen on a test context and checks what each logout, agreement overlay and
 * display-mode choice leaves behind. loggedIn seeds the credentials and the shared app fields, a
 * test opens the page on that context and taps, and sharedAfter picks out the fields to compare
 * with LOGGED_OUT. Requests, moves, toasts and dialogs are read back from the same context. The
 * last group wraps it with offlineContext, which sends the logout through the question about
 * unsynced answers first.
 */
import { readRecord, USER } from '@qingduge/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { OfflineStudy } from '../../features/offline/offline';
import { keepPack, offlineContext, OWNER } from '../../testing/offline';
import SettingPage from './SettingPage';
import { flush, open, testContext, type TestContext } from '../../testing/harness';

/**
 * Changes the context it is given and returns it, so a fault, fuzz or offline context can be
 * passed through. 'session-9' comes from the default context alone; a caller with its own context
 * brings its own session.
 */
function loggedIn(ctx = testContext('session-9')): TestContext {
  const { stored, secrets } = ctx.platform;
  stored.set('FirstUser', '1');
  stored.set('UserEmail', 'me@mail.cn');
  stored.set('UserType', '1');
  secrets.set('UserPassword', 'pw');
  Object.assign(ctx.app, { UserData: { userNickname: '我' }, TimeView: 5000, StudyTime: 1000, OrderSelectIndex: 2 });
  return ctx;
}

/**
 * Three of these fields are written by forgetUser and the other three must survive it, so one
 * toEqual catches both a missed reset and one that goes too far.
 */
function sharedAfter(ctx: TestContext) {
  const { UserObjectId, UserData, UserLogout, TimeView, StudyTime, OrderSelectIndex } = ctx.app;
  return { UserObjectId, UserData, UserLogout, TimeView, StudyTime, OrderSelectIndex };
}

const LOGGED_OUT = { UserObjectId: '', UserData: readRecord(USER, {}), UserLogout: true, TimeView: 5000, StudyTime: 1000, OrderSelectIndex: 2 };

describe('logout', () => {
  afterEach(() => vi.useRealTimers());

  it('LogoutDelete forgets the credentials, keeps FirstUser, resets the three fields and relaunches the login screen', async () => {
    const ctx = loggedIn();
    const page = await open(SettingPage, ctx);
    // The await matters: the relaunch comes only after the password removal has settled.
    await page.LogoutDelete();
    expect([...ctx.platform.stored.keys()]).toEqual(['FirstUser']);
    expect(ctx.platform.secrets.size).toBe(0);
    expect(sharedAfter(ctx)).toEqual(LOGGED_OUT);
    expect(ctx.nav.moves).toEqual(['relaunch index']);
  });

  it.each([
    ...(['LogoutDelete', 'LogOut'] as const).map((logout) => [logout, 'no reply yet'] as const),
    ...faultRows(['LogoutDelete', 'LogOut'] as const, [...FAULTS, ...HTTP_FAULTS]),
  ])('%s ends the session on the service without waiting, through %s', async (logout, reply) => {
    const ctx = loggedIn(faultContext('session-9'));
    const page = await open(SettingPage, ctx);
    await page[logout]();
    // The 'no reply yet' rows leave /logout unanswered, so they pass only if the screen goes on
    // without the reply.
    if (reply !== 'no reply yet') await inflict(ctx, '/logout', reply);
    await flush();
    // The page passes no fields of its own, yet the id must be the old one: endSession runs before
    // forgetUser empties UserObjectId.
    expect(ctx.server.sent('/logout')).toEqual([[['userId', 'session-9']]]);
    expect(sharedAfter(ctx)).toEqual(LOGGED_OUT);
    expect(ctx.nav.moves).toEqual(['relaunch index']);
    expect(ctx.ui.texts()).toEqual([]);
  });

  it('LogOut keeps the credentials for the next start', async () => {
    const ctx = loggedIn();
    const page = await open(SettingPage, ctx);
    // Without offline study LogOut runs to its end synchronously, so the expectations can follow
    // with no await.
    page.LogOut();
    expect(ctx.platform.stored.get('UserEmail')).toBe('me@mail.cn');
    expect(ctx.platform.secrets.get('UserPassword')).toBe('pw');
    expect(sharedAfter(ctx)).toEqual(LOGGED_OUT);
    expect(ctx.nav.moves).toEqual(['relaunch index']);
  });

  it('relaunches once for a second tap while the first logout is under way', async () => {
    const ctx = loggedIn();
    const page = await open(SettingPage, ctx);
    ctx.nav.relaunch = (screen) => {
      ctx.nav.moves.push(`relaunch ${screen}`);
      page.closed = true;
    };
    // The first tap clears the session and then waits for the password removal. LogOut finds
    // neither closed nor relaunched set and relaunches at once; when the first call resumes,
    // relaunched is true and it skips its own. The single move therefore comes from the second
    // tap.
    const first = page.LogoutDelete();
    page.LogOut();
    await first;
    await flush();
    expect(ctx.nav.moves).toEqual(['relaunch index']);
  });

  // Otherwise the credentials would be gone while the user stayed in the logged-in screens.
  it('LogoutDelete completes when the back key closes the screen while the password is removed', async () => {
    const ctx = loggedIn();
    const page = await open(SettingPage, ctx);
    // Left unawaited so that closed can be set while the call is suspended on the password
    // removal.
    const logout = page.LogoutDelete();
    page.closed = true;
    await logout;
    expect(sharedAfter(ctx)).toEqual(LOGGED_OUT);
    expect(ctx.nav.moves).toEqual(['relaunch index']);
  });
});

it('opens each agreement and closes the overlay on a tap', async () => {
  const page = await open(SettingPage, testContext());
  page.ShowTheProtocol(1);
  expect([page.TextOne, page.TextTwo]).toEqual([true, false]);
  page.HideTheProtocol();
  page.ShowTheProtocol(2);
  expect([page.TextOne, page.TextTwo]).toEqual([false, true]);
  page.HideTheProtocol();
  expect([page.TextOne, page.TextTwo]).toEqual([false, false]);
});

describe('display mode', () => {
  // Goes through LookIndex, so an index that does not fit the stored choice fails too.
  const titleOf = (page: SettingPage) => page.LookItems[page.LookIndex].title;

  it('keeps the choice on the device, applies it at once and shows it again at the next start', async () => {
    const ctx = testContext();
    const page = await open(SettingPage, ctx);
    expect(titleOf(page)).toBe('跟随系统');
    page.LookChange('dark');
    page.LookChange('light');
    // Just the two taps are listed: opening the page reads the choice without applying it.
    expect(ctx.platform.looks).toEqual(['dark', 'light']);
    expect(ctx.platform.stored.get('LookChoice')).toBe('light');
    expect(titleOf(page)).toBe('浅色');
    const next = await open(SettingPage, ctx);
    expect(titleOf(next)).toBe('浅色');
  });

  // The match is exact: 'Dark' and 'light ' are not folded or trimmed into a choice.
  it.each(['', 'system', 'Dark', 'auto', 'light '])('reads the stored %j as 跟随系统', async (stored) => {
    const ctx = testContext();
    ctx.platform.stored.set('LookChoice', stored);
    expect(titleOf(await open(SettingPage, ctx))).toBe('跟随系统');
  });

  it('ignores a value that is no choice, and outlives both logouts', async () => {
    const ctx = loggedIn();
    const page = await open(SettingPage, ctx);
    page.LookChange('dark');
    // 'sepia' matches no row, so LookChange returns before it stores or applies anything.
    page.LookChange('sepia');
    expect(ctx.platform.looks).toEqual(['dark']);
    // LogoutDelete removes its keys by name instead of emptying the storage, which is why
    // LookChoice survives.
    await page.LogoutDelete();
    expect(ctx.platform.stored.get('LookChoice')).toBe('dark');
  });
});

describe('bad replies', () => {
  it('leave the logout working', () =>
    fuzzScreen({
      screen: SettingPage,
      requests: ['/logout'],
      actions: {
        LogOut: (page) => page.LogOut(),
        LogoutDelete: (page) => page.LogoutDelete(),
        ShowTheProtocol: (page) => page.ShowTheProtocol(1),
        HideTheProtocol: (page) => page.HideTheProtocol(),
        LookChange: (page) => page.LookChange('dark'),
      },
      setup: (ctx) => loggedIn(ctx),
    }));
});

describe('logout with study kept on the device', () => {
  // Builds a logged-in context with one kept pack and the given number of queued answers. OWNER
  // replaces the address from loggedIn before anything is kept.
  const withQueue = async (answers: number) => {
    const ctx = offlineContext(loggedIn());
    ctx.platform.storage.set('UserEmail', OWNER);
    await keepPack(ctx);
    for (let index = 0; index < answers; index++) {
      // Each answer gets its own topicId, t0, t1 and so on, so they stand for different questions.
      await OfflineStudy.of(ctx).enqueue(OfflineStudy.entry('answer', { informationId: 'c1', topicId: `t${index}`, type: 3, answer: 'A', packedAt: '1' }));
    }
    return ctx;
  };

  it.each(['LogoutDelete', 'LogOut'] as const)('%s asks first while answers wait; cancel keeps everything, confirm removes packs and queue', async (logout) => {
    const ctx = await withQueue(2);
    const page = await open(SettingPage, ctx);
    // Awaiting here would hang LogoutDelete, which does not settle until the dialog is answered.
    void page[logout]();
    await flush();
    expect(ctx.ui.dialogs.map((d) => d.options)).toEqual([{ title: '提示', message: '还有2道题未同步，退出后将丢失', confirmText: '确定', cancelText: '取消' }]);
    await ctx.ui.dialogs[0].answer(false);
    await flush();
    // Cancel makes forgetStudy return false before clear and before endSession: two queued
    // answers, one pack and the session id are all still there.
    expect([ctx.nav.moves, ctx.store.rows.size, ctx.store.kept.size, ctx.app.UserObjectId]).toEqual([[], 2, 1, 'session-9']);

    // A cancelled logout must not block the next one, which asks again and so opens dialogs[1].
    void page[logout]();
    await flush();
    await ctx.ui.dialogs[1].answer(true);
    await flush();
    expect([ctx.nav.moves, ctx.store.rows.size, ctx.store.kept.size]).toEqual([['relaunch index'], 0, 0]);
  });

  it('removes the packs without asking when no answer waits', async () => {
    const ctx = await withQueue(0);
    const page = await open(SettingPage, ctx);
    // With a count of 0 the dialog is skipped but clear still runs. LogOut returns before that
    // chain ends, hence the flush.
    page.LogOut();
    await flush();
    expect([ctx.ui.dialogs, ctx.nav.moves, ctx.store.kept.size]).toEqual([[], ['relaunch index'], 0]);
  });
});
