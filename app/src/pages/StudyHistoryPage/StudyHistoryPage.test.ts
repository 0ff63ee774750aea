/*
 * Drives the study history screen against a scripted server and compares its public fields after
 * each step. `history` opens the page and returns while the first request may still be waiting, so
 * a case either scripts the answer before opening or takes the pending request and answers it by
 * hand. The first block covers the calendar, the course choice and the order of replies. The
 * second puts the same request through each listed fault and then through generated replies and
 * actions, where the chosen course and the figures already shown have to survive a failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf } from '../../testing/faults';
import { fuzzScreen } from '../../testing/fuzz';
import { flush, open, testContext, type TestContext } from '../../testing/harness';
import StudyHistoryPage from './StudyHistoryPage';

const COURSES = [
  { objectId: 'k1', courseTitle: '四级词汇' },
  { objectId: 'k2', courseTitle: '古文阅读' },
];
/**
 * Two studied days and two due days are enough: the page spreads them over a full calendar ending
 * on or starting from `today`, and days not listed count as zero.
 */
const HISTORY = {
  today: '2026-12-26',
  days: [
    { date: '2026-01-01', studyTime: 600_000, answers: 10, correct: 8 },
    { date: '2026-12-25', studyTime: 90_000, answers: 4, correct: 3 },
  ],
  forecast: [
    { date: '2026-12-26', due: 12 },
    { date: '2026-12-28', due: 5 },
  ],
  courses: COURSES,
};
/**
 * The courses stay in the reply, so 'empty' is decided by the days and the forecast and not by a
 * missing course list.
 */
const EMPTY = { today: '2026-12-26', days: [], forecast: [], courses: COURSES };

async function history(ctx: TestContext = testContext()) {
  const page = await open(StudyHistoryPage, ctx);
  return { ctx, page };
}

describe('StudyHistoryPage', () => {
  it('asks every course’s history on opening and shows the three charts on the calendar of the reply', async () => {
    const { ctx, page } = await history();
    expect(page.State).toBe('loading');
    await ctx.server.take('/getStudyHistory').reply(HISTORY);
    expect(ctx.server.sent('/getStudyHistory')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', ''],
      ],
    ]);
    // 365 days come out of the two sent, `Recent` is the last 30 of them, and the forecast has 30
    // days with today at index 0.
    expect([page.State, page.Days.length, page.Recent.length, page.Forecast.length]).toEqual(['data', 365, 30, 30]);
    expect(page.CourseItems).toEqual(['全部课程', '四级词汇', '古文阅读']);
    // Each chart starts on today.
    expect([page.RecentLine, page.YearLine, page.ForecastLine]).toEqual([
      '12月26日：学习时间0秒，答题0道，答对0道',
      '2026年12月26日：学习时间0秒，答题0道，答对0道',
      '12月26日（今天，含已逾期）：待复习12道',
    ]);
    // Today is index 29 of the 30 recent days, so 28 is 25 December, whose 90_000 ms read as 1
    // minute 30 seconds.
    page.SelectRecent(28);
    page.SelectYear(page.Days.findIndex((day) => day.date === '2026-01-01'));
    page.SelectForecast(2);
    expect([page.RecentLine, page.YearLine, page.ForecastLine]).toEqual([
      '12月25日：学习时间1分钟30秒，答题4道，答对3道',
      '2026年1月1日：学习时间10分钟0秒，答题10道，答对8道',
      '12月28日：待复习5道',
    ]);
    // A day outside a chart is no choice.
    for (const index of [-1, 30, 1.5]) page.SelectRecent(index);
    // Both charts end at index 29, so 30 is one past the end and the earlier choices, 28 and 2,
    // stay.
    page.SelectForecast(30);
    expect([page.RecentIndex, page.ForecastIndex]).toEqual([28, 2]);
    expect(ctx.ui.toasts).toEqual([]);
  });

  it.each([
    ['nothing studied and nothing due', (ctx: TestContext) => ctx.server.on('/getStudyHistory', EMPTY), 'empty', []],
    ['a refusal', (ctx: TestContext) => ctx.server.on('/getStudyHistory', { status: '1' }), 'missing', []],
    ['a service without the endpoint', (ctx: TestContext) => ctx.server.onText('/getStudyHistory', 'Not Found', 404), 'missing', []],
    ['no connection', (ctx: TestContext) => ctx.server.onFail('/getStudyHistory'), 'failed', [NETWORK_TOAST]],
    ['a 502 page', (ctx: TestContext) => ctx.server.onText('/getStudyHistory', '<html>502</html>', 502), 'failed', [NETWORK_TOAST]],
    ['a today that is no date', (ctx: TestContext) => ctx.server.on('/getStudyHistory', { ...HISTORY, today: '26.12.2026' }), 'failed', [NETWORK_TOAST]],
  ])('after %s it is %s', async (_, answer, state, toasts) => {
    const ctx = testContext();
    // The answer has to be scripted before the page opens, because `onLoad` sends the request at
    // once.
    answer(ctx);
    const { page } = await history(ctx);
    expect([page.State, ctx.ui.texts()]).toEqual([state, toasts]);
  });

  it('asks again with 重新加载 after a failure, for the course chosen', async () => {
    const { ctx, page } = await history();
    await ctx.server.take('/getStudyHistory').reply(HISTORY);
    // Row 0 stands for all courses, so row 2 is the second course, `k2`.
    page.ChooseCourse(2);
    await ctx.server.take('/getStudyHistory').fail();
    expect([page.State, page.CourseLabel, ctx.ui.texts()]).toEqual(['failed', '古文阅读', [NETWORK_TOAST]]);
    page.Reload();
    expect(page.State).toBe('loading');
    await ctx.server.take('/getStudyHistory').reply({ ...HISTORY, courses: [] });
    // `fields[1][1]` is the value of `informationId`: all courses on opening, then `k2` for the
    // choice and again for the reload.
    expect(ctx.server.sent('/getStudyHistory').map((fields) => fields[1][1])).toEqual(['', 'k2', 'k2']);
    // A course's reply without the list keeps the choices.
    expect([page.State, page.CourseItems.length]).toEqual(['data', 3]);
  });

  it('drops a late reply of a replaced course choice', async () => {
    const { ctx, page } = await history();
    await ctx.server.take('/getStudyHistory').reply(HISTORY);
    page.ShowCourses();
    expect(page.CourseShow).toBe(true);
    page.ChooseCourse(1);
    // Going back to row 0 asks again, since `CourseId` is already `k1` by then; two requests are
    // now pending.
    page.ChooseCourse(0);
    expect([page.CourseShow, page.CourseId, page.CourseLabel, page.State]).toEqual([false, '', '全部课程', 'loading']);
    const [forK1, forAll] = [ctx.server.take('/getStudyHistory'), ctx.server.take('/getStudyHistory')];
    expect([forK1.fields[1][1], forAll.fields[1][1]]).toEqual(['k1', '']);
    await forAll.reply(EMPTY);
    // The reply for `k1` arrives last and holds days, so taking it would turn the state into
    // 'data'.
    await forK1.reply(HISTORY);
    expect([page.State, page.CourseId]).toEqual(['empty', '']);
  });

  it('asks nothing for the choice already shown, or for a row the wheel does not have', async () => {
    const { ctx, page } = await history();
    await ctx.server.take('/getStudyHistory').reply(HISTORY);
    // Row 0 is the current choice, 3 lies past the two courses, -1 finds no course and NaN is no
    // integer; the opening request remains the single one.
    for (const index of [0, 3, -1, Number.NaN]) page.ChooseCourse(index);
    expect([ctx.server.requests.length, page.CourseLabel, page.CourseShow]).toEqual([1, '全部课程', false]);
  });
});

describe('StudyHistoryPage faults and bad replies', () => {
  // The opening row does nothing because its request is already pending when the page is open.
  const ROWS: Record<string, (page: StudyHistoryPage) => unknown> = {
    'the history on opening': () => undefined,
    'the history of a course': (page) => page.ChooseCourse(1),
  };

  it.each(faultRows(Object.keys(ROWS), [...FAULTS, ...HTTP_FAULTS]))('%s: %s shows the network toast and 重新加载, the choice kept', async (request, fault) => {
    const ctx = faultContext();
    const { page } = await history(ctx);
    if (request !== 'the history on opening') {
      await ctx.server.take('/getStudyHistory').reply(HISTORY);
      ROWS[request](page);
      await flush();
    }
    // Taken while the request is pending. `State` is left out since it moves from 'loading' to
    // 'failed'; the other fields must come through the fault unchanged.
    const before = viewOf(page, ['State']);
    await inflict(ctx, '/getStudyHistory', fault);
    expect([ctx.ui.texts(), page.State, viewOf(page, ['State'])]).toEqual([[NETWORK_TOAST], 'failed', before]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: StudyHistoryPage,
      requests: ['/getStudyHistory'],
      actions: {
        ShowCourses: (page) => page.ShowCourses(),
        CloseCourses: (page) => page.CloseCourses(),
        ChooseCourse: (page, g) => page.ChooseCourse(g(fc.integer, { min: -1, max: 3 })),
        Reload: (page) => page.Reload(),
        SelectRecent: (page, g) => page.SelectRecent(g(fc.integer, { min: -1, max: 30 })),
        // Day indexes end at 364, so -1 and 365 try both sides of the year chart.
        SelectYear: (page, g) => page.SelectYear(g(fc.integer, { min: -1, max: 365 })),
        SelectForecast: (page, g) => page.SelectForecast(g(fc.integer, { min: -1, max: 30 })),
      },
    }));
});
