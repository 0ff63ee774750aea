import { DefaultQueryExecutor } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedDemo } from '../demo/seed.ts';
import { topicsOf } from '../db/topics.ts';
import { DEMO_PASSWORD, testStore, type TestStore } from '../testing/service.ts';
import { CONTENT_TTL_MS, CourseContent } from './content.ts';

let stores: TestStore;
let clock: number;
let content: CourseContent;
let reads: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  stores = await testStore();
  await seedDemo(stores.store, DEMO_PASSWORD);
  clock = 1_000_000;
  content = new CourseContent(stores.store, () => clock);
  reads = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stores.close();
});

describe('CourseContent', () => {
  it('reads a course and its topics once while they are kept, and again once they are older', async () => {
    const course = await content.course('course-cet4-a');
    const [topics, again] = await Promise.all([content.topicsOf(course!.id), content.topicsOf(course!.id)]);
    expect(topics).toEqual(await topicsOf(stores.store, course!.id));
    expect(again).toBe(topics);
    reads.mockClear();

    clock += CONTENT_TTL_MS - 1;
    expect(await content.course('course-cet4-a')).toBe(course);
    expect(await content.topicsOf(course!.id)).toBe(topics);
    expect(reads).not.toHaveBeenCalled();

    clock += 1;
    expect((await content.course('course-cet4-a'))?.id).toBe(course!.id);
    await content.topicsOf(course!.id);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('keeps neither unknown courses nor failed reads', async () => {
    expect(await content.course('no-such-course')).toBeUndefined();
    expect(await content.course('no-such-course')).toBeUndefined();
    expect(reads).toHaveBeenCalledTimes(2);

    reads.mockRejectedValueOnce(new Error('connection lost'));
    await expect(content.course('course-cet4-a')).rejects.toThrow('connection lost');
    expect((await content.course('course-cet4-a'))?.object_id).toBe('course-cet4-a');
  });
});
