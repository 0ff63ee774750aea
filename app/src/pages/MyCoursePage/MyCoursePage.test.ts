/*
 * Drives the my-courses screen through its chain of three choices (category, top classification,
 * lower classification) and through its search. The scripted server holds one row per level, so
 * confirming a category runs on by itself to the course list, each reply supplying the id for the
 * next request. Held replies are used to test late answers and failures at each step. The last
 * groups check what happens around the chain: courses listed without a network, and a search
 * carried through a payment sign-in into a newly built frame.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { endpoints } from '@qingduge/protocol';
import { asRead, flush, open, testContext } from '../../testing/harness';
import { COURSE as KEPT_COURSE, keepPack, offlineContext } from '../../testing/offline';
import { Frame } from '../../frame/frame';
import { Page } from '../../frame/page';
import { keptPlace } from '../../features/payment/payment';
import { rebuildPlace } from '../../features/payment/payerReturn';
import { placeOf } from '../../platform/payerSignIn';
import MyCoursePage from './MyCoursePage';

const TOP = [{ objectId: 't1', classificationName: '国学经典' }];
const LOWER = [{ objectId: 'l1', classificationName: '古文阅读' }];
const COURSE = { objectId: 'c1', courseTitle: '论语入门', textIntroduction: '精读' };

/**
 * Passing a context in lets the fault tests use the same replies; a test that needs another answer
 * scripts that path again or holds it afterwards.
 */
function myCourses(ctx = testContext()) {
  ctx.server.on('/getByInformationTopClass', TOP).on('/getByInformationClass', LOWER).on('/getMyClass', [COURSE]).on('/userSearchClass', [COURSE]);
  return ctx;
}

/**
 * Acts as the user does: open a box, move to a row, confirm. The number is a row of the box
 * opened, so it is a category only for box 0. The flush lets the requests that follow from the
 * confirmation run as far as their replies allow.
 */
async function choose(page: MyCoursePage, category: number, box: 0 | 1 | 2 = 0) {
  page.ShowSelectedBox(box);
  page.bindChange(category);
  page.ConfirmClick();
  await flush();
}

describe('MyCoursePage', () => {
  it('loads nothing when it is created', async () => {
    const ctx = myCourses();
    const page = await open(MyCoursePage, ctx);
    expect(ctx.server.requests).toEqual([]);
    expect([page.CategoryShowLabel, page.TopShowLabel, page.LowerShowLabel, page.DataList]).toEqual(['', '', '', []]);
  });

  // One confirmation causes three requests. The id t1 from the first reply becomes
  // topClassObjectId of the second, and l1 from the second becomes classObjectId of the third,
  // while type stays 1 throughout.
  it('sends the chosen category as type along the whole chain', async () => {
    const ctx = myCourses();
    const page = await open(MyCoursePage, ctx);
    await choose(page, 1);
    expect(ctx.server.requests.map((r) => [r.path, r.fields])).toEqual([
      [
        '/getByInformationTopClass',
        [
          ['type', '1'],
          ['userId', 'session-1'],
        ],
      ],
      [
        '/getByInformationClass',
        [
          ['type', '1'],
          ['userId', 'session-1'],
          ['topClassObjectId', 't1'],
        ],
      ],
      [
        '/getMyClass',
        [
          ['type', '1'],
          ['userId', 'session-1'],
          ['classObjectId', 'l1'],
          ['isApp', '1'],
        ],
      ],
    ]);
    expect([page.CategoryShowLabel, page.TopShowLabel, page.LowerShowLabel, page.DataList]).toEqual(['体验课程', '国学经典', '古文阅读', asRead(endpoints.getMyClass, [COURSE])]);
  });

  it.each([
    ['已购课程', 0, false],
    ['授予课程', 3, true],
  ])('opens a course of %s with AwardCourse %s', async (_name, category, award) => {
    // Granting depends on the category index alone: the same course opens with AwardCourse false
    // from row 0 and true from row 3.
    const ctx = myCourses();
    const page = await open(MyCoursePage, ctx);
    await choose(page, category);
    page.SelectedCourseNavgate(0);
    expect([ctx.app.SelectedCourse, ctx.app.AwardCourse, ctx.nav.moves]).toEqual([asRead(endpoints.getMyClass, [COURSE])[0], award, ['push SelectedModePage']]);
  });

  // A search replaces the labels but leaves the category index, so its results open in the mode of
  // the category confirmed last. With none confirmed the index is still 0, which is not the
  // granting one.
  it.each([
    ['after 授予课程 was confirmed', 3, true],
    ['before any category was confirmed', null, false],
  ])('opens search results %s in granting mode: %s', async (_case, category, award) => {
    const ctx = myCourses();
    const page = await open(MyCoursePage, ctx);
    if (category !== null) await choose(page, category);
    page.SearchInput('论语');
    await page.SearchData();
    expect([page.CategoryShowLabel, page.TopShowLabel, page.LowerShowLabel]).toEqual(['自定义搜索', '自定义搜索', '自定义搜索']);
    // During a search the two classification boxes stay shut; opening the category box is what
    // ends the search.
    page.ShowSelectedBox(1);
    page.ShowSelectedBox(2);
    expect(page.SelectedBoxShow).toBe(false);
    page.SelectedCourseNavgate(0);
    expect(ctx.app.AwardCourse).toBe(award);
  });

  it('asks for a search text with its own wording', async () => {
    const ctx = myCourses();
    const page = await open(MyCoursePage, ctx);
    await page.SearchData();
    expect(ctx.ui.texts()).toEqual(['请输入要搜索的课程名称']);
  });

  it.each([
    ['顶级分类', 1],
    ['次级分类', 2],
  ])('opens the %s box empty before a category was chosen, and the closing tap applies nothing', async (title, box) => {
    const ctx = myCourses();
    const page = await open(MyCoursePage, ctx);
    page.ShowSelectedBox(box as 1 | 2);
    expect([page.SelectedBoxTitle, page.SelectList]).toEqual([title, []]);
    // No row exists to apply, so the confirmation must not start a request with an id taken from
    // an empty list.
    page.ConfirmClick();
    expect(ctx.server.requests).toEqual([]);
  });

  it('empties the list when a newly chosen category holds no courses, so none of the old category can be opened in its mode', async () => {
    const ctx = myCourses();
    const page = await open(MyCoursePage, ctx);
    await choose(page, 0);
    // The second category gets an empty top list, so the chain stops there and no course request
    // follows to replace the old rows. The lists must be emptied by that reply itself; the label
    // of the top classification stays.
    ctx.server.on('/getByInformationTopClass', []);
    await choose(page, 3);
    expect([page.CategoryShowLabel, page.TopClassList, page.LowerClassList, page.DataList]).toEqual(['授予课程', [], [], []]);
    expect(page.TopShowLabel).toBe('国学经典');
  });

  it('drops the lower reply of the category chosen before', async () => {
    const ctx = myCourses();
    ctx.server.hold('/getByInformationClass');
    const page = await open(MyCoursePage, ctx);
    await choose(page, 0);
    // The lower request of category 0 is taken out while unanswered, then category 2 is chosen.
    // Answering the old one must not continue the chain; only the second reply leads to a course
    // request, and that one carries type 2.
    const late = ctx.server.take('/getByInformationClass');
    await choose(page, 2);
    await late.reply(LOWER);
    expect(ctx.server.sent('/getMyClass')).toEqual([]);
    await ctx.server.take('/getByInformationClass').reply(LOWER);
    expect(ctx.server.sent('/getMyClass')).toEqual([
      [
        ['type', '2'],
        ['userId', 'session-1'],
        ['classObjectId', 'l1'],
        ['isApp', '1'],
      ],
    ]);
  });
});

describe('MyCoursePage faults and bad replies', () => {
  afterEach(() => vi.useRealTimers());

  // Maps each path to the tap that sends it: box 0 asks for top classes, box 1 for lower ones, box
  // 2 for courses. The full chain has run before, so the boxes have rows to choose from.
  const TAPS: Record<string, (page: MyCoursePage) => unknown> = {
    '/getByInformationTopClass': (page) => choose(page, 1),
    '/getByInformationClass': (page) => choose(page, 0, 1),
    '/getMyClass': (page) => choose(page, 0, 2),
    '/userSearchClass': (page) => {
      // The search is not awaited, since its reply is held and the promise would not settle before
      // the fault is inflicted.
      page.SearchInput('论语');
      void page.SearchData();
    },
  };

  it.each(faultRows(Object.keys(TAPS), [...FAULTS, ...HTTP_FAULTS]))('%s: %s shows the network toast and leaves boxes and list as they were', async (path, fault) => {
    const ctx = myCourses(faultContext());
    const page = await open(MyCoursePage, ctx);
    await choose(page, 0);
    ctx.server.hold(path);
    await TAPS[path](page);
    // Taken after the tap, because the tap itself already changes labels; from here on the failure
    // must change nothing.
    const before = viewOf(page);
    await inflict(ctx, path, fault);
    expect(ctx.ui.texts()).toEqual([NETWORK_TOAST]);
    expect(viewOf(page)).toEqual(before);
    expect(page.listLoading).toBe(false);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: MyCoursePage,
      tab: true,
      requests: ['/getByInformationTopClass', '/getByInformationClass', '/getMyClass', '/userSearchClass'],
      typed: { SearchText: '论语' },
      actions: {
        SearchData: (page) => page.SearchData(),
        ShowSelectedBox: (page, g) => page.ShowSelectedBox(g(fc.constantFrom, 0 as const, 1 as const, 2 as const)),
        // The categories have the indexes 0 to 3, so -1 and 4 try a row just outside either end.
        bindChange: (page, g) => page.bindChange(g(fc.integer, { min: -1, max: 4 })),
        ConfirmClick: (page) => page.ConfirmClick(),
        SelectedCourseNavgate: (page, g) => page.SelectedCourseNavgate(g(fc.nat, { max: 3 })),
      },
    }));
});

describe('MyCoursePage without a network', () => {
  // A 500 is an answer from a server that was reached, so it counts as an ordinary failure with
  // the toast. Only a lost connection brings up the kept courses, and then no toast appears.
  it.each([
    ['a transport failure', true],
    ['a 500', false],
  ])('after %s lists the courses kept for study: %s', async (name, listed) => {
    const ctx = offlineContext();
    await keepPack(ctx);
    const page = await open(MyCoursePage, ctx);
    const chosen = choose(page, 0);
    const request = ctx.server.take('/getByInformationTopClass');
    await (name === 'a 500' ? request.replyText('<html>500</html>', 500) : request.fail());
    await chosen;
    // The offline code is imported only once the connection is found lost, so the import has to
    // settle before the list can be checked.
    await vi.dynamicImportSettled();
    await flush();
    expect([page.DataList, ctx.ui.texts()]).toEqual(listed ? [[KEPT_COURSE], []] : [[], [NETWORK_TOAST]]);
    if (listed) page.SelectedCourseNavgate(0);
    expect(ctx.nav.moves).toEqual(listed ? ['push SelectedModePage'] : []);
  });
});

describe("MyCoursePage back from WeChat's sign-in", () => {
  // The fault: my courses came back empty after a payment inside WeChat, the search typed before gone.
  it('keeps a search and what it found through the round trip, and brings it to no other tab', async () => {
    const ctx = myCourses();
    // The tab at the bottom of the stack decides whether the search is kept with the place, as the
    // last check of this test shows.
    ctx.nav.stack = ['MyCoursePage'];
    const page = await open(MyCoursePage, ctx);
    page.SearchInput('论');
    await page.SearchData();
    page.SelectedCourseNavgate(0);
    const kept = keptPlace(ctx, { screen: 'SelectedModePage', handOver: { SelectedCourse: page.DataList[0] } }, 'QD7', 25);
    // Going through text and back stands for leaving the page, so nothing survives but what the
    // kept place can express as JSON.
    const place = placeOf(JSON.stringify(kept));
    // A new frame starts with no screens. Only the my-courses screen is the real one here; any
    // other name gets an empty page, enough to see it on the stack.
    const frame = new Frame({ load: async (name) => (name === 'MyCoursePage' ? MyCoursePage : class extends Page {}) });
    frame.attach({ ...ctx, nav: frame.nav });
    expect(await rebuildPlace(frame, ctx.app, { code: 'C', state: 'S', session: 'session-1', place: place! })).toBe(true);
    await flush();
    const mine = frame.stack[0].page as MyCoursePage;
    expect([frame.nav.screens(), mine.SearchText, mine.IsSearch, [mine.CategoryShowLabel, mine.TopShowLabel, mine.LowerShowLabel], mine.DataList.map((c) => c.objectId)]).toEqual([
      ['MyCoursePage', 'SelectedModePage'],
      '论',
      true,
      ['自定义搜索', '自定义搜索', '自定义搜索'],
      ['c1'],
    ]);
    // The server is shared by both frames, so the one request is the search typed at the start:
    // the results were restored, not asked for again.
    expect(ctx.server.sent('/userSearchClass').length).toBe(1);
    // The same search is not the course zone's: a payment under that tab carries none.
    ctx.nav.stack = ['CoursePrefecturePage'];
    expect(keptPlace(ctx, { screen: 'SelectedModePage', handOver: {} }, 'QD8', 25)?.handOver.ListSearch).toBeUndefined();
  });
});
