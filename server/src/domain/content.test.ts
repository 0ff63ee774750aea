/*
 * Exercises the per-instance course cache, the paging of topics and the byte-budgeted reply cache.
 * The first two run on a freshly seeded store for each test, with a settable clock and a spy that
 * counts queries; the reply cache needs neither and is checked by recording which makings ran.
 */
import { DefaultQueryExecutor } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedDemo } from '../demo/seed.ts';
import { DEMO_PASSWORD, testStore, type TestStore } from '../testing/service.ts';
import { insertTopic, topicsOf } from '../db/topics.ts';
import { CONTENT_TTL_MS, CourseContent, KeptReplies, topicPages } from './content.ts';

let stores: TestStore;
/**
 * The cache reads this through a closure, so moving it ages kept courses without waiting.
 */
let clock: number;
let content: CourseContent;
let reads: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  stores = await testStore();
  await seedDemo(stores.store, DEMO_PASSWORD);
  clock = 1_000_000;
  content = new CourseContent(stores.store, () => clock);
  // Spying starts after the seeding, so its queries are not counted; the queries still run.
  reads = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stores.close();
});

describe('CourseContent', () => {
  it('reads a course once while it is kept, and again once it is older', async () => {
    // The second call comes while the first read is pending and gets the same promise, hence the
    // very same object.
    const [course, again] = await Promise.all([content.course('course-cet4-a'), content.course('course-cet4-a')]);
    expect(again).toBe(course);
    reads.mockClear();

    // Kept until 1,005,000: at 1,004,999 the course is still served from memory, and at 1,005,000
    // it is read again.
    clock += CONTENT_TTL_MS - 1;
    expect(await content.course('course-cet4-a')).toBe(course);
    expect(reads).not.toHaveBeenCalled();

    clock += 1;
    expect((await content.course('course-cet4-a'))?.id).toBe(course!.id);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('keeps neither unknown courses nor failed reads', async () => {
    expect(await content.course('no-such-course')).toBeUndefined();
    expect(await content.course('no-such-course')).toBeUndefined();
    expect(reads).toHaveBeenCalledTimes(2);

    // Fails one query only, so the next call succeeds only if the rejected promise was dropped.
    reads.mockRejectedValueOnce(new Error('connection lost'));
    await expect(content.course('course-cet4-a')).rejects.toThrow('connection lost');
    expect((await content.course('course-cet4-a'))?.object_id).toBe('course-cet4-a');
  });
});

describe('topicPages', () => {
  it('gives every topic once in course order, pages ending among topics of one position included', async () => {
    const course = (await content.course('course-lunyu'))!;
    // Three topics at one position cannot fit a page of two, so some page ends among them and the
    // next must continue by topic id as well as position.
    for (let n = 0; n < 3; n++) {
      await insertTopic(stores.store, {
        object_id: `same-place-${n}`,
        course_id: course.id,
        position: 2,
        topic: '题',
        topic_type: '0',
        title_type: '0',
        description: '',
        choices: [],
        answer: 'A',
      });
    }
    const pages: string[][] = [];
    for await (const page of topicPages(stores.store, course.id, 2)) pages.push(page.map((row) => row.object_id));
    expect(pages.flat()).toEqual((await topicsOf(stores.store, course.id)).map((row) => row.object_id));
    expect(pages.every((page) => page.length <= 2)).toBe(true);
  });
});

describe('KeptReplies', () => {
  const maker = () => {
    const made: string[] = [];
    // Records the text when the making runs, not when it is requested, so a reply served from
    // memory leaves no trace.
    const make = (text: string) => async () => {
      made.push(text);
      return text;
    };
    return { made, make };
  };

  it('makes a reply once per key and version, for requests arriving together too', async () => {
    const replies = new KeptReplies(100);
    const { made, make } = maker();
    const [a, b] = await Promise.all([replies.reply('1 http://a', 0, make('one')), replies.reply('1 http://a', 0, make('again'))]);
    expect([a.toString(), b.toString()]).toEqual(['one', 'one']);
    expect((await replies.reply('1 http://b', 0, make('other origin'))).toString()).toBe('other origin');
    expect((await replies.reply('1 http://a', 1, make('changed'))).toString()).toBe('changed');
    expect((await replies.reply('1 http://a', 1, make('kept'))).toString()).toBe('changed');
    expect(made).toEqual(['one', 'other origin', 'changed']);
    // 12 + 7 = 19 bytes: the 3 of 'one' were taken off when version 1 replaced it.
    expect(replies.size).toBe('other origin'.length + 'changed'.length);
  });

  it('drops the least recently used past its budget, keeps no reply larger than the budget, and no failed making', async () => {
    const replies = new KeptReplies(10);
    const { made, make } = maker();
    await replies.reply('a', 0, make('aaaa'));
    await replies.reply('b', 0, make('bbbb'));
    // A hit: nothing is made, but 'a' moves behind 'b'. Adding 'cccc' then brings 8 bytes to 12,
    // over the budget of 10, and 'b' goes first.
    await replies.reply('a', 0, make('a again'));
    await replies.reply('c', 0, make('cccc'));
    await replies.reply('huge', 0, make('x'.repeat(11)));
    await expect(replies.reply('d', 0, () => Promise.reject(new Error('store gone')))).rejects.toThrow('store gone');
    // The remade texts are all longer than 10 bytes, so none is kept or pushes out 'a' and 'c',
    // which stay hits throughout the loop.
    for (const key of ['a', 'b', 'c', 'huge', 'd']) await replies.reply(key, 0, make(`${key} made again`));
    expect(made).toEqual(['aaaa', 'bbbb', 'cccc', 'x'.repeat(11), 'b made again', 'huge made again', 'd made again']);
  });
});
