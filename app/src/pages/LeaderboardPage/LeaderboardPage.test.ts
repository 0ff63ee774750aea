import { describe, expect, it } from 'vitest';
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
    await ctx.server.take('/getRanking').reply([row('甲', { onlineTime: 90000 }), row('乙', { onlineTime: '3.6E6' }), row('丙', {})]);
    expect(page.PeriodRank.map((r) => r.onlineTime)).toEqual(['1分钟30秒', '1小时0分钟0秒', undefined]);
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
    page.ChangeType(7);
    expect(shown()).toEqual([false, true]);
    page.onShow?.();
    expect(ctx.server.requests).toHaveLength(2);
  });

  it('keeps a list empty on a reply that is not a list', async () => {
    const ctx = testContext();
    ctx.server.onText('/getRanking', 'Bad Gateway');
    const page = await open(LeaderboardPage, ctx);
    expect([page.IntegralRank, page.PeriodRank]).toEqual([[], []]);
  });
});
