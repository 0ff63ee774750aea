/*
 * Exercises offline study against an in-memory store, a scripted service and a fake device: the
 * queue and its batches, study time carried through that queue, the kept packs and the media
 * fetched ahead for them. `OfflineStudy.of` gives one service per device, so a new context per
 * test means an empty queue and cleared flags. Answers enter through `enqueue` and study time
 * through a `StudyTimer` that has the service as its carrier; `deliver` or an online event then
 * sends them. Tests read both the service's own counters and the store, since the two must agree.
 */
import { COURSE as COURSE_FIELDS, readRecord, type StudyPack } from '@qingduge/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { evictions, MemoryOfflineStore, sizeOf } from '../../platform/offlineStore';
import type { KeptPack } from '../../platform/types';
import { flush } from '../../testing/harness';
import { COURSE, keepPack, offlineContext, OWNER, pack, packTopic, type OfflineTestContext } from '../../testing/offline';
import { BATCH_SIZE, isNetworkLoss, OfflineStudy } from './offline';
import { StudyTimer } from '../studyTime/studyTime';

/**
 * Each call makes a new id, so a test has to keep the entry, or its id, to script the service's
 * answer for it.
 */
const answer = (topicId: string, at = 1000) => OfflineStudy.entry('answer', { informationId: 'c1', topicId, type: 3, answer: 'B', packedAt: '1' }, at);

/** The entries of every batch sent, as their ids. */
const batches = (ctx: OfflineTestContext) => ctx.server.sent('/postReviewBatch').map((fields) => (JSON.parse(fields[1][1]) as { id: string }[]).map((entry) => entry.id));

/**
 * Builds the service's answer: ids named in `refused` get status 1 with their reason, the others
 * status 0. An id left out of `ids` gets no row, which keeps its entry queued.
 */
const recorded = (ids: string[], refused: Record<string, string> = {}) => ({
  results: ids.map((id) => (refused[id] ? { id, status: '1', reason: refused[id] } : { id, status: '0', reason: '' })),
});

async function queued(ctx: OfflineTestContext, count: number) {
  const study = OfflineStudy.of(ctx);
  const entries = Array.from({ length: count }, (_v, index) => answer(`t${index + 1}`, 1000 + index));
  // Enqueued one after another, so the sequence numbers follow t1, t2 and so on, and `ids` is the
  // expected delivery order.
  for (const entry of entries) await study.enqueue(entry);
  return { study, ids: entries.map((entry) => entry.id) };
}

describe('a network loss', () => {
  // The online flag decides the outcome for a time-out alone; in the other rows the reason settles
  // it.
  it.each([
    ['transport', true, true],
    ['transport', false, true],
    ['timeout', false, true],
    // A time-out while the browser says it is online is a slow service, not a lost network.
    ['timeout', true, false],
    ['status', false, false],
    ['shape', false, false],
    ['missing', false, false],
    [undefined, false, false],
  ] as const)('%s with online %s is %s', (reason, online, loss) => {
    expect(isNetworkLoss(reason, online)).toBe(loss);
  });
});

describe('the queue and its delivery', () => {
  afterEach(() => vi.useRealTimers());

  it('delivers in order, in batches, and removes an entry only with the service answer for it', async () => {
    const ctx = offlineContext();
    const { study, ids } = await queued(ctx, BATCH_SIZE + 2);
    expect(study.pending).toBe(BATCH_SIZE + 2);
    // Not awaited, because the replies are given by hand below and the delivery cannot end before
    // them.
    const delivery = study.deliver();
    await flush();
    // Nothing leaves the store while the batch is on its way.
    expect((await ctx.store.entries(OWNER)).length).toBe(BATCH_SIZE + 2);
    // The service answers for all but the last of the first batch: that one stays, and goes first next time.
    await ctx.server.take('/postReviewBatch').reply(recorded(ids.slice(0, BATCH_SIZE - 1)));
    await ctx.server.take('/postReviewBatch').reply(recorded([ids[BATCH_SIZE - 1], ...ids.slice(BATCH_SIZE)]));
    await delivery;
    // With 52 entries the first batch holds indexes 0 to 49. Index 49 got no answer, so the second
    // batch is 49, 50 and 51.
    expect(batches(ctx)).toEqual([ids.slice(0, BATCH_SIZE), ids.slice(BATCH_SIZE - 1)]);
    expect([study.pending, await ctx.store.entries(OWNER)]).toEqual([0, []]);
  });

  it('sends a batch whose reply was lost again with the same ids, so the service can record each once', async () => {
    vi.useFakeTimers();
    const ctx = offlineContext();
    const { study, ids } = await queued(ctx, 3);
    void study.deliver();
    // Lets the request go out, so that there is one to fail on the next line.
    await flush();
    await ctx.server.take('/postReviewBatch').fail();
    expect(study.pending).toBe(3);
    // A failed batch asks the device for a background sync besides setting the timer, and the
    // entries lose their in-flight mark, so the same three can be sent again.
    expect(ctx.device.syncRequests).toBe(1);
    // The backoff timer tries again.
    await vi.advanceTimersByTimeAsync(5000);
    await ctx.server.take('/postReviewBatch').reply(recorded(ids));
    expect(batches(ctx)).toEqual([ids, ids]);
    expect(study.pending).toBe(0);
  });

  it('says refused answers once, in plain words, and drops them', async () => {
    const ctx = offlineContext();
    const { study, ids } = await queued(ctx, 3);
    ctx.server.on('/postReviewBatch', recorded(ids, { [ids[0]]: 'removed', [ids[2]]: 'notHeld' }));
    await study.deliver();
    // The first run emptied the queue, so this one sends no batch and has no refusals to show.
    await study.deliver();
    // The two reasons follow queue order, and the middle entry, recorded normally, is not counted.
    expect(ctx.ui.texts()).toEqual(['2 道题未能同步：题目已被删除、课程已无法学习']);
    expect([study.pending, batches(ctx).length]).toEqual([0, 1]);
  });

  it('keeps everything when the service has no batch endpoint, and asks no more', async () => {
    const ctx = offlineContext();
    const { study } = await queued(ctx, 2);
    ctx.server.on('/postReviewBatch', {}, 404);
    await study.deliver();
    // The 404 set a flag that ends delivery before any call, so the count of batches stays at 1
    // while both answers remain stored.
    await study.deliver();
    expect([study.pending, batches(ctx).length, ctx.ui.texts()]).toEqual([2, 1, []]);
  });

  it('goes when the network comes back, for the learner signed in only', async () => {
    const ctx = offlineContext();
    const { study, ids } = await queued(ctx, 1);
    ctx.server.on('/postReviewBatch', recorded(ids));
    // An empty session id makes `deliver` return at once, even though the online event still
    // reaches it.
    ctx.app.UserObjectId = '';
    ctx.device.setOnline(true);
    await flush();
    expect(batches(ctx)).toEqual([]);
    // The session id differs from the earlier one, yet the entry goes out: the queue belongs to
    // the login e-mail, which did not change.
    ctx.app.UserObjectId = 'session-2';
    ctx.device.setOnline(true);
    await flush();
    expect([batches(ctx), study.pending]).toEqual([[ids], 0]);
  });

  it('reads back what was stored before, for its learner only, dropping a corrupt entry', async () => {
    const ctx = offlineContext();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mine = answer('t1');
    await ctx.store.putEntry({ owner: OWNER, seq: 1, entry: mine });
    await ctx.store.putEntry({ owner: 'other@qingduge.test', seq: 2, entry: answer('t2') });
    // Written straight into the rows to get round `putEntry`, as damage on the device would be.
    ctx.store.rows.set('broken', { owner: OWNER, seq: 'x', entry: null });
    expect(await OfflineStudy.of(ctx).waiting()).toBe(1);
    expect([ctx.store.rows.has('broken'), warn.mock.calls.length]).toEqual([false, 1]);
    warn.mockRestore();
  });

  it('a full store refuses the answer and ends offline study', async () => {
    const ctx = offlineContext();
    ctx.store.full = true;
    const study = OfflineStudy.of(ctx);
    // The array is evaluated from left to right, so the flags are read after the refused write.
    // The entry was taken back out of the queue, hence `pending` 0.
    expect([await study.enqueue(answer('t1')), study.full, study.usable, study.pending]).toEqual([false, true, false, 0]);
  });
});

describe('study time through the queue', () => {
  afterEach(() => vi.useRealTimers());

  it('a lost report waits in the queue, is delivered by the batch and is not reported a second time', async () => {
    vi.useFakeTimers();
    const ctx = offlineContext();
    const study = OfflineStudy.of(ctx);
    const timer = new StudyTimer({ app: ctx.app, api: ctx.api, lifecycle: ctx.platform.lifecycle, carrier: study });
    ctx.server.onFail('/updateOnlineTime').onFail('/getStatistics');
    timer.start();
    vi.advanceTimersByTime(3000);
    timer.report('c1');
    await flush();
    const stored = await ctx.store.entries(OWNER);
    // The two kinds keep their milliseconds in different fields, `onlineTime` and `time`. One
    // report of 3000 ms gives one entry of each kind.
    expect(stored.map(({ entry }) => [entry.kind, entry.onlineTime ?? entry.time])).toEqual([
      ['onlineTime', 3000],
      ['courseTime', 3000],
    ]);
    expect(ctx.app.UnsentStudyTime).toEqual({ onlineTime: 3000, statistics: { c1: 3000 } });

    ctx.server.on('/postReviewBatch', recorded(stored.map(({ entry }) => entry.id)));
    // Once both entries are answered the carried time is recomputed from an empty queue, so
    // nothing is left to add to the next report.
    await study.deliver();
    ctx.server.on('/updateOnlineTime', { status: '0' }).on('/getStatistics', { status: '0' });
    timer.start();
    vi.advanceTimersByTime(1000);
    timer.report('c1');
    await flush();
    // The second report holds its own 1000 ms; 4000 would mean the delivered time had been counted
    // twice.
    expect(ctx.server.sent('/updateOnlineTime').map((fields) => fields[1][1])).toEqual(['3000', '1000']);
    expect(ctx.app.UnsentStudyTime).toEqual({ onlineTime: 0, statistics: {} });
  });

  it('time still in the queue rides with the next report when the service has no batch', async () => {
    vi.useFakeTimers();
    const ctx = offlineContext();
    const study = OfflineStudy.of(ctx);
    const timer = new StudyTimer({ app: ctx.app, api: ctx.api, lifecycle: ctx.platform.lifecycle, carrier: study });
    ctx.server.onFail('/updateOnlineTime').onFail('/getStatistics');
    timer.start();
    vi.advanceTimersByTime(2000);
    timer.report('c1');
    await flush();
    ctx.server.on('/updateOnlineTime', { status: '0' }).on('/getStatistics', { status: '0' });
    timer.start();
    vi.advanceTimersByTime(1000);
    timer.report('c1');
    await flush();
    // No batch is delivered here, so the report takes the queued 2000 ms out and adds its own
    // 1000, sending 3000. Taking it also empties the store.
    expect(ctx.server.sent('/getStatistics').map((fields) => fields[2][1])).toEqual(['2000', '3000']);
    expect(await ctx.store.entries(OWNER)).toEqual([]);
  });
});

describe('packs', () => {
  // `size` sets the length of the blob and so the weight of the pack, while `usedAt` sets how
  // recently it was studied. The cast is needed because the blob is not a real pack.
  const kept = (id: string, usedAt: number, size = 10): KeptPack => ({
    owner: OWNER,
    informationId: id,
    course: readRecord(COURSE_FIELDS, {}),
    pack: { blob: 'x'.repeat(size) } as unknown as StudyPack,
    usedAt,
  });

  it('evicts the least recently studied course beyond the count, never the one just kept', () => {
    const all = [kept('a', 5), kept('b', 1), kept('c', 3), kept('d', 0)];
    // The last pack in the list counts as the one just kept: d stays despite the oldest time, and
    // b (1) and c (3) go to bring four down to two.
    expect(evictions(all, 2).map((pack) => pack.informationId)).toEqual(['b', 'c']);
    expect(evictions([kept('old', 9), kept('new', 1)], 1).map((pack) => pack.informationId)).toEqual(['old']);
  });

  it('evicts by bytes as well', async () => {
    const big = kept('big', 1, 1000);
    // The count limit of 5 is out of reach with three packs, so bytes decide. The budget fits the
    // big pack and one small one; adding c exceeds it, and the big pack is the least recently
    // used.
    const store = new MemoryOfflineStore(5, sizeOf(big) + sizeOf(kept('x', 2)) + 1);
    await store.putPack(big);
    await store.putPack(kept('b', 2));
    await store.putPack(kept('c', 3));
    expect((await store.packs(OWNER)).map((pack) => pack.informationId)).toEqual(['b', 'c']);
  });

  it.each([
    ['a pack', { status: 200, value: pack() }, true],
    ['a refusal', { status: 200, value: { status: '1' } }, false],
    ['a service without packs', { status: 404, value: {} }, false],
  ])('a refresh answered with %s keeps a pack: %s', async (_name, answer, keeps) => {
    const ctx = offlineContext();
    // A pack is held beforehand, so the refusal and the 404 have something to remove.
    await keepPack(ctx);
    ctx.server.on('/getStudyPack', answer.value, answer.status);
    await OfflineStudy.of(ctx).refreshPack(COURSE);
    expect((await ctx.store.pack(OWNER, 'c1')) !== null).toBe(keeps);
    // `refreshPack` passes the course id alone; the session id is added by the API call.
    expect(ctx.server.sent('/getStudyPack')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', 'c1'],
      ],
    ]);
  });

  it('a corrupt pack is dropped and logged, and the course studies as one without a pack', async () => {
    const ctx = offlineContext();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ctx.store.putPack({ owner: OWNER, informationId: 'c1', course: COURSE, pack: 'garbage' as unknown as StudyPack, usedAt: 1 });
    const study = OfflineStudy.of(ctx);
    // `pack` finds the string where a record belongs, removes it and warns; `packs` then finds an
    // empty store, so the warning comes once.
    expect([await study.pack('c1'), await study.packs(), ctx.store.kept.size, warn.mock.calls.length]).toEqual([null, [], 0, 1]);
    warn.mockRestore();
  });

  it('a refresh lost to the network keeps the pack held', async () => {
    const ctx = offlineContext();
    await keepPack(ctx);
    ctx.server.onFail('/getStudyPack');
    await OfflineStudy.of(ctx).refreshPack(COURSE);
    // A network failure is neither a refusal nor a missing endpoint, so `refreshPack` leaves the
    // store untouched.
    expect(await ctx.store.pack(OWNER, 'c1')).not.toBeNull();
  });
});

describe('media of a pack', () => {
  it('fetches the pictures, then the pronunciations, of a refreshed pack ahead, encoded as the screen asks for them', async () => {
    const ctx = offlineContext();
    // Without a speech address `mediaOf` gets null and lists no pronunciations.
    ctx.settings = { ...ctx.settings, ttsBase: 'https://tts.test/' };
    const value = pack(1);
    value.topics.push(
      packTopic('p1', 1, 'A', {
        titleType: '1',
        descriptionTopic: 'http://h.test/图/梨.png',
        choices: encodeURIComponent(
          JSON.stringify([
            ['A', 'http://h.test/a.png', '1'],
            ['B', 'pear', '4'],
            ['C', 'http://h.test/v.mp4', '2'],
            ['D', 'plum', '0'],
          ]),
        ),
      }),
    );
    ctx.server.on('/getStudyPack', value);
    await OfflineStudy.of(ctx).refreshPack(COURSE);
    // Kinds 1 and 4 yield a picture and a clip; the options of kind 2 and 0 add nothing. The
    // banana clip belongs to the topic `pack(1)` already had, yet it follows the pictures of p1,
    // because pictures and clips are gathered apart and joined at the end.
    expect(ctx.device.media).toEqual([
      'http://h.test/%E5%9B%BE/%E6%A2%A8.png',
      'http://h.test/a.png',
      'https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=banana.mp3',
      'https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=pear.mp3',
    ]);
  });
});
