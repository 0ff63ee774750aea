import fc from 'fast-check';
import { expect } from 'vitest';
import { readRecord, type Endpoint, type Fields, type ReplyOf } from '@qingduge/protocol';
import type { Page, PageContext } from '../frame/page';
import type { TopicPage } from '../features/topic/topicPage';
import { isRecord } from '../net/replies';
import { flush, testContext, type PendingRequest, type TestContext } from './harness';

/** A reply as the transport hands it over: a JSON body, a raw body (under an HTTP status, 200 unless said), or none at all. */
export type FuzzReply = { json: unknown; status?: number } | { text: string; status?: number } | 'fail';

const encoded = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const OPTIONS = [
  ['A', '苹果', '0'],
  ['B', 'https://pic.test/桌子.png', '1'],
  ['C', 'apple', '4'],
  ['D', 'https://video.test/a.mp4', '2'],
];
const TOPIC = {
  objectId: 'topic-1',
  topic: '哪个是水果',
  topicType: '0',
  titleType: '1',
  descriptionTopic: 'https://pic.test/水果.png',
  choices: encoded(OPTIONS),
  topicAnswer: encoded(['A']),
};
const MULTIPLE_TOPIC = { ...TOPIC, objectId: 'topic-2', topicType: '1', titleType: '2', topicAnswer: encoded(['A&C']) };
// The preview list's `choices` come in the legacy %uXXXX form.
const PREVIEW_TOPIC = { ...TOPIC, choices: escape(JSON.stringify(OPTIONS)) };
const CLASSES = [
  { objectId: 'class-1', classificationName: '英语' },
  { objectId: 'class-2', classificationName: '数学' },
];
const COURSES = [
  { objectId: 'course-1', courseTitle: '四级词汇', textIntroduction: '常考词', informationClassId: 'class-1' },
  { objectId: 'course-2', courseTitle: '几何', textIntroduction: '', informationClassId: 'class-2' },
];
const CONTENT = [
  { type: '0', officeUrl: '' },
  { type: '1', officeUrl: 'https://docs.test/讲义.docx' },
];
const statuses = (...values: (string | number)[]) => values.map((status) => ({ status }));

/** What the service sends when all goes well, by path: the arbitraries start from these and break them. */
export const GOOD_REPLIES: Record<string, readonly unknown[]> = {
  '/userLogin': statuses('session-2', '1', '2', 2),
  '/sendEmail': [{ code: '123456' }, { code: 123456 }, {}],
  '/registeredUser': statuses('0', '1', '2', '3', 0),
  '/forget': statuses('0', '1', '2', '3'),
  '/logout': statuses('0'),
  '/userInformation': [{ mail: 'li@mail.test', userNickname: '李雷', userSignature: '好好学习', userImage: 'http://pic.test/me.png', onlineTime: 3723000, accountCredits: 120 }],
  '/uploadPicture': [{ path: '/upload/a.png' }],
  '/updateUser': statuses('0'),
  '/topClassification': [CLASSES, []],
  '/lowerClassification': [CLASSES, []],
  '/informationByClassification': [COURSES, []],
  '/searchClass': [COURSES, []],
  '/getVersion': [
    { androidVersion: '1.3', android: 'https://pkg.test/app.apk' },
    { androidVersion: '1.2', android: '' },
  ],
  '/getByInformationTopClass': [CLASSES, []],
  '/getByInformationClass': [CLASSES, []],
  '/getMyClass': [COURSES, []],
  '/userSearchClass': [COURSES, []],
  '/getClassDetails': [...CONTENT, null],
  '/getShareCourse': statuses('1', 0),
  '/getCourseExperience': statuses('-1', '-2', '-3', '5', -2, 3),
  '/saveCourseExperience': statuses('0', '1'),
  '/getAwardedDetails': [...CONTENT, null],
  '/shareUserCurriculum': statuses('0', '1'),
  '/saveUserCurriculum': statuses('0', '1'),
  '/saveOrder': [{ orderNumber: 'N-1', orderPrice: 19.9, informationPrice: 29.9 }, statuses('1')[0]],
  '/app/appPay': [{ appid: 'wx1', partnerid: 'p', prepayid: 'pre', noncestr: 'n', timestamp: '1', sign: 's' }],
  '/getOrder': [
    [
      { orderNumber: 'N-1', courseTitle: '四级词汇', createdAt: '2026-12-01 10:00', totalOrder: 19.9, orderStatus: '0' },
      { orderNumber: 'N-2', courseTitle: '几何', createdAt: '2026-12-02 11:00', totalOrder: '9.9', orderStatus: 1 },
    ],
    [],
  ],
  '/browseGetTopic': [[PREVIEW_TOPIC, { ...PREVIEW_TOPIC, objectId: 'topic-2', topicType: '1', topicAnswer: encoded(['B&D']) }], []],
  '/ifFristStudy': statuses('0', '1'),
  '/postReview': [TOPIC, MULTIPLE_TOPIC, null, ''],
  '/updateOnlineTime': statuses('0'),
  '/getStatistics': statuses('0'),
  '/getStudyData': [
    {
      totalTimeToday: '3.6E6',
      totalTime: 7200000,
      learningTimeToday: [{ informationName: '四级词汇', todayTime: '1.2E6' }],
    },
    {
      toDayTopic: 12,
      allTopic: 80,
      toDayCorrectTopic: 9,
      allCorrectTopic: 60,
      toDayErrorTopic: 3,
      allErrorTopic: 20,
      toDayCorrectRate: '75%',
      correctRate: '75%',
      topicInformation: [{ informationName: '四级词汇', informationAllTopic: 12, informationCorrectTopic: 9, informationErrorTopic: 3, informationCorrectRate: '75%' }],
    },
    {
      allTopic: 80,
      correctRate: '75%',
      informationTopic: 12,
      informationCorrectRate: '75%',
      informationDateStatistical: [
        { date: '2026-03-07', informationAllTopicToDate: 12, informationCorrectTopicToDate: 9, informationErrorTopicToDate: 3, informationCorrectRateToDate: '75%' },
      ],
    },
  ],
  '/getRanking': [
    [
      { userImage: 'http://pic.test/a.png', userNickname: '甲', accountCredits: 300, onlineTime: 3600000 },
      { userImage: '', userNickname: '乙', accountCredits: '120', onlineTime: '3.6E6' },
    ],
    [],
  ],
  '/getIntegral': [
    [
      { status: '4', types: '0', quantity: 5, createdAt: '2026-03-18 09:00' },
      { status: 3, types: 1, quantity: '20', createdAt: '2026-03-17 20:00' },
    ],
    [],
  ],
  '/signIn': statuses('0', '1', 2),
  '/getSignIn': [{ date: ['1', '12', 5] }, { date: [] }],
  // A few days only: the screens place what they get on the calendar of `today`.
  '/getStudyHistory': [
    {
      today: '2026-12-26',
      days: [
        { date: '2026-12-24', studyTime: 1_800_000, answers: 20, correct: 15 },
        { date: '2026-12-26', studyTime: 60000, answers: 3, correct: 3 },
      ],
      forecast: [
        { date: '2026-12-26', due: 12 },
        { date: '2026-12-27', due: 0 },
      ],
      courses: [{ objectId: 'course-1', courseTitle: '四级词汇' }],
    },
    statuses('1')[0],
  ],
};

/** Some good replies are raw bodies (an empty one means no topic); the rest are JSON. */
const asReply = (value: unknown): FuzzReply => (value === '' ? { text: '' } : { json: value });

const DROPPED = Symbol('dropped');
/** Taken before any test fakes the timers: the check for unhandled rejections needs a real turn of the event loop. */
const realSetTimeout = globalThis.setTimeout;

/** A value of the wrong kind in place of `value`, or for a text an odd text of the right kind. */
function mistyped(value: unknown): fc.Arbitrary<unknown> {
  const kinds: unknown[] = [null, true, 0, -1, 1.5, 1e21, '', 'null', [], {}, [value], { value }];
  const near: unknown[] = [];
  // A lone surrogate is valid JSON ("\ud800") but cannot be percent-encoded.
  if (typeof value === 'string') near.push(Number(value), `${value} `, value.toUpperCase(), `${value}%E0%A4%A`, `${value}\ud800`, '\udc00', '0', '-1');
  if (typeof value === 'number') near.push(String(value), `${value}E3`, -value, value + 0.5);
  return fc.oneof(
    ...(near.length > 0 ? [{ weight: 2, arbitrary: fc.constantFrom(...near) }] : []),
    { weight: 1, arbitrary: fc.constantFrom(...kinds) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  );
}

/** The JSON list that a topic's `choices` or `topicAnswer` carries percent-encoded, with a way to encode it back. */
function encodedList(value: string): { list: unknown[]; encode: (list: unknown) => string } | null {
  const legacy = value.includes('%u');
  try {
    const list: unknown = JSON.parse(legacy ? unescape(value) : decodeURIComponent(value));
    if (!Array.isArray(list)) return null;
    return { list, encode: (changed) => (legacy ? escape : encodeURIComponent)(JSON.stringify(changed)) };
  } catch {
    return null;
  }
}

/** `value` kept, with its fields and elements dropped, mistyped or broken in turn; encoded lists are broken inside. */
function broken(value: unknown): fc.Arbitrary<unknown> {
  const inside = typeof value === 'string' ? encodedList(value) : null;
  const same = Array.isArray(value)
    ? brokenList(value)
    : isRecord(value)
      ? brokenRecord(value)
      : inside
        ? fc.oneof({ weight: 1, arbitrary: fc.constant(value) }, { weight: 2, arbitrary: brokenList(inside.list).map(inside.encode) })
        : fc.constant(value);
  // Few changes at each level, so that a broken field deep inside still comes with a record that is read.
  return fc.oneof({ weight: 8, arbitrary: same }, { weight: 1, arbitrary: mistyped(value) });
}

function brokenRecord(good: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(good);
  const fields = keys.map((key) => fc.oneof({ weight: 8, arbitrary: broken(good[key]) }, { weight: 1, arbitrary: fc.constant(DROPPED) }));
  return fc.tuple(...fields).map((values) => Object.fromEntries(keys.flatMap((key, i) => (values[i] === DROPPED ? [] : [[key, values[i]]]))));
}

/** Each element broken in its place (an option keeps its label, content and kind), or a list of any length made from them. */
function brokenList(good: readonly unknown[]): fc.Arbitrary<unknown[]> {
  const inPlace = fc.tuple(...good.map(broken));
  const element = good.length > 0 ? fc.constantFrom(...good).chain(broken) : fc.jsonValue({ maxDepth: 2 });
  const remade = fc.array(fc.oneof({ weight: 5, arbitrary: element }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }), { maxLength: 5 });
  return fc.oneof({ weight: 3, arbitrary: inPlace }, { weight: 1, arbitrary: remade });
}

const RAW_TEXTS = ['', 'null', 'undefined', '<html><body><h1>502 Bad Gateway</h1></body></html>', '{"status":', 'Too Many Requests'];

/** Any reply a path may get: a good one, a broken one, any JSON, a raw text, or no reply at all. */
export function replyOf(path: string): fc.Arbitrary<FuzzReply> {
  const goods = GOOD_REPLIES[path];
  if (!goods) throw new Error(`no good reply known for ${path}`);
  const good = fc.constantFrom(...goods);
  return fc.oneof(
    { weight: 3, arbitrary: good.map(asReply) },
    { weight: 5, arbitrary: good.chain(broken).map((json): FuzzReply => ({ json })) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((json): FuzzReply => ({ json })) },
    { weight: 2, arbitrary: fc.oneof(fc.constantFrom(...RAW_TEXTS), fc.string({ maxLength: 20 })).map((text): FuzzReply => ({ text })) },
    // A good body under an error status, as a proxy or a failing service may send it.
    { weight: 1, arbitrary: fc.tuple(good, fc.constantFrom(429, 500, 502, 503)).map(([json, status]): FuzzReply => ({ json, status })) },
    { weight: 1, arbitrary: fc.constant<FuzzReply>('fail') },
  );
}

type RecordIn<T> = T extends readonly (infer R)[] ? R : Exclude<T, null>;
const fieldsOf = (endpoint: Endpoint): Fields => (endpoint.reply.kind === 'record' || endpoint.reply.kind === 'list' ? endpoint.reply.fields : {});

/** A record as the screen before hands it over, broken, then read as that screen read it. */
export function handedRecord<E extends Endpoint>(endpoint: E): fc.Arbitrary<RecordIn<ReplyOf<E>>> {
  const goods = GOOD_REPLIES[endpoint.path].flatMap((good) => (Array.isArray(good) ? good : [good])).filter(isRecord);
  return fc
    .constantFrom(...goods)
    .chain(brokenRecord)
    .map((record) => readRecord(fieldsOf(endpoint), record) as RecordIn<ReplyOf<E>>);
}

/** A list of records as the screen before hands it over: good ones and broken ones. */
export function handedList<E extends Endpoint>(endpoint: E): fc.Arbitrary<ReplyOf<E>> {
  const read = (list: unknown[]) => list.filter(isRecord).map((record) => readRecord(fieldsOf(endpoint), record)) as ReplyOf<E>;
  return brokenList(GOOD_REPLIES[endpoint.path].flatMap((list) => list as unknown[])).map(read);
}

function answer(request: PendingRequest, reply: FuzzReply): Promise<void> {
  if (reply === 'fail') return request.fail();
  return 'text' in reply ? request.replyText(reply.text, reply.status) : request.reply(reply.json, reply.status);
}

export interface ScreenUnderFuzz<P extends Page> {
  screen: new (ctx: PageContext) => P;
  /** Every path the screen may ask; a request to another one fails the test. */
  requests: readonly string[];
  /** What the user types before any reply arrives, by field. */
  typed?: { [K in keyof P]?: string };
  /** The handlers the user may run, in any order and any number of times; their arguments may be drawn from `g`. */
  actions?: Record<string, (page: P, g: fc.GeneratorValue) => unknown>;
  /** What the screens before hand over; values may be drawn from `g`. */
  setup?: (ctx: TestContext, g: fc.GeneratorValue) => void;
  /** Tab screens and the login screen have no back header. */
  tab?: boolean;
  runs?: number;
}

/**
 * Opens the screen, types, answers every request it sends with a generated reply (in a generated order),
 * answers its dialogs, runs its handlers, and checks: nothing threw or was left rejected, no loading
 * indicator stays over the screen, the back header still leads back, and what was typed is unchanged.
 */
export async function fuzzScreen<P extends Page>(subject: ScreenUnderFuzz<P>): Promise<void> {
  const names = Object.keys(subject.actions ?? {});
  const plan: fc.Arbitrary<string[]> = names.length > 0 ? fc.array(fc.constantFrom(...names), { maxLength: 6 }) : fc.constant([]);
  await fc.assert(
    fc.asyncProperty(fc.gen(), plan, (g, steps) => runOnce(subject, g, steps)),
    // FUZZ_RUNS=2000 hunts longer than the unit suite can afford.
    { numRuns: Number(process.env.FUZZ_RUNS) || (subject.runs ?? 40) },
  );
}

async function runOnce<P extends Page>(subject: ScreenUnderFuzz<P>, g: fc.GeneratorValue, steps: string[]): Promise<void> {
  const ctx = testContext();
  ctx.platform.payResult = g(fc.constantFrom, 'success' as const, 'failure' as const);
  ctx.platform.shareSucceeds = g(fc.boolean);
  ctx.platform.downloadStatus = g(fc.constantFrom, 200, 404, 'fail' as const);
  subject.setup?.(ctx, g);

  const thrown: unknown[] = [];
  const running: Promise<unknown>[] = [];
  const run = (handler: () => unknown) => {
    try {
      const result = handler();
      if (result instanceof Promise) running.push(result.catch((error: unknown) => thrown.push(error)));
    } catch (error) {
      thrown.push(error);
    }
  };
  const rejected: unknown[] = [];
  const onRejection = (reason: unknown) => rejected.push(reason);
  process.on('unhandledRejection', onRejection);

  const page = new subject.screen(ctx);
  let dialogsAnswered = 0;
  const answerAll = async () => {
    for (let round = 0; round < 100; round++) {
      await flush();
      const pending = ctx.server.pending;
      if (pending.length > 0) {
        const [request] = pending.splice(g(fc.nat, { max: pending.length - 1 }), 1);
        if (!subject.requests.includes(request.path)) throw new Error(`the screen asked ${request.path}, which its test does not name`);
        await answer(request, g(replyOf, request.path));
      } else if (dialogsAnswered < ctx.ui.dialogs.length) {
        await ctx.ui.dialogs[dialogsAnswered++].answer(g(fc.boolean));
      } else return;
    }
  };

  try {
    run(() => page.onLoad?.());
    run(() => page.onShow?.());
    await flush();
    const typed = Object.entries(subject.typed ?? {}) as [keyof P, string][];
    for (const [field, text] of typed) page[field] = text as P[keyof P];
    await answerAll();
    for (const step of steps) {
      run(() => subject.actions?.[step](page, g));
      await answerAll();
    }
    // Back from the background, or from a screen above.
    run(() => page.onShow?.());
    await answerAll();
    await Promise.all(running);
    run(() => readView(page));
    // An unhandled rejection is reported once the microtasks have run out.
    await new Promise((resolve) => realSetTimeout(resolve, 0));

    expect(thrown, 'a handler threw').toEqual([]);
    expect(rejected, 'a rejection was left unhandled').toEqual([]);
    expect(
      ctx.ui.loadings.filter((loading) => loading.open),
      'a loading indicator stays over the screen',
    ).toEqual([]);
    for (const [field, text] of typed) expect(page[field], `what was typed into ${String(field)}`).toBe(text);
    if (!subject.tab) {
      const before = ctx.nav.moves.length;
      page.NavBack();
      expect(ctx.nav.moves.slice(before), 'the back header').toEqual(['back']);
    }
  } finally {
    process.off('unhandledRejection', onRejection);
    page.onClose?.();
    page.closed = true;
  }
}

/** Reads every field and getter, as the view does when it draws the screen. */
function readView(page: object): void {
  for (let proto: object | null = page; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const key of Object.getOwnPropertyNames(proto)) void (page as Record<string, unknown>)[key];
  }
}

/** The handlers that the study and preview screens share: an option's overlay and its pronunciation. */
export const TOPIC_ACTIONS: Record<string, (page: TopicPage, g: fc.GeneratorValue) => unknown> = {
  ShowChoicesData: (page, g) => {
    const option = page.TopicShowChoices[g(fc.nat, { max: 3 })];
    if (option) page.ShowChoicesData(option);
  },
  HideTheBGDiv: (page) => page.HideTheBGDiv(),
  PlayTheWord: (page, g) => {
    const option = page.TopicShowChoices[g(fc.nat, { max: 3 })];
    if (option) page.PlayTheWord(option[1]);
  },
};
