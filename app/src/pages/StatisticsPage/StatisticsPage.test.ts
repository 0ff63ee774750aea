/*
 * Checks the statistics screen with the clock fixed at 8 March 2026, first the figures by date,
 * then those by course, then the entry to the study history. The statistics helper scripts the top
 * classifications and opens the page; each test scripts the further replies its own taps lead to.
 * The course path is a chain in which each confirmed selector requests the list for the next, so
 * tests wait for one list before opening the next selector. The last group repeats these requests
 * under faults and compares the view before and after.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { endpoints } from '@qingduge/protocol';
import { asRead, flush, open, testContext, type TestContext } from '../../testing/harness';
import StatisticsPage from './StatisticsPage';

beforeEach(() => {
  // Only Date is faked, so flush and vi.waitFor still run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 8, 10, 0));
});
afterEach(() => vi.useRealTimers());

const TOPS = [
  { objectId: 't1', classificationName: '英语学习' },
  { objectId: 't2', classificationName: '国学经典' },
];
const LOWERS = [{ objectId: 'l1', classificationName: '核心词汇' }];
const COURSES = [
  { objectId: 'c1', courseTitle: '四级词汇' },
  { objectId: 'c2', courseTitle: '六级词汇' },
];

/**
 * The reply is scripted before open because the page asks for the top classifications while
 * opening. The history request gets no reply here unless the caller scripted one on the context it
 * passes in.
 */
async function statistics(ctx: TestContext = testContext()) {
  ctx.server.on('/topClassification', TOPS);
  const page = await open(StatisticsPage, ctx);
  return { ctx, page };
}

describe('StatisticsPage by date', () => {
  it('starts on tab 0 with today in the date control and nothing asked but the top classifications and the history', async () => {
    const { ctx, page } = await statistics();
    expect(page.DefaultDateVal).toEqual(['2026', '3', '8']);
    // The same day in two forms: unpadded in DefaultDateVal, padded to two digits in
    // PickerDateVal.
    expect(page.PickerDateVal).toEqual(['2026', '03', '08']);
    expect(ctx.server.paths()).toEqual(['/topClassification', '/getStudyHistory']);
    expect([page.StudyTimeShow, page.NewTopicDataShow, page.OldTopicDataShow]).toEqual(['', false, false]);
    // The selected tab has an empty style and the other three the grey one, so this also fixes the
    // number of tabs at four.
    expect(page.SelectedStyle.map((s) => s.TheStyle)).toEqual(['', ...Array(3).fill('color:rgba(179,191,192,1);')]);
  });

  it('offers no day after today and no year before 2017', async () => {
    const { ctx, page } = await statistics();
    expect(page.MaxDate.toDateString()).toBe(new Date(2026, 2, 8).toDateString());
    // Calls onConfirm directly with the first day past each bound, so the page itself has to
    // refuse them and not just the date control. A refused date sends no request and leaves
    // StudyTimeShow blank.
    page.onConfirm('2026-03-09');
    page.onConfirm('2016-12-31');
    expect(ctx.server.sent('/getStudyData')).toEqual([]);
    expect(page.StudyTimeShow).toBe('');
  });

  it('turns the three times of tab 0 into texts, a mantissa and exponent included', async () => {
    const { ctx, page } = await statistics();
    // Times are milliseconds, as text or number. '1.2345E7' is 12345000 ms or 12345 s: 3 hours
    // take 10800 s, and the remaining 1545 s are 25 minutes 45 seconds. Reading only the leading
    // digits would give 1 ms.
    ctx.server.on('/getStudyData', {
      totalTime: '1.2345E7',
      totalTimeToday: '45000',
      learningTimeToday: [{ informationName: '四级词汇', todayTime: 90000 }, 'junk'],
    });
    page.toggleTab();
    expect(page.DateShow).toBe(true);
    page.onConfirm('2026-03-08');
    await vi.waitFor(() => expect(page.StudyStatisticsData.totalTime).toBe('3小时25分钟45秒'));
    expect(ctx.server.sent('/getStudyData')).toEqual([
      [
        ['type', '0'],
        ['userId', 'session-1'],
        ['date', '20260308'],
      ],
    ]);
    // toMatchObject still compares array lengths, so the single entry shows that 'junk' was
    // dropped. 90000 ms become 1 minute 30 seconds.
    expect(page.StudyStatisticsData).toMatchObject({ totalTimeToday: '45秒', learningTimeToday: [{ informationName: '四级词汇', todayTime: '1分钟30秒' }] });
    expect([page.DateShow, page.StudyTimeShow]).toEqual([false, '2026-03-08']);
  });

  it('fills the tab of its request even when the reply arrives after a tab switch', async () => {
    const { ctx, page } = await statistics();
    page.ChangeLabel(1);
    page.onConfirm('2026-03-07');
    page.ChangeLabel(2);
    page.onConfirm('2026-03-08');
    // The first field of each request is type, which carries the tab that was selected when the
    // date was confirmed.
    expect(ctx.server.sent('/getStudyData').map((f) => f[0][1])).toEqual(['1', '2']);
    // Answers the request of tab 1 while tab 2 is selected. The figures must go to NewTopicItem,
    // and tab 2 must stay unfilled because its own request is still open.
    await ctx.server.take('/getStudyData').reply({ toDayTopic: 3, allTopic: 10 });
    expect([page.NewTopicDataShow, page.OldTopicDataShow]).toEqual([true, false]);
    // asRead puts the raw reply into the form the endpoint's reader gives it, so fields missing
    // from the reply compare equal too.
    expect(page.NewTopicItem).toEqual(asRead(endpoints.getStudyDataByDate, { toDayTopic: 3, allTopic: 10 }));
    expect(page.StudyStatisticsData).toEqual(asRead(endpoints.getStudyDataByDate, {}));
    expect(page.SelectedIndex).toBe('2');
  });

  it('keeps a tab’s figures after a failure or a bad reply, with the network toast', async () => {
    const { ctx, page } = await statistics();
    page.ChangeLabel(1);
    ctx.server.on('/getStudyData', { toDayTopic: 3 });
    page.onConfirm('2026-03-07');
    await vi.waitFor(() => expect(page.NewTopicDataShow).toBe(true));
    // The text is no JSON, so it counts as a failure. The figures of 7 March must stay although
    // the date confirmed last is 8 March.
    ctx.server.onText('/getStudyData', '<html>502</html>');
    page.onConfirm('2026-03-08');
    await vi.waitFor(() => expect(ctx.ui.lastToast).toBe('网络貌似有问题，请稍候再试'));
    expect(page.NewTopicItem).toEqual(asRead(endpoints.getStudyDataByDate, { toDayTopic: 3 }));
  });
});

describe('StatisticsPage by course', () => {
  it('applies the first row on opening, then asks down the chain and for the course with type 3 alone', async () => {
    const { ctx, page } = await statistics();
    ctx.server.on('/lowerClassification', LOWERS).on('/informationByClassification', COURSES).on('/getStudyData', { allTopic: 9, informationDateStatistical: [] });
    page.ChangeLabel(3);
    page.ShowSelectedBox(0);
    // Opening the box already puts the first row into the label, before any confirmation.
    expect([page.SelectedBoxShow, page.SelectedBoxTitle, page.TopShowLabel, page.SelectedBoxStyle]).toEqual([true, '顶级分类', '英语学习', 'rgba(121, 172, 255, 1)']);
    // Moves to the second row, so the confirmation must send t2 and not the t1 applied on opening.
    page.bindChange(1);
    page.ConfirmClick();
    // The next selector offers this list, so it has to arrive before that box is opened;
    // confirming an empty list sends nothing.
    await vi.waitFor(() => expect(page.LowerClassList).toEqual(LOWERS));
    expect(page.TopShowLabel).toBe('国学经典');
    expect(ctx.server.sent('/lowerClassification')).toEqual([[['objectId', 't2']]]);
    page.ShowSelectedBox(1);
    page.ConfirmClick();
    await vi.waitFor(() => expect(page.CourseClassList).toEqual(asRead(endpoints.informationByClassificationAll, COURSES)));
    expect(ctx.server.sent('/informationByClassification')).toEqual([[['objectId', 'l1']]]);
    page.ShowSelectedBox(2);
    expect(page.CourseShowLabel).toBe('四级词汇');
    page.bindChange(1);
    page.ConfirmClick();
    // The wait is on the flag and not on the label, which is filled as soon as the box opens.
    await vi.waitFor(() => expect(page.CourseStatisticsLabel).toBe(true));
    expect(page.CourseShowLabel).toBe('六级词汇');
    // The course request names the course and carries no date, unlike the requests of the date
    // tabs.
    expect(ctx.server.sent('/getStudyData')).toEqual([
      [
        ['type', '3'],
        ['userId', 'session-1'],
        ['informationId', 'c2'],
      ],
    ]);
  });

  it('opens on an empty list and closes without a change or a request', async () => {
    const { ctx, page } = await statistics();
    // No lower classification has been chosen, so the course list is still empty and there is no
    // first row to apply.
    page.ShowSelectedBox(2);
    expect(page.SelectBoxList).toEqual([]);
    page.ConfirmClick();
    expect([page.SelectedBoxShow, page.CourseShowLabel]).toEqual([false, '']);
    expect(ctx.server.paths()).toEqual(['/topClassification', '/getStudyHistory']);
  });

  it('keeps the later selectors and the course figures when a new top classification is chosen', async () => {
    const { ctx, page } = await statistics();
    ctx.server.on('/lowerClassification', LOWERS).on('/informationByClassification', COURSES).on('/getStudyData', { allTopic: 9 });
    page.ShowSelectedBox(0);
    page.ConfirmClick();
    await vi.waitFor(() => expect(page.LowerClassList).toHaveLength(1));
    page.ShowSelectedBox(1);
    page.ConfirmClick();
    await vi.waitFor(() => expect(page.CourseClassList).toHaveLength(2));
    page.ShowSelectedBox(2);
    page.ConfirmClick();
    await vi.waitFor(() => expect(page.CourseStatisticsLabel).toBe(true));
    // An empty reply makes the effect visible: LowerClassList is replaced, while the labels, the
    // course list and the figures below it stay as they were.
    ctx.server.on('/lowerClassification', []);
    page.ShowSelectedBox(0);
    page.bindChange(1);
    page.ConfirmClick();
    await vi.waitFor(() => expect(page.LowerClassList).toEqual([]));
    expect([page.LowerShowLabel, page.CourseShowLabel, page.CourseClassList.length, page.CourseStatisticsData]).toEqual([
      '核心词汇',
      '四级词汇',
      2,
      asRead(endpoints.getStudyDataByCourse, { allTopic: 9 }),
    ]);
  });
});

describe('StatisticsPage entry to the study history', () => {
  // Counting 8 March as the first day, the 30-day window reaches back to 7 February, so 6 February
  // falls just outside. 20 February counts although its study time is 0, because it has answers.
  // That leaves 2 days.
  const HISTORY = {
    today: '2026-03-08',
    days: [
      { date: '2026-03-08', studyTime: 60000, answers: 3, correct: 3 },
      { date: '2026-02-20', studyTime: 0, answers: 2, correct: 1 },
      // 30 days back counts no more.
      { date: '2026-02-06', studyTime: 60000, answers: 3, correct: 3 },
    ],
    forecast: [],
  };

  it('shows the entry with the days studied in the last 30 once the history answers, and pushes the history screen', async () => {
    const ctx = testContext();
    // Scripted before the page opens, since the history is asked for during opening.
    ctx.server.on('/getStudyHistory', HISTORY);
    const { page } = await statistics(ctx);
    expect(ctx.server.sent('/getStudyHistory')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', ''],
      ],
    ]);
    expect([page.HistoryEntryShow, page.HistorySummary]).toEqual([true, '近30天学习2天']);
    page.OpenStudyHistory();
    expect(ctx.nav.moves).toEqual(['push StudyHistoryPage']);
  });

  it.each([
    ['a service without the endpoint', (ctx: TestContext) => ctx.server.onText('/getStudyHistory', 'Not Found', 404)],
    ['a refusal', (ctx: TestContext) => ctx.server.on('/getStudyHistory', { status: '1' })],
    ['no connection', (ctx: TestContext) => ctx.server.onFail('/getStudyHistory')],
    ['a 503', (ctx: TestContext) => ctx.server.onText('/getStudyHistory', '服务暂时不可用', 503)],
    ['a today that is no date', (ctx: TestContext) => ctx.server.on('/getStudyHistory', { ...HISTORY, today: '' })],
  ])('after %s shows no entry, no toast, and the screen as without it', async (_, answer) => {
    // The baseline is a page whose history request has no scripted reply. Every failing answer
    // must leave the same view as that, and no toast.
    const without = viewOf((await statistics()).page);
    const ctx = testContext();
    answer(ctx);
    const { page } = await statistics(ctx);
    expect([viewOf(page), ctx.ui.texts()]).toEqual([without, []]);
    // With no entry on show the handler itself must do nothing, not merely be out of reach.
    page.OpenStudyHistory();
    expect(ctx.nav.moves).toEqual([]);
  });
});

describe('StatisticsPage faults and bad replies', () => {
  // No bindChange is needed: opening a box applies its first row, and the confirmation then
  // requests with that row.
  const choose = (page: StatisticsPage, box: number) => {
    page.ShowSelectedBox(box);
    page.ConfirmClick();
  };
  /** Each request, reached with every earlier step answered; the first is asked on opening. */
  const ROWS: Record<string, { path: string; tap: (page: StatisticsPage) => unknown }> = {
    'the top classifications': { path: '/topClassification', tap: () => undefined },
    'the lower classifications': { path: '/lowerClassification', tap: (page) => choose(page, 0) },
    'the courses': { path: '/informationByClassification', tap: (page) => choose(page, 1) },
    'the figures of a date': { path: '/getStudyData', tap: (page) => page.onConfirm('2026-03-07') },
    'the figures of a course': { path: '/getStudyData', tap: (page) => choose(page, 2) },
  };

  // Rows are keyed by description and not by path, because /getStudyData serves both the date
  // figures and the course figures.
  it.each(faultRows(Object.keys(ROWS), [...FAULTS, ...HTTP_FAULTS]))('%s: %s shows the network toast and keeps the view', async (request, fault) => {
    const { path, tap } = ROWS[request];
    const ctx = faultContext();
    // Sets the day again once the fault context exists, so the dates confirmed below stay within
    // the allowed range.
    vi.setSystemTime(new Date(2026, 2, 8, 10, 0));
    ctx.server.on('/lowerClassification', LOWERS).on('/informationByClassification', COURSES);
    // This request goes out during opening, so it must be held beforehand. The statistics helper
    // is bypassed for it, as that would script a reply.
    if (path === '/topClassification') ctx.server.hold('/topClassification');
    const page = path === '/topClassification' ? await open(StatisticsPage, ctx) : (await statistics(ctx)).page;
    // Walks the chain up to the step under test. The flush after each choice lets its list arrive,
    // without which the next box would be empty and send nothing.
    if (request === 'the figures of a course') {
      choose(page, 0);
      await flush();
      choose(page, 1);
      await flush();
    } else if (request === 'the courses') {
      choose(page, 0);
      await flush();
    }
    // Held only now, so the earlier steps got their scripted replies and just the request under
    // test waits for its fault.
    ctx.server.hold(path);
    tap(page);
    await flush();
    // Taken while the request is under way, so any difference afterwards is due to the fault and
    // not to the tap.
    const before = viewOf(page);
    await inflict(ctx, path, fault);
    expect([ctx.ui.texts(), viewOf(page)]).toEqual([[NETWORK_TOAST], before]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: StatisticsPage,
      requests: ['/topClassification', '/lowerClassification', '/informationByClassification', '/getStudyData', '/getStudyHistory'],
      actions: {
        ChangeLabel: (page, g) => page.ChangeLabel(g(fc.nat, { max: 3 })),
        toggleTab: (page) => page.toggleTab(),
        onCancel: (page) => page.onCancel(),
        // 2017-01-01 is the earliest day the page accepts and 2026-03-08 the day set in
        // beforeEach.
        onConfirm: (page, g) => page.onConfirm(g(fc.constantFrom, '2026-03-07', '2017-01-01', '2026-03-08')),
        ShowSelectedBox: (page, g) => page.ShowSelectedBox(g(fc.nat, { max: 2 })),
        // Reaches below the first row and past the end of short lists, so an index without a row
        // must not break the screen.
        bindChange: (page, g) => page.bindChange(g(fc.integer, { min: -1, max: 4 })),
        ConfirmClick: (page) => page.ConfirmClick(),
        OpenStudyHistory: (page) => page.OpenStudyHistory(),
      },
    }));
});
