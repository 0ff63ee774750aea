/*
 * Drives the granting screen against a test server that records requests, toasts and navigation.
 * Most cases open the page through award(), type an address and tap; a case that needs replies
 * takes each request from the server by hand, so it decides when and how that request ends. The
 * cases follow a grant from the address check through accepted, refused and failed requests to
 * random replies.
 */
import { COURSE, readRecord } from '@qingduge/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { open, testContext } from '../../testing/harness';
import AwardPage from './AwardPage';

async function award() {
  const ctx = testContext();
  ctx.app.SelectedCourse = readRecord(COURSE, { objectId: 'c9', courseTitle: '论语入门' });
  const page = await open(AwardPage, ctx);
  return { ctx, page };
}

describe('AwardPage', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the course of the shared record on every showing', async () => {
    const { ctx, page } = await award();
    expect(page.ShowData.courseTitle).toBe('论语入门');
    // The page is already open with c9. Replacing the shared record and showing the page again
    // must bring the new course, so the page may not keep the record it first read.
    ctx.app.SelectedCourse = readRecord(COURSE, { objectId: 'c8', courseTitle: '古文观止选读' });
    page.onShow();
    expect(page.ShowData.courseTitle).toBe('古文观止选读');
  });

  it.each([
    ['', '邮箱不能为空'],
    ['partner.qingduge.demo', '请输入正确格式的邮箱'],
    [' partner@qingduge.demo', '请输入正确格式的邮箱'],
    ['partner@qingduge.demo ', '请输入正确格式的邮箱'],
    ['part ner@qingduge.demo', '请输入正确格式的邮箱'],
  ])('refuses %j with %s and sends nothing', async (email, toast) => {
    const { ctx, page } = await award();
    page.EmailInput(email);
    await page.AwardCourse();
    // The empty request list shows that the check comes before sending. Blanks are not trimmed: an
    // address with a blank before or after it is refused, not repaired.
    expect([ctx.ui.texts(), ctx.server.requests]).toEqual([[toast], []]);
  });

  it('grants as often as tapped, each reply with its own toast, and keeps the address', async () => {
    const { ctx, page } = await award();
    page.EmailInput('partner@qingduge.demo');
    // Neither tap is awaited, so both requests are out before the first reply; a page that blocked
    // a second tap while one is pending would send one.
    const first = page.AwardCourse();
    const second = page.AwardCourse();
    expect(ctx.server.sent('/saveUserCurriculum')).toEqual([
      [
        ['userEmail', 'partner@qingduge.demo'],
        ['informationId', 'c9'],
        ['userId', 'session-1'],
      ],
      [
        ['userEmail', 'partner@qingduge.demo'],
        ['informationId', 'c9'],
        ['userId', 'session-1'],
      ],
    ]);
    // The number 0 takes the success path and the text '1' the refusal, each with its own toast.
    await ctx.server.take('/saveUserCurriculum').reply({ status: 0 });
    await ctx.server.take('/saveUserCurriculum').reply({ status: '1' });
    await Promise.all([first, second]);
    expect(ctx.ui.toasts).toEqual([
      { text: '课程授予成功', success: true },
      { text: '课程授予失败，请稍候再试', success: false },
    ]);
    // No move is recorded and the address stays, so the next grant can start at once.
    expect([page.Email, ctx.nav.moves]).toEqual(['partner@qingduge.demo', []]);
  });

  it.each(faultRows(['/saveUserCurriculum'], [...FAULTS, ...HTTP_FAULTS]))('%s: %s toasts and keeps the typed address', async (path, fault) => {
    const ctx = faultContext();
    ctx.app.SelectedCourse = readRecord(COURSE, { objectId: 'c9', courseTitle: '论语入门' });
    const page = await open(AwardPage, ctx);
    page.EmailInput('partner@qingduge.demo');
    const granting = page.AwardCourse();
    // Taken once the request is out and before the fault, so the comparison below covers just what
    // the failure does to the page.
    const before = viewOf(page);
    await inflict(ctx, path, fault);
    await granting;
    expect(ctx.ui.texts()).toEqual([NETWORK_TOAST]);
    expect(viewOf(page)).toEqual(before);
  });

  it('survives bad replies', () =>
    fuzzScreen({
      screen: AwardPage,
      requests: ['/saveUserCurriculum'],
      typed: { Email: 'partner@qingduge.demo' },
      actions: { AwardCourse: (page) => page.AwardCourse() },
      setup: (ctx) => (ctx.app.SelectedCourse = readRecord(COURSE, { objectId: 'c9', courseTitle: '论语入门' })),
    }));
});
