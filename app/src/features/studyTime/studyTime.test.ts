/*
 * Drives a `StudyTimer` with fake timers and a scripted server, and checks the milliseconds it
 * counts and sends. Advancing the fake clock moves `Date.now()` and the interval together. Results
 * are read from the shared app record and from the requests the server received. After a `report`,
 * `flush` must run before the effects of its replies are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, testContext, type TestContext } from '../../testing/harness';
import { StudyTimer } from './studyTime';

function timerOf(ctx: TestContext): StudyTimer {
  // No `carrier` is given, so `report` falls back to `recordCarrier`, and lost time waits in
  // `app.UnsentStudyTime`.
  return new StudyTimer({ app: ctx.app, api: ctx.api, lifecycle: ctx.platform.lifecycle });
}

/**
 * Each request is a list of name and value pairs in order, so `fields[1][1]` is the online time,
 * and in a statistics request `fields[2][1]` is the course time.
 */
function reported(ctx: TestContext) {
  return {
    online: ctx.server.sent('/updateOnlineTime'),
    statistics: ctx.server.sent('/getStatistics'),
  };
}

describe('StudyTimer', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = testContext();
    ctx.server.on('/updateOnlineTime', { status: '0' }).on('/getStatistics', { status: '0' });
  });
  afterEach(() => vi.useRealTimers());

  it('reports 9 s on screen as 9000 ms to both endpoints, in order, then starts StudyTime from 0', async () => {
    const timer = timerOf(ctx);
    // A start value other than 0 shows that `TimeView` keeps adding up (5000 + 9000) while the
    // report resets `StudyTime`.
    ctx.app.TimeView = 5000;
    timer.start();
    vi.advanceTimersByTime(9000);
    timer.report('course-1');
    await flush();

    expect(ctx.server.paths()).toEqual(['/updateOnlineTime', '/getStatistics']);
    expect(reported(ctx)).toEqual({
      online: [
        [
          ['userId', 'session-1'],
          ['onlineTime', '9000'],
        ],
      ],
      statistics: [
        [
          ['userId', 'session-1'],
          ['informationId', 'course-1'],
          ['time', '9000'],
        ],
      ],
    });
    expect(ctx.app.StudyTime).toBe(0);
    expect(ctx.app.TimeView).toBe(14_000);
    expect(timer.running).toBe(false);
  });

  // A report before any start still sends, with 0. In the second, the ticks count 2000 ms and the
  // settling in `stop` adds the last 500.
  it('counts the part of a second before the report, and nothing when it never started', async () => {
    const timer = timerOf(ctx);
    timer.report('course-1');
    timer.start();
    vi.advanceTimersByTime(2500);
    timer.report('course-1');
    await flush();
    expect(reported(ctx).online.map((fields) => fields[1][1])).toEqual(['0', '2500']);
  });

  // Each `start` stops the old count, which settles its time: 3000 ms, then a step of 0, then 3000
  // more at the end.
  it('starting again while counting leaves one timer, and time is counted once', () => {
    const timer = timerOf(ctx);
    timer.start();
    vi.advanceTimersByTime(3000);
    timer.start();
    timer.start();
    vi.advanceTimersByTime(3000);
    timer.stop();
    expect(ctx.app.StudyTime).toBe(6000);
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.platform.lifecycleListenerCount).toBe(0);
  });

  it('pauses while the client is in the background', () => {
    const timer = timerOf(ctx);
    timer.start();
    vi.advanceTimersByTime(4000);
    ctx.platform.setForeground(false);
    // Ticks go on in the background and move `countedUntil` without adding, so the return finds no
    // 60 s step to count.
    vi.advanceTimersByTime(60_000);
    ctx.platform.setForeground(true);
    vi.advanceTimersByTime(2000);
    timer.stop();
    expect(ctx.app.StudyTime).toBe(6000);
  });

  it('a screen restarting its count on return, before the timer hears of the return, counts no background time', () => {
    const timer = timerOf(ctx);
    timer.start();
    vi.advanceTimersByTime(4000);
    ctx.platform.setForeground(false);
    vi.advanceTimersByTime(3000);
    // the frame's own listener runs first and shows the screen again, which restarts its count
    ctx.platform.lifecycle.foreground = true;
    // The timer has heard of no change yet, so `start` must read `lifecycle.foreground` itself;
    // with `inFront` left false, the next 2000 ms would be lost.
    timer.start();
    vi.advanceTimersByTime(2000);
    timer.stop();
    expect(ctx.app.StudyTime).toBe(6000);
  });

  it('a frozen page (no tick for a long while) adds nothing for the gap', () => {
    const timer = timerOf(ctx);
    timer.start();
    vi.advanceTimersByTime(2000);
    // Moves the clock without firing ticks. The next tick sees a step of 601,000 ms, above the
    // 5000 ms limit, and drops it whole, its last second included.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    vi.advanceTimersByTime(1000);
    timer.stop();
    expect(ctx.app.StudyTime).toBe(2000);
  });

  it.each([
    ['a transport failure', (c: TestContext) => c.server.onFail('/updateOnlineTime').onFail('/getStatistics')],
    ['a plain-text refusal', (c: TestContext) => c.server.onText('/updateOnlineTime', 'Too Many Requests').onText('/getStatistics', 'busy')],
    ['a JSON 500', (c: TestContext) => c.server.on('/updateOnlineTime', { status: '0' }, 500).on('/getStatistics', { status: '0' }, 503)],
    ['a 200 of another shape', (c: TestContext) => c.server.on('/updateOnlineTime', {}).on('/getStatistics', [{ status: '0' }])],
  ])('time of a report lost to %s is carried into the next report of that endpoint and course', async (_, failing) => {
    const timer = timerOf(ctx);
    failing(ctx);
    timer.start();
    vi.advanceTimersByTime(3000);
    timer.report('course-1');
    // The failures must be handled before the next report: time is carried in their `then`, while
    // `report` takes carried time at once.
    await flush();

    ctx.server.on('/updateOnlineTime', { status: '0' }).on('/getStatistics', { status: '0' });
    timer.start();
    vi.advanceTimersByTime(2000);
    timer.report('course-2');
    await flush();
    timer.start();
    vi.advanceTimersByTime(1000);
    timer.report('course-1');
    await flush();

    const { online, statistics } = reported(ctx);
    // Online time belongs to no course, so the lost 3000 joins the very next report (2000 + 3000).
    // Course time waits for its own course: `course-2` sends 2000 alone, and `course-1` later
    // sends 1000 + 3000.
    expect(online.map((fields) => fields[1][1])).toEqual(['3000', '5000', '1000']);
    expect(statistics.map((fields) => `${fields[1][1]}:${fields[2][1]}`)).toEqual(['course-1:3000', 'course-2:2000', 'course-1:4000']);
    expect(ctx.app.UnsentStudyTime).toEqual({ onlineTime: 0, statistics: {} });
  });

  it('a refusal in JSON is not sent again', async () => {
    const timer = timerOf(ctx);
    ctx.server.on('/updateOnlineTime', { status: '1' });
    timer.start();
    vi.advanceTimersByTime(3000);
    timer.report('course-1');
    await flush();
    expect(ctx.app.UnsentStudyTime.onlineTime).toBe(0);
  });
});
