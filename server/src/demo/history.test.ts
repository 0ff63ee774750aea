/*
 * Seeds a demo store with its history switched on, then checks through the service's own endpoints
 * what a demo user would see. Each of those tests builds its own service and store and queues
 * their closing in a shared list, which the hook empties after the test. The seeding and the
 * assertions both read the real clock, so they stay relative to today. The last suite needs no
 * store: it feeds fixed instants to the date helper alone.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../domain/dates.ts';
import { DEMO_PASSWORD, testService, testStore } from '../testing/service.ts';
import { morningOf } from './history.ts';
import { seedDemo } from './seed.ts';
import { afterEach } from 'vitest';

const closing: (() => Promise<void>)[] = [];
// Taking the entries out with splice means a later test never closes an earlier test's stores
// again.
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

/** The service on a store seeded as `npm start` seeds it. */
async function demoWithHistory() {
  const stores = await testStore();
  await seedDemo(stores.store, DEMO_PASSWORD, { timeZone: 'Asia/Shanghai', history: true });
  const s = await testService({}, stores);
  closing.push(async () => {
    // The service goes first, so it is shut before the store it works on.
    await s.close();
    await stores.close();
  });
  return { ...s, student: await s.login() };
}

describe('the demo history', () => {
  it('gives the student figures before today, none today, and a place in both rankings', async () => {
    const s = await demoWithHistory();
    const day = (ms: number) => localDate(ms, 'Asia/Shanghai').replaceAll('-', '');
    const ask = async (fields: [string, string][]) => (await s.post('/getStudyData', [...fields, ['userId', s.student]])).json() as Record<string, unknown>;
    // Shanghai keeps no daylight saving time, so 24 hours back always lands on the previous local
    // date.
    const yesterday = Date.now() - 86_400_000;
    expect(
      Number(
        (
          await ask([
            ['type', '0'],
            ['date', day(yesterday)],
          ])
        ).totalTimeToday,
      ),
    ).toBeGreaterThan(0);
    expect(
      (
        await ask([
          ['type', '1'],
          ['date', day(yesterday)],
        ])
      ).toDayTopic,
    ).toBeGreaterThan(0);
    expect(
      (
        await ask([
          ['type', '0'],
          ['date', day(Date.now())],
        ])
      ).totalTimeToday,
    ).toBe('0');
    expect(
      (
        (
          await ask([
            ['type', '3'],
            ['informationId', 'course-cet4-a'],
          ])
        ).informationDateStatistical as unknown[]
      ).length,
    ).toBeGreaterThan(10);

    // The seed stops at yesterday, which leaves today's sign-in free to succeed.
    expect((await s.post('/signIn', [['userId', s.student]])).json()).toEqual({ status: '0' });
    const sources = new Set(((await s.post('/getIntegral', [['userId', s.student]])).json() as { status: string }[]).map((e) => e.status));
    expect([...sources].sort()).toEqual(['0', '1', '2', '3', '4']);

    for (const type of ['0', '1']) {
      const rows = (await s.post('/getRanking', [['type', type]])).json() as { userNickname: string }[];
      // The seed makes 36 learners besides the student, so 30 leaves some slack.
      expect(rows.length).toBeGreaterThanOrEqual(30);
      expect(rows.map((r) => r.userNickname)).toContain('晴读学生');
    }
  });

  it('gives a history with older days over the year and reviews coming due, some overdue', async () => {
    const s = await demoWithHistory();
    const history = (await s.post('/getStudyHistory', [['userId', s.student]])).json() as {
      days: { date: string; studyTime: number; answers: number }[];
      forecast: { due: number }[];
    };
    const studied = history.days.filter((day) => day.studyTime > 0 && day.answers > 0);
    // With 365 entries ending today at index 364, index 343 is 21 days back. Earlier dates can
    // only come from the 14 scattered older days, none of them a skipped multiple of six.
    expect(studied.filter((day) => day.date < history.days[365 - 22].date).length).toBeGreaterThanOrEqual(10);
    expect(history.days.at(-1)).toMatchObject({ studyTime: 0, answers: 0 });
    const cards = await s.db.q.selectFrom('study_cards').select(['due']).execute();
    // The overdue cards are those yesterday's catch-up passed over, every third one due in its
    // first round.
    expect(cards.some((card) => localDate(Number(card.due), 'Asia/Shanghai') < localDate(Date.now(), 'Asia/Shanghai'))).toBe(true);
    expect(history.forecast[0].due).toBeGreaterThan(0);
    expect(history.forecast.slice(1).filter((day) => day.due > 0).length).toBeGreaterThanOrEqual(2);
  });

  it('leaves the teacher as the other seeds made it', async () => {
    const s = await demoWithHistory();
    const teacher = await s.login('teacher@qingduge.demo', '1');
    expect((await s.post('/userInformation', [['userId', teacher]])).json()).toMatchObject({ onlineTime: 0, accountCredits: 0 });
  });
});

describe('the demo history’s days', () => {
  // Counting back 24-hour spans from just after midnight left yesterday without a figure.
  it.each([
    ['just after midnight', '2027-01-03T16:05:00Z', 'Asia/Shanghai', '2027-01-03'],
    ['just before midnight', '2027-01-04T15:55:00Z', 'Asia/Shanghai', '2027-01-03'],
    ['in the small hours', '2027-01-04T06:30:00Z', 'America/New_York', '2027-01-03'],
  ])('%s, yesterday is the day before today', (_, at, timeZone, yesterday) => {
    const start = morningOf(Date.parse(at), 1, timeZone);
    expect(localDate(start, timeZone)).toBe(yesterday);
    // The seed's latest entry of a day falls at most 19 + 60 = 79 minutes after this start, so 80
    // minutes covers the whole session.
    expect(localDate(start + 80 * 60_000, timeZone)).toBe(yesterday);
  });
});
