/*
 * Drives the protected `request` of a screen through a small subclass and a fake server, then
 * compares what the screen was told, the toasts and the state of the loading indicator. The calls
 * are started with `void` because the test itself answers them afterwards: it takes each pending
 * request from `ctx.server` and settles it as a reply, an HTTP error or a lost connection.
 */
import { endpoints } from '@qingduge/protocol';
import { describe, expect, it } from 'vitest';
import { flush, testContext, type TestContext } from '../testing/harness';
import { Latest } from '../net/latest';
import { Page, type Outcomes, type RequestOptions } from './page';
import { NETWORK_TOAST } from '../ui/ui';

/** A screen that starts a course's trial and writes down what it was told. */
class Asking extends Page {
  readonly seen: string[] = [];
  readonly latest = new Latest();

  /**
   * The spread comes after the default `ok`, so a test may replace that handler too; without
   * `refused` or `failed`, those outcomes fall through to the toast.
   */
  ask(outcomes: Partial<Outcomes<string>> = {}, options: RequestOptions = {}): Promise<void> {
    return this.request(endpoints.saveCourseExperience, { informationId: 'c1' }, { ok: (status) => this.seen.push(`ok ${status}`), ...outcomes }, options);
  }
}

function asking(): { page: Asking; ctx: TestContext } {
  const ctx = testContext();
  return { page: new Asking(ctx), ctx };
}

describe('Page.request', () => {
  it.each([
    ['a reply', (ctx: TestContext) => ctx.server.take('/saveCourseExperience').reply({ status: 0 }), ['ok 0'], []],
    ['a refusal without its handler', (ctx: TestContext) => ctx.server.take('/saveCourseExperience').reply({ status: '1' }), [], [NETWORK_TOAST]],
    ['a 503', (ctx: TestContext) => ctx.server.take('/saveCourseExperience').replyText('服务暂时不可用', 503), [], [NETWORK_TOAST]],
    ['a 200 page of a proxy', (ctx: TestContext) => ctx.server.take('/saveCourseExperience').replyText('<html></html>'), [], [NETWORK_TOAST]],
    ['no answer', (ctx: TestContext) => ctx.server.take('/saveCourseExperience').fail(), [], [NETWORK_TOAST]],
  ])('%s: the outcome, and the loading indicator closed', async (_case, answer, seen, toasts) => {
    const { page, ctx } = asking();
    void page.ask({}, { loading: '加载中...' });
    // `request` runs up to its first await inside the call, so the indicator is already open
    // before anything answers.
    expect(ctx.ui.loadings).toEqual([{ text: '加载中...', open: true }]);
    await answer(ctx);
    expect([page.seen, ctx.ui.texts(), ctx.ui.loadings[0].open]).toEqual([seen, toasts, false]);
  });

  it('hands a refusal and a failure to their handlers instead of the toast', async () => {
    const { page, ctx } = asking();
    void page.ask({ refused: (status) => page.seen.push(`refused ${status}`), failed: () => page.seen.push('failed') });
    void page.ask({ refused: (status) => page.seen.push(`refused ${status}`), failed: () => page.seen.push('failed') });
    await ctx.server.take('/saveCourseExperience').reply({ status: '-1' });
    // The body says success, but the HTTP status decides: a 500 goes to `failed`, not to `ok`.
    await ctx.server.take('/saveCourseExperience').reply({ status: '0' }, 500);
    expect([page.seen, ctx.ui.texts()]).toEqual([['refused -1', 'failed'], []]);
  });

  it('drops every outcome once the screen closed, and closing takes its loading indicator along', async () => {
    const { page, ctx } = asking();
    void page.ask({}, { loading: '加载中...' });
    void page.ask();
    page.closed = true;
    // The setter of `closed` closes the indicators at once, while both requests are still
    // unanswered.
    expect(ctx.ui.loadings[0].open).toBe(false);
    await ctx.server.take('/saveCourseExperience').reply({ status: '0' });
    await ctx.server.take('/saveCourseExperience').fail();
    expect([page.seen, ctx.ui.texts()]).toEqual([[], []]);
  });

  it('a late reply of a replaced request is dropped', async () => {
    const { page, ctx } = asking();
    void page.ask({}, { latest: page.latest });
    void page.ask({}, { latest: page.latest });
    // Relies on `take` handing out the oldest request first. Were the two swapped, the reply would
    // be dropped and the failure would toast.
    const [older, newer] = [ctx.server.take('/saveCourseExperience'), ctx.server.take('/saveCourseExperience')];
    await newer.reply({ status: '0' });
    await older.fail();
    await flush();
    expect([page.seen, ctx.ui.texts()]).toEqual([['ok 0'], []]);
  });
});
