/*
 * Tests the course zone, whose start-up goes from the top classifications to the lower ones and on
 * to the courses of the first lower one. Most cases open the page on catalogue(), which answers by
 * the id it is sent, and compare what boxes() reads: both labels and the listed titles. Where the
 * order of replies matters, a path is left out of the catalogue and its requests are taken and
 * answered by hand. Later groups cover the return from a sign-in, the loading flag, the version
 * check, failed requests and random replies.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { endpoints } from '@qingduge/protocol';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { asRead, flush, open, testContext, type TestContext } from '../../testing/harness';
import { Frame } from '../../frame/frame';
import { Page } from '../../frame/page';
import { keptPlace } from '../../features/payment/payment';
import { rebuildPlace } from '../../features/payment/payerReturn';
import { placeOf } from '../../platform/payerSignIn';
import CoursePrefecturePage from './CoursePrefecturePage';

/**
 * Each top row leads to other lower rows, and each lower row to one course with its own title, so
 * the labels and the title together tell which branch is shown.
 */
const TOPS = [
  { objectId: 't1', classificationName: '英语学习' },
  { objectId: 't2', classificationName: '国学经典' },
];
/**
 * Keyed by the id of the row above: t1 has two lower rows, so a second one can be chosen, and t2
 * has one.
 */
const LOWERS: Record<string, object[]> = {
  t1: [
    { objectId: 'l1', classificationName: '核心词汇' },
    { objectId: 'l2', classificationName: '阅读理解' },
  ],
  t2: [{ objectId: 'l3', classificationName: '诗词鉴赏' }],
};
const COURSES: Record<string, object[]> = {
  l1: [{ objectId: 'c1', courseTitle: '四级词汇', textIntroduction: '高频' }],
  l2: [{ objectId: 'c2', courseTitle: '阅读入门', textIntroduction: '略读' }],
  l3: [{ objectId: 'c3', courseTitle: '唐诗', textIntroduction: '名篇' }],
};

type Sent = { fields: [string, string][] };
/**
 * Takes a field name and returns a reader for sent requests. A missing field reads as '', which is
 * no key of the tables, so the catalogue answers it with an empty list.
 */
const field = (name: string) => (request: Sent) => request.fields.find(([key]) => key === name)?.[1] ?? '';

/** A catalogue that answers at once, except for the paths left out. */
function catalogue(ctx: TestContext, hold: string[] = []) {
  // A path in hold gets no answer here, so its request stays open until the case takes it.
  const { server } = ctx;
  server.on('/getVersion', { androidVersion: '1.2', android: '' }).on('/userInformation', { onlineTime: 3600000, mail: 'a@b.cn' });
  if (!hold.includes('/topClassification')) server.on('/topClassification', TOPS);
  // The answer is looked up when the request comes in, by the id the page sent. A page that asked
  // with the wrong id would therefore show the wrong names, not pass by luck.
  if (!hold.includes('/lowerClassification')) server.on('/lowerClassification', (r: Sent) => LOWERS[field('objectId')(r)] ?? []);
  if (!hold.includes('/informationByClassification')) server.on('/informationByClassification', (r: Sent) => COURSES[field('objectId')(r)] ?? []);
  return ctx;
}

/**
 * The titles are joined with commas, so an empty list reads as '', and so does a single course
 * without a title.
 */
const boxes = (page: CoursePrefecturePage) => [page.TopShowLabel, page.LowerShowLabel, page.DataList.map((c) => c.courseTitle).join()];

describe('CoursePrefecturePage start-up', () => {
  it('runs the chain down to the first lower classification’s courses and stores the user record with its time as text', async () => {
    const ctx = catalogue(testContext());
    const page = await open(CoursePrefecturePage, ctx);
    // Just the first three are compared: these do not wait for the top level's reply, while the
    // lower request needs an id from it.
    expect(ctx.server.paths().slice(0, 3)).toEqual(['/getVersion', '/topClassification', '/userInformation']);
    expect(ctx.server.sent('/informationByClassification')).toEqual([
      [
        ['objectId', 'l1'],
        ['isApp', '1'],
      ],
    ]);
    expect(boxes(page)).toEqual(['英语学习', '核心词汇', '四级词汇']);
    // The server sends 3600000 ms; the shared record holds the same hour as a text, beside the
    // other fields as they were read.
    expect(ctx.app.UserData).toEqual({ ...asRead(endpoints.userInformation, { mail: 'a@b.cn' }), onlineTime: '1小时0分钟0秒' });
  });

  it.each([
    ['not a list', { error: 'oops' }, true],
    ['a text body', '<html>502</html>', true],
    ['an empty list', [], false],
  ])('stops the chain on a top reply that is %s, keeping the boxes', async (_case, reply, toast) => {
    // Held back so that the page is open with empty boxes before the reply under test arrives.
    const ctx = catalogue(testContext(), ['/topClassification']);
    const page = await open(CoursePrefecturePage, ctx);
    await (typeof reply === 'string' ? ctx.server.take('/topClassification').replyText(reply) : ctx.server.take('/topClassification').reply(reply));
    // An empty list is a proper reply with no first row to go on with, so it ends the chain
    // without a toast. The other two are not lists and count as failed requests.
    expect(boxes(page)).toEqual(['', '', '']);
    expect(ctx.server.sent('/lowerClassification')).toEqual([]);
    expect(ctx.ui.texts().includes('网络貌似有问题，请稍候再试')).toBe(toast);
  });

  it('shows records without the read fields as empty names and goes on', async () => {
    const ctx = catalogue(testContext(), ['/topClassification']);
    const page = await open(CoursePrefecturePage, ctx);
    // The text 'junk' is no record and is dropped. The record { id: 7 } stays, its missing fields
    // read as '', so the chain goes on and asks for the lower level with an empty objectId.
    await ctx.server.take('/topClassification').reply([{ id: 7 }, 'junk']);
    expect(page.TopClassList).toEqual(asRead(endpoints.topClassification, [{ id: 7 }]));
    expect(page.TopShowLabel).toBe('');
    expect(ctx.server.sent('/lowerClassification')).toEqual([[['objectId', '']]]);
  });

  it('keeps the lower level and the list after a failed step, with the network toast', async () => {
    const ctx = catalogue(testContext());
    const page = await open(CoursePrefecturePage, ctx);
    // Set after the start-up has run through, so there is a lower level and a list to keep.
    ctx.server.onFail('/lowerClassification');
    page.ShowSelectedBox(0);
    page.bindChange(1);
    page.ConfirmClick();
    await flush();
    // The top box already shows the new choice, t2, while the lower label and the course are still
    // those of t1.
    expect(boxes(page)).toEqual(['国学经典', '核心词汇', '四级词汇']);
    expect(ctx.ui.lastToast).toBe('网络貌似有问题，请稍候再试');
  });
});

describe('CoursePrefecturePage selection dialog', () => {
  it('opens on the first row with the box’s title and colour, and applies the row under the band when tapped', async () => {
    const ctx = catalogue(testContext());
    const page = await open(CoursePrefecturePage, ctx);
    page.ShowSelectedBox(1);
    expect([page.SelectedBoxShow, page.SelectedBoxTitle, page.SelectedStyle, page.SelectedIndex]).toEqual([true, '课程分类', 'rgba(255, 121, 197, 1)', 0]);
    // Row 1 of the lower list is l2, whose only course is 阅读入门; the labels below follow from that.
    page.bindChange(1);
    page.ConfirmClick();
    await flush();
    expect(page.SelectedBoxShow).toBe(false);
    expect(boxes(page)).toEqual(['英语学习', '阅读理解', '阅读入门']);
    // Opened again: first row again, the same box's list, and a tap at once re-sends the first row.
    page.ShowSelectedBox(0);
    expect([page.SelectedIndex, page.SelectedBoxTitle, page.SelectedStyle]).toEqual([0, '课程专栏', 'rgba(121, 172, 255, 1)']);
    page.ConfirmClick();
    await flush();
    // One request from the start-up and one from this tap: choosing the row that is already shown
    // is not skipped.
    expect(ctx.server.sent('/lowerClassification')).toHaveLength(2);
    expect(boxes(page)).toEqual(['英语学习', '核心词汇', '四级词汇']);
  });

  // Index 5 lies past the two lower rows. The copied array holds the very same rows, so only a
  // comparison of the list itself, by identity, can tell that it was replaced.
  it.each([
    ['an index beyond the list', (page: CoursePrefecturePage) => page.bindChange(5)],
    ['a list replaced while the dialog was open', (page: CoursePrefecturePage) => (page.LowerClassList = [...page.LowerClassList])],
  ])('only closes the dialog for %s', async (_case, change) => {
    const ctx = catalogue(testContext());
    const page = await open(CoursePrefecturePage, ctx);
    page.ShowSelectedBox(1);
    change(page);
    // Counted after the dialog is open, so that the start-up requests do not matter and just the
    // confirmation is measured.
    const sent = ctx.server.requests.length;
    page.ConfirmClick();
    expect(page.SelectedBoxShow).toBe(false);
    expect(ctx.server.requests.length).toBe(sent);
  });

  it('opens an empty wheel for an empty lower level and applies nothing; the list below is emptied', async () => {
    const ctx = catalogue(testContext());
    // Overrides the catalogue's answer before the page opens, so the start-up already meets the
    // empty level.
    ctx.server.on('/lowerClassification', []);
    const page = await open(CoursePrefecturePage, ctx);
    expect(boxes(page)).toEqual(['英语学习', '', '']);
    page.ShowSelectedBox(1);
    expect(page.SelectList).toEqual([]);
    page.ConfirmClick();
    // Neither the start-up nor the confirmation may ask for courses, as there is no lower row
    // whose id could be sent.
    expect(ctx.server.sent('/informationByClassification')).toEqual([]);
  });

  it('drops the late replies of an earlier choice, so the list belongs to the boxes', async () => {
    const ctx = catalogue(testContext(), ['/lowerClassification', '/informationByClassification']);
    const page = await open(CoursePrefecturePage, ctx);
    // This is the start-up's request for t1; the confirmation below sends a second one for t2. The
    // newer is answered first and the older after it, so a page that took whatever came last would
    // show t1's rows under t2's label and ask for l1 as well.
    const firstLower = ctx.server.take('/lowerClassification');
    page.ShowSelectedBox(0);
    page.bindChange(1);
    page.ConfirmClick();
    await ctx.server.take('/lowerClassification').reply(LOWERS.t2);
    await firstLower.reply(LOWERS.t1);
    expect(ctx.server.sent('/informationByClassification')).toEqual([
      [
        ['objectId', 'l3'],
        ['isApp', '1'],
      ],
    ]);
    // Now two course requests in flight for the same lower box: only the newer counts.
    page.ShowSelectedBox(1);
    page.ConfirmClick();
    // Requests are taken in the order they were sent: first the one that followed t2's reply, then
    // the one from this tap. The older gets l1's course on purpose, so that accepting it would
    // show 四级词汇 instead of 唐诗.
    const [older, newer] = [ctx.server.take('/informationByClassification'), ctx.server.take('/informationByClassification')];
    await newer.reply(COURSES.l3);
    await older.reply(COURSES.l1);
    expect(boxes(page)).toEqual(['国学经典', '诗词鉴赏', '唐诗']);
  });
});

describe('CoursePrefecturePage search', () => {
  it('asks for a text first, then searches what was typed as it stands', async () => {
    const ctx = catalogue(testContext());
    ctx.server.on('/searchClass', COURSES.l3);
    const page = await open(CoursePrefecturePage, ctx);
    await page.SearchData();
    expect(ctx.ui.lastToast).toBe('请输入您要搜索的课程名称');
    expect(ctx.server.sent('/searchClass')).toEqual([]);
    // One blank is not an empty text: it passes the check and is sent untrimmed.
    page.SearchInput(' ');
    await page.SearchData();
    expect(ctx.server.sent('/searchClass')).toEqual([
      [
        ['informationName', ' '],
        ['isApp', '1'],
      ],
    ]);
    // Both labels give way to the search label, as the found courses belong to no classification.
    expect(boxes(page)).toEqual(['自定义搜索', '自定义搜索', '唐诗']);
  });

  it('keeps the lower box still while searching and leaves search mode through the top box', async () => {
    const ctx = catalogue(testContext());
    ctx.server.on('/searchClass', COURSES.l3);
    const page = await open(CoursePrefecturePage, ctx);
    page.SearchInput('唐');
    await page.SearchData();
    // In search mode a tap on the lower box must not open the dialog.
    page.ShowSelectedBox(1);
    expect(page.SelectedBoxShow).toBe(false);
    page.ShowSelectedBox(0);
    // Search mode ends as soon as the top box opens, before anything is confirmed; the typed text
    // outlives it, as the last check shows.
    expect(page.IsSearch).toBe(false);
    page.ConfirmClick();
    await flush();
    expect(boxes(page)).toEqual(['英语学习', '核心词汇', '四级词汇']);
    expect(page.SearchText).toBe('唐');
  });

  it('stays in search mode with the previous list when the search fails', async () => {
    const ctx = catalogue(testContext());
    ctx.server.onFail('/searchClass');
    const page = await open(CoursePrefecturePage, ctx);
    page.SearchInput('唐');
    await page.SearchData();
    // The labels change although the search failed, but the course is still the one from the
    // start-up, since a failure replaces no list.
    expect(boxes(page)).toEqual(['自定义搜索', '自定义搜索', '四级词汇']);
    expect(ctx.ui.lastToast).toBe('网络貌似有问题，请稍候再试');
  });

  it('lets a search made during start-up keep its results, while the catalogue still arrives', async () => {
    const ctx = catalogue(testContext(), ['/topClassification']);
    ctx.server.on('/searchClass', COURSES.l3);
    const page = await open(CoursePrefecturePage, ctx);
    page.SearchInput('唐');
    await page.SearchData();
    // The top list arrives while search mode is on. It is stored for the dialog, but the chain
    // must stop there: a lower request would end in a course list that overwrites what the search
    // found.
    await ctx.server.take('/topClassification').reply(TOPS);
    expect(boxes(page)).toEqual(['自定义搜索', '自定义搜索', '唐诗']);
    expect(page.TopClassList).toEqual(TOPS);
    expect(ctx.server.sent('/lowerClassification')).toEqual([]);
  });

  it('drops a search reply that arrives after search mode was left', async () => {
    const ctx = catalogue(testContext());
    const page = await open(CoursePrefecturePage, ctx);
    page.SearchInput('唐');
    // Not awaited: this catalogue has no answer for the search, so it stays open until it is taken
    // below, when the page has left search mode.
    void page.SearchData();
    page.ShowSelectedBox(0);
    page.ConfirmClick();
    await flush();
    await ctx.server.take('/searchClass').reply(COURSES.l3);
    expect(boxes(page)).toEqual(['英语学习', '核心词汇', '四级词汇']);
  });
});

describe("CoursePrefecturePage back from WeChat's sign-in", () => {
  // The fault: the rebuilt zone came back with its first listing, and the text typed before was gone.
  it.each([
    ['a search and what it found', true, ['自定义搜索', '自定义搜索', '唐诗']],
    ['a text typed and not searched yet', false, ['英语学习', '核心词汇', '四级词汇']],
  ])('keeps %s through the round trip, once', async (_case, searched, shown) => {
    const ctx = catalogue(testContext());
    ctx.server.on('/searchClass', COURSES.l3);
    const page = await open(CoursePrefecturePage, ctx);
    page.SearchInput('唐');
    if (searched) await page.SearchData();
    // Opening a course puts SelectedModePage on top, the screen the place below is kept for.
    page.SelectedCourseNavgate(0);
    // What leaves the page is the place as text, read back on return.
    const place = placeOf(JSON.stringify(keptPlace(ctx, { screen: 'SelectedModePage', handOver: { SelectedCourse: page.DataList[0] } }, 'QD7', 25)));
    // Just the zone is loaded for real; any other screen name gets a bare Page, since
    // SelectedModePage has to be on the stack but its behaviour is not under test.
    const frame = new Frame({ load: async (name) => (name === 'CoursePrefecturePage' ? CoursePrefecturePage : class extends Page {}) });
    // The same test context, but with the frame's own navigation in place of the recording one, so
    // that the rebuild makes a real stack.
    frame.attach({ ...ctx, nav: frame.nav });
    expect(await rebuildPlace(frame, ctx.app, { code: 'C', state: 'S', session: 'session-1', place: place! })).toBe(true);
    await flush();
    // Looked up on each use, because the relaunch below replaces the page at the bottom of the
    // stack.
    const zone = () => frame.stack[0].page as CoursePrefecturePage;
    expect([frame.nav.screens(), zone().SearchText, boxes(zone())]).toEqual([['CoursePrefecturePage', 'SelectedModePage'], '唐', shown]);
    // What it found is kept, not asked again.
    expect(ctx.server.sent('/searchClass').length).toBe(searched ? 1 : 0);
    // A later start of the zone is an ordinary one.
    await frame.relaunch('CoursePrefecturePage');
    await flush();
    expect([zone().SearchText, boxes(zone())]).toEqual(['', ['英语学习', '核心词汇', '四级词汇']]);
  });

  it('turns a kept place away whose search is of the wrong kind', () => {
    // Complete except for the hand-over, so that a null below can be put down to the search alone.
    const place = { at: Date.now(), tab: 'CoursePrefecturePage', screen: 'SelectedModePage', payment: { orderNumber: 'QD7', amount: 25 } };
    // Each entry spoils one field: a number as the text, a text as the flag, and a found course
    // that is no record.
    for (const ListSearch of [
      { SearchText: 7, IsSearch: true, found: [] },
      { SearchText: '唐', IsSearch: 'yes', found: [] },
      { SearchText: '唐', IsSearch: true, found: ['junk'] },
    ])
      expect(placeOf(JSON.stringify({ ...place, handOver: { ListSearch } }))).toBeNull();
    // The counterpart: the same place with a search of the right kind is accepted, which shows
    // that the nulls above did not come from the other fields.
    expect(
      placeOf(JSON.stringify({ ...place, handOver: { ListSearch: { SearchText: '唐', IsSearch: true, found: [{ objectId: 'c3' }] } } }))?.handOver.ListSearch?.found[0].objectId,
    ).toBe('c3');
  });
});

describe('CoursePrefecturePage list loading', () => {
  it('lasts from start-up until the chain ends, and a failed step ends it', async () => {
    // The lower level is not held, so the chain runs from the top reply straight to the open
    // course request, and the flag can be read at both halts.
    const ctx = catalogue(testContext(), ['/topClassification', '/informationByClassification']);
    const page = await open(CoursePrefecturePage, ctx);
    expect(page.listLoading).toBe(true);
    await ctx.server.take('/topClassification').reply(TOPS);
    // One step is done, but the course request is now open: the flag belongs to the whole chain
    // and may not drop between its steps.
    expect(page.listLoading).toBe(true);
    await ctx.server.take('/informationByClassification').reply(COURSES.l1);
    expect(page.listLoading).toBe(false);
    ctx.server.onFail('/lowerClassification');
    page.ShowSelectedBox(0);
    page.ConfirmClick();
    await flush();
    expect(page.listLoading).toBe(false);
  });

  it('follows the newest request, not a replaced one that answers first', async () => {
    const ctx = catalogue(testContext(), ['/informationByClassification']);
    const page = await open(CoursePrefecturePage, ctx);
    const older = ctx.server.take('/informationByClassification');
    // The search replaces the start-up's course request while that is still open.
    page.SearchInput('唐');
    void page.SearchData();
    await older.reply(COURSES.l1);
    // The replaced request has ended but the search has not, so a flag cleared by just any reply
    // would go out too early here.
    expect(page.listLoading).toBe(true);
    await ctx.server.take('/searchClass').reply(COURSES.l3);
    expect([page.listLoading, page.DataList]).toEqual([false, asRead(endpoints.searchClass, COURSES.l3)]);
  });

  it('ends when an empty level stops the chain', async () => {
    const ctx = catalogue(testContext());
    ctx.server.on('/lowerClassification', []);
    const page = await open(CoursePrefecturePage, ctx);
    // No course request follows the empty level, so the flag has to be cleared where the chain
    // stops and not by a course reply.
    expect(page.listLoading).toBe(false);
  });
});

describe('CoursePrefecturePage opening a course', () => {
  it('hands the whole record on, never in granting mode', async () => {
    const ctx = catalogue(testContext());
    // Set as if left over from granting; opening a course from this list has to reset it.
    ctx.app.AwardCourse = true;
    const page = await open(CoursePrefecturePage, ctx);
    page.SelectedCourseNavgate(0);
    expect(ctx.app.SelectedCourse).toEqual(asRead(endpoints.searchClass, COURSES.l1)[0]);
    expect(ctx.app.AwardCourse).toBe(false);
    expect(ctx.nav.moves).toEqual(['push SelectedModePage']);
  });
});

describe('CoursePrefecturePage update check', () => {
  // The reply and the installed version are set before the page opens, because the check is part
  // of the start-up. The context is returned, as the outcome shows in its toasts and dialogs.
  const versionCase = async (reply: unknown, osName: string, installed = '1.2') => {
    const ctx = catalogue(testContext());
    ctx.server.on('/getVersion', reply);
    ctx.platform.app = { versionName: installed, osName };
    await open(CoursePrefecturePage, ctx);
    return ctx;
  };

  // Compared as texts, 1.0.10 would sort before 1.0.9, so that row needs the parts compared as
  // numbers. The system decides the form of the message: a dialog on android, a toast on ios, and
  // nothing on web even for a newer version.
  it.each([
    ['1.0.2', '1.0.1', 'android', 'dialog'],
    ['1.0.2', '1.0.1', 'ios', '检测到有新版本，请前往苹果商店下载最新版本'],
    ['1.0.10', '1.0.9', 'android', 'dialog'],
    ['1.2', '1.2', 'android', null],
    ['1.3', '1.2', 'web', null],
  ])('server %s against installed %s on %s', async (latest, installed, osName, expected) => {
    const ctx = await versionCase({ androidVersion: latest, android: 'https://x/app.apk' }, osName, installed);
    if (expected === 'dialog') {
      // The whole list is compared, so a second dialog would fail the case too.
      expect(ctx.ui.dialogs.map((d) => d.options)).toEqual([{ title: '信息', message: '检测到有新版本，是否要更新？', confirmText: '是', cancelText: '否' }]);
    } else {
      expect(ctx.ui.dialogs).toEqual([]);
      expect(ctx.ui.texts()).toEqual(expected ? [expected] : []);
    }
  });

  // A missing field and an empty one count alike as an unknown version, on both systems.
  it.each([
    ['android', {}],
    ['ios', { androidVersion: '' }],
  ])('tells on %s that the server version is unknown for %j', async (osName, reply) => {
    const ctx = await versionCase(reply, osName);
    expect(ctx.ui.texts()).toEqual(['获取服务器版本失败，请自行到官网查询最新版本']);
  });

  // A body that is no version record is a failed request, which has no failure path here.
  it.each([
    ['fails', (c: TestContext) => c.server.onFail('/getVersion')],
    ['answers null', (c: TestContext) => c.server.on('/getVersion', null)],
    ['answers a text', (c: TestContext) => c.server.onText('/getVersion', 'not json')],
  ])('shows nothing when the version request %s', async (_case, answer) => {
    const ctx = catalogue(testContext());
    // Runs after the catalogue, whose own version answer it overrides, and before the page opens
    // and asks.
    answer(ctx);
    await open(CoursePrefecturePage, ctx);
    expect(ctx.ui.toasts).toEqual([]);
  });

  // Installing needs both a yes and a download that answers 200; a 404, a failed download or a no
  // leaves nothing installed.
  it.each([
    [true, 200, ['https://x/app.apk']],
    [true, 404, []],
    [true, 'fail' as const, []],
    [false, 200, []],
  ])('answering 是=%s with a download answering %s installs %j', async (yes, status, installed) => {
    const ctx = await versionCase({ androidVersion: '9.0', android: 'https://x/app.apk' }, 'android');
    ctx.platform.downloadStatus = status;
    await ctx.ui.dialogs[0].answer(yes);
    expect(ctx.platform.installed).toEqual(installed);
    // The toast reports that the download has begun, not that it worked: it also appears for the
    // 404 and the failed download.
    expect(ctx.ui.texts()).toEqual(yes ? ['应用已进入后台下载'] : []);
  });
});

describe('CoursePrefecturePage faults and bad replies', () => {
  afterEach(() => vi.useRealTimers());

  // Picks row 1 in either box, t2 above or l2 below. Neither is the row the start-up chose, so the
  // tap leads to a new choice.
  const choose = (page: CoursePrefecturePage, box: 0 | 1) => {
    page.ShowSelectedBox(box);
    page.bindChange(1);
    page.ConfirmClick();
  };
  const network = () => [NETWORK_TOAST];
  // Without a tap the request is one of the start-up.
  const ROWS: Record<string, { tap?: (page: CoursePrefecturePage) => unknown; toasts: () => string[] }> = {
    '/getVersion': { toasts: () => [] },
    '/topClassification': { toasts: network },
    '/userInformation': { toasts: network },
    '/lowerClassification': { tap: (page) => choose(page, 0), toasts: network },
    '/informationByClassification': { tap: (page) => choose(page, 1), toasts: network },
    '/searchClass': {
      tap: (page) => {
        page.SearchInput('词汇');
        // Not awaited: the case holds the reply back, and the tap has to return before the fault
        // can be inflicted.
        void page.SearchData();
      },
      toasts: network,
    },
  };

  it.each(faultRows(Object.keys(ROWS), [...FAULTS, ...HTTP_FAULTS]))('%s: %s leaves boxes, list and user record as they were', async (path, fault) => {
    const ctx = catalogue(faultContext());
    const { tap, toasts } = ROWS[path];
    // A start-up request must be on hold before the page opens. For a tap the hold comes after it,
    // so that the start-up fills the boxes and the list first.
    if (!tap) ctx.server.hold(path);
    const page = await open(CoursePrefecturePage, ctx);
    if (tap) {
      ctx.server.hold(path);
      tap(page);
      await flush();
    }
    // Taken while the request is open, so a label the tap has already changed is part of the state
    // that must stay.
    const before = [viewOf(page), ctx.app.UserData];
    await inflict(ctx, path, fault);
    // The version check fails silently; each of the other requests shows the network toast once.
    expect(ctx.ui.texts()).toEqual(toasts());
    expect([viewOf(page), ctx.app.UserData]).toEqual(before);
    expect(page.listLoading).toBe(false);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: CoursePrefecturePage,
      tab: true,
      requests: ['/getVersion', '/topClassification', '/userInformation', '/lowerClassification', '/informationByClassification', '/searchClass'],
      typed: { SearchText: '词汇' },
      actions: {
        // The actions are run against random replies to all six endpoints, so lists may be empty,
        // short or replaced between two taps.
        SearchData: (page) => page.SearchData(),
        ShowTopBox: (page) => page.ShowSelectedBox(0),
        ShowLowerBox: (page) => page.ShowSelectedBox(1),
        // From -1 to 4, so the row can lie before the start or past the end of the list.
        bindChange: (page, g) => page.bindChange(g(fc.integer, { min: -1, max: 4 })),
        ConfirmClick: (page) => page.ConfirmClick(),
        // The same for the course list: an index up to 3 may point at no course.
        SelectedCourseNavgate: (page, g) => page.SelectedCourseNavgate(g(fc.nat, { max: 3 })),
      },
    }));
});
