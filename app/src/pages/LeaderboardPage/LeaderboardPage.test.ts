/*
 * Checks that the two rankings of the leaderboard load, fail and fill independently of each other.
 * Both go to the same path and differ only in their type field, so the tests tell them apart by
 * the order of sending: points first, study time second. Taking a pending request from the
 * scripted server hands out the oldest, which lets a test answer one ranking and fail the other.
 * Switching between them is checked to be purely local.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { open, testContext } from '../../testing/harness';
import LeaderboardPage from './LeaderboardPage';

const row = (name: string, extra: object) => ({ userImage: `/p/${name}.png`, userNickname: name, ...extra });

describe('LeaderboardPage', () => {
  it('loads both rankings side by side, points first, and turns study times into text', async () => {
    const ctx = testContext();
    const page = await open(LeaderboardPage, ctx);
    expect(ctx.server.sent('/getRanking')).toEqual([[['type', '1']], [['type', '0']]]);
    // The study-time reply comes first; each fills its own list.
    await ctx.server.take('/getRanking').fail();
    // Study times arrive in milliseconds, as number or text: 90000 is 90 seconds, so 1分钟30秒, and
    // '3.6E6' is 3600 seconds, so a full hour. A row without a time gets an empty text.
    await ctx.server.take('/getRanking').reply([row('甲', { onlineTime: 90000 }), row('乙', { onlineTime: '3.6E6' }), row('丙', {})]);
    expect(page.PeriodRank.map((r) => r.onlineTime)).toEqual(['1分钟30秒', '1小时0分钟0秒', '']);
    expect(page.IntegralRank).toEqual([]);
    expect(ctx.ui.texts()).toEqual(['网络貌似有问题，请稍候再试']);
  });

  it('switches without a request, and a tap on the shown ranking changes nothing', async () => {
    const ctx = testContext();
    ctx.server.on('/getRanking', []);
    const page = await open(LeaderboardPage, ctx);
    const shown = () => page.BorderStatus.map((b) => b.Status);
    expect(shown()).toEqual([false, true]);
    page.ChangeType(1);
    expect(shown()).toEqual([false, true]);
    page.ChangeType(0);
    expect(shown()).toEqual([true, false]);
    // Every type other than 0 selects the points ranking, so 7 acts like 1.
    page.ChangeType(7);
    expect(shown()).toEqual([false, true]);
    page.onShow?.();
    // Both requests date from loading the screen; neither the switches nor another show adds a
    // third.
    expect(ctx.server.requests).toHaveLength(2);
  });

  it('keeps a list empty on a reply that is not a list', async () => {
    const ctx = testContext();
    ctx.server.onText('/getRanking', 'Bad Gateway');
    const page = await open(LeaderboardPage, ctx);
    expect([page.IntegralRank, page.PeriodRank]).toEqual([[], []]);
  });
});

describe('LeaderboardPage faults and bad replies', () => {
  afterEach(() => vi.useRealTimers());

  it.each(faultRows(['the points ranking', 'the study-time ranking'], [...FAULTS, ...HTTP_FAULTS]))(
    '%s: %s toasts, leaves it empty and the other filled',
    async (ranking, fault) => {
      const ctx = faultContext();
      const page = await open(LeaderboardPage, ctx);
      // The points ranking is asked first.
      const [points, studyTime] = [ctx.server.take('/getRanking'), ctx.server.take('/getRanking')];
      const other = ranking === 'the points ranking' ? studyTime : points;
      await other.reply([row('甲', { accountCredits: 3, onlineTime: 1000 })]);
      // Taking removed both requests from the pending ones, so the one meant to fail is put back
      // for the fault to find it by its path.
      ctx.server.pending.push(other === points ? studyTime : points);
      await inflict(ctx, '/getRanking', fault);
      expect(ctx.ui.texts()).toEqual([NETWORK_TOAST]);
      expect([page.IntegralRank.length, page.PeriodRank.length]).toEqual(ranking === 'the points ranking' ? [0, 1] : [1, 0]);
    },
  );

  it('survive bad replies', () =>
    fuzzScreen({
      screen: LeaderboardPage,
      tab: true,
      requests: ['/getRanking'],
      actions: { ChangeType: (page, g) => page.ChangeType(g(fc.nat, { max: 1 })) },
    }));
});
