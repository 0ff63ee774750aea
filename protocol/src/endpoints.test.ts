/*
 * Holds each endpoint's decoder, encoder and refusal rule to the same contract. A table gives each
 * endpoint bodies it must take and bodies it must turn down, and the decoder suite runs the table
 * against the real endpoints. Fixed examples then pin down how loose input is tidied, how a
 * refusal differs from a body that is no reply, and how checked records become text. Last, random
 * values built from each endpoint's own shape are encoded, sent through JSON and checked, and must
 * come back equal. The steps differ: check keeps values as written, read turns them into text and
 * fills gaps, decode does both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { endpoints, LoginStatus, type EndpointName, type Order, type User } from './endpoints.ts';
import { NOT_A_REPLY, type Fields, type FieldShape, type ReplyShape } from './shapes.ts';

const HTML = '<html><body><h1>502 Bad Gateway</h1></body></html>';
/** Bodies no endpoint ever answers with on success: a proxy's page, a rate limiter's text, an error object. */
const HOSTILE_FOR_ALL: unknown[] = [HTML, 'Too Many Requests', '服务暂时不可用', 5, true, '{"status":'];

const CLASSES = [{ objectId: 'c1', classificationName: '英语' }];
const COURSES = [{ objectId: 'k1', courseTitle: '四级词汇', textIntroduction: '', informationClassId: 'c1' }];
/**
 * The percent-encoded choices and topicAnswer are plain text to the protocol, so check has to hand
 * them back unchanged.
 */
const TOPIC = { objectId: 't1', topic: '哪个是水果', topicType: '0', titleType: '1', descriptionTopic: 'a.png', choices: '%5B%5D', topicAnswer: '%5B%22A%22%5D' };

/**
 * What one endpoint must do with sample bodies: each good body decodes to something other than
 * NOT_A_REPLY, and each hostile one decodes to exactly NOT_A_REPLY. A refusal such as { status:
 * '1' } belongs under good, because it is a valid reply that refusal() judges afterwards.
 */
interface Cases {
  good: unknown[];
  /** The "nothing" replies this endpoint has, decoded to null. */
  nothing?: unknown[];
  /**
   * Tried together with HOSTILE_FOR_ALL, except for an endpoint of kind 'any', where neither list
   * is run.
   */
  hostile: unknown[];
}

/**
 * Statuses may be strings or numbers, since both decode to text. The hostile bodies cover a status
 * of the wrong type, a valid one wrapped in an array, and the empty bodies, which no status
 * endpoint reads as nothing.
 */
const statusCases = (...good: (string | number)[]): Cases => ({
  good: good.map((status) => ({ status })),
  hostile: [{}, { status: null }, { status: true }, { status: {} }, [{ status: '0' }], '', 'null', null],
});
/**
 * Here good is one whole list, not several replies as in recordCases; the empty list is added as a
 * second valid reply. wrongField is a bare object and is refused for not being an array, even when
 * its field is valid, as with { objectId: 'c1' }.
 */
const listCases = (good: unknown[], wrongField: Record<string, unknown>): Cases => ({
  good: [good, []],
  hostile: [{}, { status: '1' }, null, '', 'null', wrongField],
});
/**
 * Each element of good is a separate reply, and the first is also tried inside an array, which
 * must be refused. Once nothing is given, null, '' and 'null' leave the hostile list, because a
 * body cannot be expected to decode to null and to be refused as well.
 */
const recordCases = (good: unknown[], wrongField: unknown, nothing?: unknown[]): Cases => ({
  good,
  nothing,
  hostile: [[], [good[0]], wrongField, ...(nothing ? [] : [null, '', 'null'])],
});

/**
 * Adds bodies to a copy of the cases; used for records with required fields, where {} or a null
 * required field must be refused.
 */
const withHostile = (cases: Cases, ...hostile: unknown[]): Cases => ({ ...cases, hostile: [...cases.hostile, ...hostile] });

/**
 * Carries the three required fields today, days and forecast; courses is left out because it is
 * optional. Numbers and numeric strings are mixed since a 'text' field takes both.
 */
const HISTORY = { today: '2026-12-26', days: [{ date: '2026-12-26', studyTime: '60000', answers: 3, correct: 2 }], forecast: [{ date: '2026-12-26', due: 4 }] };

const PACK = {
  informationId: 'k1',
  topicsVersion: 3,
  packedAt: '1767000000000',
  complete: '0',
  topics: [{ objectId: 't1', topicType: '0', position: 1 }],
  cards: [{ topicId: 't1', due: 1767000060000, state: 1, lastReview: '', wrong: '1' }],
};

/**
 * Keyed by EndpointName, so adding an endpoint without cases here is a type error. updateUser has
 * no hostile bodies because its reply is of kind 'any', which accepts even '' and null.
 */
const CASES: Record<EndpointName, Cases> = {
  userLogin: statusCases('session-2', '1', 2),
  sendEmail: recordCases([{ code: '123456' }, { code: 123456 }, {}], { code: ['1'] }),
  registeredUser: statusCases('0', '1', '2', 0),
  forget: statusCases('0', '1', '2'),
  logout: statusCases('0'),
  userInformation: recordCases([{ mail: 'li@mail.test', userNickname: '李雷', onlineTime: 3723000, accountCredits: 120, extra: [1] }], { userNickname: { a: 1 } }),
  uploadPicture: recordCases([{ path: '/upload/a.png' }], { path: false }),
  updateUser: { good: [{ status: '0' }, 'anything', '', null], hostile: [] },
  topClassification: listCases(CLASSES, { objectId: 'c1' }),
  lowerClassification: listCases(CLASSES, { objectId: 'c1' }),
  informationByClassification: listCases(COURSES, { objectId: 'k1' }),
  informationByClassificationAll: listCases(COURSES, { objectId: 'k1' }),
  searchClass: listCases(COURSES, { objectId: 'k1' }),
  getVersion: recordCases([{ androidVersion: '1.3', android: 'https://pkg.test/app.apk' }, {}], { androidVersion: [1] }),
  getByInformationTopClass: listCases(CLASSES, {}),
  getByInformationClass: listCases(CLASSES, {}),
  getMyClass: listCases(COURSES, {}),
  userSearchClass: listCases(COURSES, {}),
  getClassDetails: recordCases([{ type: '1', officeUrl: 'https://docs.test/a.docx' }, { type: 0 }], { type: true }, [null]),
  getShareCourse: statusCases('1', 0),
  getCourseExperience: statusCases('-1', '-2', '-3', '5', -2),
  saveCourseExperience: statusCases('0', '1'),
  getAwardedDetails: recordCases([{ type: '0', officeUrl: '' }], { officeUrl: {} }, [null]),
  shareUserCurriculum: statusCases('0', '1'),
  saveUserCurriculum: statusCases('0', '1'),
  saveOrder: recordCases([{ orderNumber: 'N-1', orderPrice: 19.9, informationPrice: '29.9' }, { status: '1' }], { orderNumber: ['N-1'] }),
  appPay: recordCases([{ appid: 'wx1', prepayid: 'pre', sign: 's' }], []),
  getPayState: statusCases('0', '2'),
  getShareSignature: recordCases([{ appId: 'wx1', timestamp: '1767000000', nonceStr: 'n', signature: 'ab' }], { signature: { a: 1 } }),
  getPayer: recordCases([{ status: '0' }, { status: 2, authorizeUrl: 'https://open.weixin.test/connect/oauth2/authorize?appid=wx1' }], { authorizeUrl: ['x'] }),
  payerSignIn: statusCases('0', '1', '2'),
  getOrder: listCases([{ orderNumber: 'N-1', courseTitle: '几何', createdAt: '2026-12-01', totalOrder: 19.9, orderStatus: '0' }], {}),
  browseGetTopic: listCases([TOPIC], {}),
  ifFristStudy: statusCases('0', '1'),
  postReview: recordCases([TOPIC, { objectId: 't2' }], { topic: ['x'] }, [null, '', 'null']),
  postReviewAnswer: recordCases([TOPIC], { choices: { a: 1 } }, [null, '', 'null']),
  updateOnlineTime: statusCases('0', '1'),
  getStatistics: statusCases('0', '1'),
  getStudyDataByCourse: recordCases([{ allTopic: 80, correctRate: '75%', informationDateStatistical: [{ date: '2026-03-07', informationAllTopicToDate: 12 }] }], {
    informationDateStatistical: { date: '2026-03-07' },
  }),
  getStudyDataByDate: recordCases([{ totalTimeToday: '3.6E6', totalTime: 7200000, learningTimeToday: [{ informationName: '四级', todayTime: '1.2E6' }] }], {
    learningTimeToday: { todayTime: 1 },
  }),
  getRanking: listCases([{ userImage: '', userNickname: '甲', accountCredits: 300, onlineTime: '3.6E6' }], {}),
  getIntegral: listCases([{ status: '4', types: '0', quantity: 5, createdAt: '2026-03-18 09:00' }], {}),
  signIn: statusCases('0', '1', 2),
  getSignIn: recordCases([{ date: ['1', '12', 5] }, { date: [] }], { date: '1' }),
  // A record missing what it cannot go without is no reply, unless a status (a refusal) stands in its place.
  getStudyHistory: withHostile(
    recordCases([HISTORY, { ...HISTORY, courses: [{ objectId: 'k1', courseTitle: '四级词汇' }] }, { status: '1' }], { ...HISTORY, days: '[]' }),
    {},
    {
      today: HISTORY.today,
      days: HISTORY.days,
    },
    { ...HISTORY, forecast: null },
  ),
  getStudyPack: withHostile(recordCases([PACK, { status: '1' }], { ...PACK, topics: 'x' }), {}, { ...PACK, cards: null }),
  postReviewBatch: withHostile(
    recordCases(
      [
        {
          results: [
            { id: 'a1', status: '0' },
            { id: 'a2', status: '1', reason: 'removed' },
          ],
        },
        { status: '1' },
      ],
      { results: {} },
    ),
    {},
  ),
};

describe('decoders', () => {
  describe.each(Object.keys(CASES) as EndpointName[])('%s', (name) => {
    const endpoint = endpoints[name];
    const { good, nothing = [], hostile } = CASES[name];

    // Each reply is wrapped in a row with its JSON text, which serves as the title. Unwrapped, a
    // reply that is itself an array would be spread into the test's arguments, and [] would arrive
    // as none.
    it.each(good.map((reply) => [JSON.stringify(reply), reply]))('takes %s', (_text, reply) => {
      const decoded = endpoint.decode(reply);
      expect(decoded).not.toBe(NOT_A_REPLY);
      // A status decodes to its text, so { status: 2 } gives '2'. Records are compared through
      // check, not decode, because decode would turn numbers into text and add '' for absent
      // fields.
      if (endpoint.reply.kind === 'status') expect(decoded).toBe(String((reply as { status: unknown }).status));
      else if (endpoint.reply.kind !== 'list') expect(endpoint.check(reply)).toEqual(reply);
    });

    // Null here means a valid answer of "nothing", which callers must keep apart from NOT_A_REPLY.
    // For postReview, null, '' and 'null' all end up as null.
    if (nothing.length > 0) it.each(nothing.map((reply) => [JSON.stringify(reply), reply]))('reads %s as nothing', (_text, reply) => expect(endpoint.decode(reply)).toBeNull());

    // A reply that is not read has no shape to refuse: only its HTTP status counts.
    const refused = endpoint.reply.kind === 'any' ? [] : [...hostile, ...HOSTILE_FOR_ALL];
    if (refused.length > 0) it.each(refused.map((reply) => [JSON.stringify(reply), reply]))('refuses %s', (_text, reply) => expect(endpoint.decode(reply)).toBe(NOT_A_REPLY));
  });

  it('drops the elements of a list that are not of its kind, inside a record too, as the screens always did', () => {
    // Of five elements two survive: 3 and null are not records, and { userNickname: {} } has a
    // field of the wrong type. Absent fields do not disqualify a row, and check does not fill them
    // in.
    expect(endpoints.getRanking.check([{ userNickname: '甲' }, 3, null, { userNickname: {} }, { userNickname: '乙' }])).toEqual([{ userNickname: '甲' }, { userNickname: '乙' }]);
    expect(endpoints.getStudyDataByDate.check({ totalTime: 1, learningTimeToday: [{ todayTime: 9 }, 'junk', { todayTime: true }] })).toEqual({
      totalTime: 1,
      learningTimeToday: [{ todayTime: 9 }],
    });
    // Elements of a 'texts' list must be strings or numbers, so the object and the null go. The 3
    // stays a number, as only reading converts it.
    expect(endpoints.getSignIn.check({ date: ['1', { day: 2 }, 3, null] })).toEqual({ date: ['1', 3] });
  });

  // Each row gives an endpoint, a decoded status and the expected refusal. userLogin refuses just
  // '1' and '2', so other text such as 'session-2' passes, while saveCourseExperience refuses
  // anything but '0', hence '3'. getCourseExperience has no refusal rule, so '-3' is an answer to
  // go on with.
  it.each([
    [endpoints.userLogin, 'session-2', null],
    [endpoints.userLogin, LoginStatus.WrongPassword, '2'],
    [endpoints.userLogin, LoginStatus.NoSuchUser, '1'],
    [endpoints.registeredUser, '0', null],
    [endpoints.registeredUser, '1', '1'],
    [endpoints.saveCourseExperience, '3', '3'],
    [endpoints.getCourseExperience, '-3', null],
    [endpoints.signIn, '1', '1'],
  ] as const)('%#: %s is a refusal: %s', (endpoint, value, refusal) => {
    expect(endpoint.refusal(value)).toBe(refusal);
  });

  it('reads a new order without a number, or a history without its days, as the refusal it carries', () => {
    // None of the required today, days and forecast is there, so the status is taken as the
    // refusal and the number 1 becomes '1'.
    expect(endpoints.getStudyHistory.refusal({ status: 1 })).toBe('1');
    expect(endpoints.getStudyHistory.refusal(HISTORY)).toBeNull();
    expect(endpoints.saveOrder.refusal({ status: 1 })).toBe('1');
    expect(endpoints.saveOrder.refusal({ orderNumber: 'N-1', orderPrice: 1 })).toBeNull();
  });
});

/**
 * Values a 'text' field can carry through JSON unchanged. NaN and infinities would be written as
 * null, and -0 as 0, which toEqual tells apart from -0.
 */
const text = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((value) => !Object.is(value, -0)),
);

/**
 * Calls recordValue for nested lists, which calls back here; the recursion ends because the shapes
 * nest to a finite depth. It generates valid elements alone, since check drops misfits and the
 * round trip would then come back shorter.
 */
function fieldValue(shape: FieldShape): fc.Arbitrary<unknown> {
  if (shape === 'text') return fc.oneof(text, fc.constant(null));
  // No null here, unlike a single 'text' field: a null element would be dropped from the list.
  if (shape === 'texts') return fc.array(text, { maxLength: 4 });
  return fc.array(recordValue(shape.list), { maxLength: 3 });
}

/** A record with any of its known fields, and fields unknown to the client, which pass through. */
function recordValue(fields: Fields, required: readonly string[] = []): fc.Arbitrary<Record<string, unknown>> {
  // A required field must not be null, or check would refuse the record; the other fields may be
  // null or absent.
  const value = (name: string, shape: FieldShape) => (required.includes(name) ? fieldValue(shape).filter((v) => v !== null) : fieldValue(shape));
  const known = fc.record(Object.fromEntries(Object.entries(fields).map(([name, shape]) => [name, value(name, shape)])), { requiredKeys: [...required] });
  // Keys that match a known field are left out so the two parts cannot collide, and '__proto__'
  // because assigning it can set a prototype instead of adding a field. The trip through
  // JSON.parse leaves just what JSON can carry, turning -0 into 0 for example.
  const unknown = fc.dictionary(
    fc.string({ minLength: 1, maxLength: 6 }).filter((key) => !(key in fields) && key !== '__proto__'),
    fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.parse(JSON.stringify(value)) as unknown),
    { maxKeys: 2 },
  );
  return fc.tuple(unknown, known).map(([extra, own]) => ({ ...extra, ...own }));
}

/**
 * Builds a value of the type encode takes. For a status that is the bare text, not a { status }
 * body; for a record with nothing replies it may also be null.
 */
function valueOf(shape: ReplyShape): fc.Arbitrary<unknown> {
  if (shape.kind === 'any') return fc.jsonValue().map((value) => JSON.parse(JSON.stringify(value)) as unknown);
  if (shape.kind === 'status') return fc.string();
  if (shape.kind === 'list') return fc.array(recordValue(shape.fields), { maxLength: 4 });
  const record = recordValue(shape.fields, shape.required);
  return shape.nothing ? fc.option(record, { nil: null }) : record;
}

describe('reading', () => {
  it('reads every text as text, a missing or null one as empty, keeps a missing list missing and the fields it does not know', () => {
    // The number 3723000 becomes '3723000', the null accountCredits and the absent texts become
    // '', and the unknown extra keeps its array untouched.
    expect(endpoints.userInformation.decode({ mail: 'li@mail.test', onlineTime: 3723000, accountCredits: null, extra: [1] })).toEqual({
      mail: 'li@mail.test',
      userNickname: '',
      userSignature: '',
      userImage: '',
      onlineTime: '3723000',
      accountCredits: '',
      extra: [1],
    });
    expect(endpoints.getStudyDataByDate.decode({ learningTimeToday: [{ todayTime: 9 }] })).toMatchObject({
      totalTime: '',
      learningTimeToday: [{ informationName: '', todayTime: '9' }],
    });
    // A missing list is not replaced by [], so screens must expect undefined there.
    expect(endpoints.getStudyDataByDate.decode({})).not.toHaveProperty('learningTimeToday');
    expect(endpoints.getSignIn.decode({ date: ['1', 3] })).toEqual({ date: ['1', '3'] });
    expect(endpoints.getRanking.decode([{ userNickname: 5 }])).toEqual([{ userImage: '', userNickname: '5', accountCredits: '', onlineTime: '' }]);
  });

  it('names only the known fields of a record as read, so that a misspelt one does not compile', () => {
    const user: User = endpoints.userInformation.read({ userNickname: '李雷' });
    const order: Order = endpoints.getOrder.read([{ orderNumber: 'N-1' }])[0];
    // @ts-expect-error a misspelt field is no field of the record
    expect(user.userNikname).toBeUndefined();
    // @ts-expect-error nor is a field of another record
    expect(order.userNickname).toBeUndefined();
    expect([user.userNickname, order.orderNumber, order.orderStatus]).toEqual(['李雷', 'N-1', '']);
  });

  it('tells a refusal from the reply as written: a new order whose number is empty is still an order', () => {
    // Reading fills a missing orderNumber with '', so after read an order with an empty number and
    // a refusal would look alike. That is why refusal takes the checked value, where '' is neither
    // undefined nor null and the status '1' is ignored.
    const written = endpoints.saveOrder.check({ orderNumber: '', status: '1' });
    // The 'no reply' text makes the assertion fail if check turns the body down, and the
    // comparison narrows the type for refusal.
    expect(written === NOT_A_REPLY ? 'no reply' : endpoints.saveOrder.refusal(written)).toBeNull();
    expect(endpoints.saveOrder.refusal({ status: 2 })).toBe('2');
  });
});

describe('encoders', () => {
  it.each(Object.keys(endpoints) as EndpointName[])('%s: what the service writes, the client reads back as it was', (name) => {
    // The cast gives all endpoints one signature; a union of their different value types could not
    // be called with a generated value.
    const endpoint = endpoints[name] as { reply: ReplyShape; encode(value: unknown): unknown; check(reply: unknown): unknown };
    fc.assert(
      fc.property(valueOf(endpoint.reply), (value) => {
        const body = JSON.stringify(endpoint.encode(value));
        // Compared with check because decode would change numbers into text and add absent fields,
        // so it could not return the value as written.
        expect(endpoint.check(JSON.parse(body))).toEqual(value);
      }),
      { numRuns: 50 },
    );
  });
});
