import { COURSE as COURSE_FIELDS, readRecord, STUDY_PACK } from '@qingduge/protocol';
import { MemoryOfflineStore } from '../platform/offlineStore';
import { memoryOfflineDevice } from '../platform/offlineStore';
import { testContext, type TestContext } from './harness';

export const OWNER = 'learner@qingduge.test';
export const COURSE = readRecord(COURSE_FIELDS, { objectId: 'c1', courseTitle: '四级核心词汇（上）' });
const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value));

/** A topic of a pack: single choice, key `key`, options A–D in text. */
export function packTopic(id: string, position: number, key = 'B', extra: Record<string, unknown> = {}) {
  return {
    objectId: id,
    topic: `题目 ${id}`,
    topicType: key.includes('&') ? '1' : '0',
    titleType: '0',
    descriptionTopic: '选出与释义相符的单词',
    choices: enc([
      ['A', 'apple', '0'],
      ['B', '梨 pear', '0'],
      ['C', 'cherry', '0'],
      ['D', 'banana', '4'],
    ]),
    topicAnswer: enc([key]),
    position: String(position),
    ...extra,
  };
}

/** A pack of `count` new topics, t1 first in course order. */
export function pack(count = 3, cards: Record<string, unknown>[] = []) {
  return {
    informationId: 'c1',
    topicsVersion: '7',
    packedAt: '1700000000000',
    complete: '1',
    topics: Array.from({ length: count }, (_v, index) => packTopic(`t${index + 1}`, index)),
    cards,
  };
}

export interface OfflineTestContext extends TestContext {
  store: MemoryOfflineStore;
  device: ReturnType<typeof memoryOfflineDevice>;
}

/** A signed-in learner on a device that keeps packs, with the course selected and the time reports answered. */
export function offlineContext(ctx: TestContext = testContext()): OfflineTestContext {
  const store = new MemoryOfflineStore();
  const device = memoryOfflineDevice(true, store);
  ctx.platform.offline = device;
  ctx.platform.storage.set('UserEmail', OWNER);
  ctx.app.SelectedCourse = COURSE;
  ctx.server.on('/updateOnlineTime', { status: '0' }).on('/getStatistics', { status: '0' });
  return Object.assign(ctx, { store, device });
}

/** Keeps `value` as the course's pack, as a refresh would have. */
export function keepPack(ctx: OfflineTestContext, value: Record<string, unknown> = pack(), usedAt = 1): Promise<void> {
  return ctx.store.putPack({ owner: OWNER, informationId: 'c1', course: COURSE, pack: readRecord(STUDY_PACK, value), usedAt });
}
