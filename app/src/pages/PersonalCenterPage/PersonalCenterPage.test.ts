/*
 * Checks that the personal centre screen takes the shared user record and study time from the app
 * state when it is shown, and that its rows push the right screens. The tests build a context, put
 * values into ctx.app, open the page through the harness and then read the page's fields or the
 * recorded moves. The last one feeds generated records and study times and taps some of the rows.
 */
import { readRecord, USER, endpoints } from '@qingduge/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzScreen, handedRecord } from '../../testing/fuzz';
import PersonalCenterPage from './PersonalCenterPage';
import { open, testContext } from '../../testing/harness';

describe('on show', () => {
  it.each([
    [0, '0秒'],
    [3_725_000, '1小时2分钟5秒'],
    [86_399_000, '23小时59分钟59秒'],
    [86_400_000, '1天0小时0分钟0秒'],
  ])('TimeView %i ms shows 今日学习时长 %s', async (ms, text) => {
    const ctx = testContext();
    // TimeView is in milliseconds: 3,725,000 ms is 3,725 s, so 1 hour (3,600), 2 minutes (120) and
    // 5 seconds. Units above the largest one reached are left out, but zeros below it stay, as in
    // 1天0小时0分钟0秒.
    ctx.app.TimeView = ms;
    expect((await open(PersonalCenterPage, ctx)).TodayStudyTime).toBe(text);
  });

  it('shows the shared record and the study time afresh on every show', async () => {
    const ctx = testContext();
    const page = await open(PersonalCenterPage, ctx);
    expect(page.UserData).toEqual(readRecord(USER, {}));
    ctx.app.UserData = readRecord(USER, { userNickname: '新的', userSignature: '签名', userImage: 'http://p/x.png', onlineTime: '5秒' });
    ctx.app.TimeView = 61_000;
    page.onShow();
    expect(page.UserData).toEqual(ctx.app.UserData);
    expect(page.TodayStudyTime).toBe('1分钟1秒');
  });
});

describe('rows', () => {
  it.each([
    ['NavgateStatistics', 'StatisticsPage'],
    ['NavgateInformation', 'InformationPage'],
    ['NavgateIntegral', 'IntegralPage'],
    ['NavgateSignIn', 'SignInPage'],
    ['NavgateSettingPage', 'SettingPage'],
  ] as const)('%s pushes %s', async (handler, screen) => {
    const ctx = testContext();
    const page = await open(PersonalCenterPage, ctx);
    page[handler]();
    expect(ctx.nav.moves).toEqual([`push ${screen}`]);
  });

  it('writes OrderSelectIndex anew before every push of the order screen', async () => {
    const ctx = testContext();
    const seen: number[] = [];
    // Reads the index at the moment of the push, when it must already be set; reading it after the
    // three taps would only give 2.
    ctx.nav.push = (screen) => void seen.push(screen === 'OrderPage' ? ctx.app.OrderSelectIndex : -1);
    const page = await open(PersonalCenterPage, ctx);
    page.NavgateOrder(1);
    page.NavgateOrder(0);
    page.NavgateOrder(2);
    expect(seen).toEqual([1, 0, 2]);
  });
});

describe('a bad user record', () => {
  it('leaves the screen and its ways usable', () =>
    fuzzScreen({
      screen: PersonalCenterPage,
      tab: true,
      requests: [],
      actions: {
        NavgateOrder: (page) => page.NavgateOrder(1),
        NavgateInformation: (page) => page.NavgateInformation(),
        NavgateSettingPage: (page) => page.NavgateSettingPage(),
      },
      setup: (ctx, g) => {
        ctx.app.UserData = g(handedRecord, endpoints.userInformation);
        ctx.app.TimeView = g(fc.double);
      },
    }));
});
