/*
 * Tests the document viewer screen and the builder of its address. viewer() prepares the shared
 * record and lets both time endpoints answer at once; leave() then ends the screen in the order
 * the page relies on. With fake timers the cases move the clock by hand and compare the
 * orientation, the loaded addresses, the timers left over and the study time reported. The last
 * group lets the reports fail and feeds the page random records.
 */
import { COURSE as COURSE_FIELDS, readRecord, endpoints } from '@qingduge/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { faultContext, faultRows, inflict } from '../../testing/faults';
import { fuzzScreen, handedRecord } from '../../testing/fuzz';
import { flush, open, TEST_SETTINGS, testContext, type TestContext } from '../../testing/harness';
import BrowseWebPage, { viewerAddress } from './BrowseWebPage';

/**
 * The course id and the classification id differ, so the statistics report shows which of the two
 * was sent.
 */
const COURSE = readRecord(COURSE_FIELDS, { objectId: 'course-word', informationClassId: 'cls-office', courseTitle: 'Word 排版技巧' });
/**
 * The "&" would end the value of furl if the address went into the query unencoded.
 */
const DOCUMENT = '/qingduge/documents/word-styles&layout.docx';

describe('viewerAddress', () => {
  const settings = { viewerBase: 'https://viewer.test/op/view.aspx', viewerAccount: '10021' };
  it.each([
    ['a plain address', 'https://files.test/guide.docx', 'https%3A%2F%2Ffiles.test%2Fguide.docx'],
    ['"&" and "="', 'https://files.test/get?id=7&name=a.docx', 'https%3A%2F%2Ffiles.test%2Fget%3Fid%3D7%26name%3Da.docx'],
    ['Chinese and blanks', 'https://files.test/排版 讲义.docx', 'https%3A%2F%2Ffiles.test%2F%E6%8E%92%E7%89%88%20%E8%AE%B2%E4%B9%89.docx'],
    ['an empty address', '', ''],
  ])('%s travels whole as the value of furl', (_case, documentUrl, encoded) => {
    const address = viewerAddress(settings, documentUrl);
    expect(address).toBe(`https://viewer.test/op/view.aspx?i=10021&furl=${encoded}`);
    // Parsed back as a browser would read it: the "&name=" inside a document address must stay in
    // furl's value and not become a third parameter.
    const query = new URL(address).searchParams;
    expect([...query.keys()]).toEqual(['i', 'furl']);
    expect(query.get('furl')).toBe(documentUrl);
  });
});

function viewer(study: boolean, ctx = testContext()): TestContext {
  ctx.app.SelectedCourse = COURSE;
  ctx.app.OfficeCourseUrl = DOCUMENT;
  ctx.app.OfficeStudy = study;
  ctx.server.on('/updateOnlineTime', { status: '0' }).on('/getStatistics', { status: '0' });
  return ctx;
}

/** The system back key as the frame runs it: on back, then the screen is dropped. */
function leave(page: BrowseWebPage): void {
  page.onBack();
  // Set after onBack and before onClose. From here on onShow and SetTimer do nothing, so a late
  // showing cannot start the timer again.
  page.closed = true;
  page.onClose();
}

describe('BrowseWebPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes one browser, turns landscape and loads the document on every showing', async () => {
    const ctx = viewer(false);
    const page = await open(BrowseWebPage, ctx);
    const host = {};
    page.AttachBrowser(host);
    // open() has already shown the page once, hence two loads and two landscape locks below. The
    // single entry in browserViews shows that the browser belongs to onLoad and is not made again
    // for each showing.
    page.onShow();

    const expected = viewerAddress(TEST_SETTINGS, DOCUMENT);
    expect(page.ShowOfficeUrl).toBe(expected);
    expect(ctx.platform.browserViews).toEqual([{ name: 'BrowseView', loaded: [expected, expected], attachedTo: [host], closed: false }]);
    expect(ctx.platform.orientations).toEqual(['landscape', 'landscape']);
  });

  it('in preview counts nothing and sends nothing; back restores portrait and ends the browser', async () => {
    const ctx = viewer(false);
    const page = await open(BrowseWebPage, ctx);
    // Without OfficeStudy onShow starts no timer, so these nine seconds leave StudyTime at 0, and
    // onBack returns before it reports.
    vi.advanceTimersByTime(9000);
    leave(page);
    await flush();

    expect([ctx.app.StudyTime, ctx.app.TimeView]).toEqual([0, 0]);
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.platform.orientations).toEqual(['landscape', 'portrait']);
    expect(ctx.platform.browserViews[0].closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in study reports 9 s on screen under the course classification, then clears OfficeStudy', async () => {
    const ctx = viewer(true);
    const page = await open(BrowseWebPage, ctx);
    vi.advanceTimersByTime(9000);
    leave(page);
    await flush();

    expect(ctx.server.paths()).toEqual(['/updateOnlineTime', '/getStatistics']);
    expect(ctx.server.sent('/updateOnlineTime')).toEqual([
      [
        ['userId', 'session-1'],
        ['onlineTime', '9000'],
      ],
    ]);
    expect(ctx.server.sent('/getStatistics')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', 'cls-office'],
        ['time', '9000'],
      ],
    ]);
    // After the report StudyTime is back at 0 while TimeView holds the 9000 ms. onBack clears
    // OfficeStudy only after it has read it, or the report would be skipped.
    expect([ctx.app.OfficeStudy, ctx.app.StudyTime, ctx.app.TimeView]).toEqual([false, 0, 9000]);
    expect(ctx.platform.orientations).toEqual(['landscape', 'portrait']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a return from the background loads the document again and keeps one timer counting', async () => {
    const ctx = viewer(true);
    const page = await open(BrowseWebPage, ctx);
    vi.advanceTimersByTime(3000);
    // The 60 s in the background must not count: 3000 ms before it and 2000 ms after it make the
    // 5000 ms reported at the end.
    ctx.platform.setForeground(false);
    vi.advanceTimersByTime(60_000);
    ctx.platform.setForeground(true);
    page.onShow();
    vi.advanceTimersByTime(2000);

    // Both the return to the foreground and onShow can set the timer going; a second interval or
    // listener would count the same time twice.
    expect(vi.getTimerCount()).toBe(1);
    expect(ctx.platform.lifecycleListenerCount).toBe(1);
    expect(ctx.platform.browserViews[0].loaded).toHaveLength(2);
    leave(page);
    await flush();
    expect(ctx.server.sent('/getStatistics')[0][2]).toEqual(['time', '5000']);
  });

  it('a screen already closed starts no timer when shown', async () => {
    const ctx = viewer(true);
    // Built by hand so that closed can be set between loading and the first showing. The browser
    // exists after onLoad, but nothing may be loaded into it.
    const page = new BrowseWebPage(ctx);
    page.onLoad();
    page.closed = true;
    page.onShow();
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.platform.browserViews[0].loaded).toEqual([]);
  });
});

describe('BrowseWebPage faults and bad replies', () => {
  // encodeURIComponent would throw on the lone surrogate before the browser gets any address, so
  // the builder must replace it first.
  it('an address of a bad reply with a lone surrogate still opens the viewer, with U+FFFD in its place', async () => {
    const ctx = viewer(false);
    ctx.app.OfficeCourseUrl = 'https://files.test/a\ud800.docx';
    await open(BrowseWebPage, ctx);
    expect(new URL(ctx.platform.browserViews[0].loaded[0]).searchParams.get('furl')).toBe('https://files.test/a\ufffd.docx');
  });

  afterEach(() => vi.useRealTimers());

  it.each(faultRows(['/updateOnlineTime', '/getStatistics']))('%s: %s shows nothing and carries the time into the next report', async (path, fault) => {
    const ctx = viewer(true, faultContext());
    // Replaces the instant answer from viewer(), so the request is still open when the fault is
    // inflicted after leaving.
    ctx.server.hold(path);
    const page = await open(BrowseWebPage, ctx);
    vi.advanceTimersByTime(4000);
    leave(page);
    await inflict(ctx, path, fault);
    // Unsent time is kept apart for the two endpoints: one number for the online time, and one per
    // classification for the statistics. Just the share of the endpoint that failed is compared,
    // and it must hold the whole 4000 ms.
    const { onlineTime, statistics } = ctx.app.UnsentStudyTime;
    expect([ctx.ui.texts(), path === '/updateOnlineTime' ? onlineTime : statistics['cls-office']]).toEqual([[], 4000]);
    expect(ctx.platform.orientations).toEqual(['landscape', 'portrait']);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: BrowseWebPage,
      requests: ['/updateOnlineTime', '/getStatistics'],
      actions: { onShow: (page) => page.onShow(), onBack: (page) => page.onBack(), AttachBrowser: (page) => page.AttachBrowser({}) },
      // Course and address come from generated records, and OfficeStudy is drawn at random, so
      // both the preview and the study path are run.
      setup: (ctx, g) => {
        ctx.app.SelectedCourse = g(handedRecord, endpoints.informationByClassification);
        ctx.app.OfficeCourseUrl = g(handedRecord, endpoints.getClassDetails).officeUrl;
        ctx.app.OfficeStudy = g(fc.boolean);
      },
    }));
});
