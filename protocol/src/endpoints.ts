import { checkShape, encodeShape, NOT_A_REPLY, readShape, type Fields, type NotAReply, type Nothing, type ReadRecord, type RecordOf, type ReplyShape } from './shapes.ts';

/**
 * One endpoint: its path, the fields of its form in the order they go out (the only place that knows
 * that order), the shape of its reply, and which replies are refusals. `T` is the reply as the client
 * reads it, `W` as the service writes it.
 */
export interface Endpoint<F extends string = string, T = unknown, W = T> {
  readonly path: string;
  readonly fields: readonly F[];
  readonly reply: ReplyShape;
  /** Set for the one form sent without a content type. */
  readonly bare?: boolean;
  /** The client's side: the reply as it reads it, or NOT_A_REPLY for a body that is no reply of this endpoint. */
  decode(reply: unknown): T | NotAReply;
  /** The body as written when it is a reply of this endpoint, else NOT_A_REPLY. */
  check(reply: unknown): W | NotAReply;
  /** A checked reply as the client reads it. */
  read(checked: W): T;
  /** The service's side: the JSON value written for a typed value. */
  encode(value: W): unknown;
  /** The status of a refusal, told from the reply as written; null when it is an answer to go on with. */
  refusal(value: W): string | null;
}

/** The value an endpoint's reply decodes to, as the client reads it. */
export type ReplyOf<E> = E extends Endpoint<string, infer T, unknown> ? T : never;
/** The value an endpoint's service writes. */
export type WireOf<E> = E extends Endpoint<string, unknown, infer W> ? W : never;
/** The names of an endpoint's fields. */
export type FieldOf<E> = E extends Endpoint<infer F, unknown> ? F : never;

function endpoint<const F extends string, T, W = T>(
  path: string,
  fields: readonly F[],
  reply: ReplyShape,
  refusal: (value: W) => string | null = () => null,
  bare = false,
): Endpoint<F, T, W> {
  const check = (body: unknown) => checkShape(reply, body) as W | NotAReply;
  const read = (checked: W) => readShape(reply, checked) as T;
  return {
    path,
    fields,
    reply,
    bare,
    decode: (body) => {
      const checked = check(body);
      return checked === NOT_A_REPLY ? NOT_A_REPLY : read(checked);
    },
    check,
    read,
    encode: (value) => encodeShape(reply, value),
    refusal,
  };
}

/** A status reply, decoded to its decimal text; `refused` tells the statuses that refuse. */
const status = <const F extends string>(path: string, fields: readonly F[], refused: (status: string) => boolean = () => false) =>
  endpoint<F, string>(path, fields, { kind: 'status' }, (value) => (refused(value) ? value : null));

const record = <const F extends string, const R extends Fields>(path: string, fields: readonly F[], shape: R) =>
  endpoint<F, ReadRecord<R>, RecordOf<R>>(path, fields, { kind: 'record', fields: shape });

const recordOrNothing = <const F extends string, const R extends Fields>(path: string, fields: readonly F[], shape: R, nothing: readonly Nothing[]) =>
  endpoint<F, ReadRecord<R> | null, RecordOf<R> | null>(path, fields, { kind: 'record', fields: shape, nothing });

const list = <const F extends string, const R extends Fields>(path: string, fields: readonly F[], shape: R) =>
  endpoint<F, ReadRecord<R>[], RecordOf<R>[]>(path, fields, { kind: 'list', fields: shape });

/** A record with fields it cannot go without; a `status` in their place is the refusal. */
const recordOrStatus = <const F extends string, const R extends Fields>(path: string, fields: readonly F[], shape: R, required: readonly (keyof R & string)[]) =>
  endpoint<F, ReadRecord<R>, RecordOf<R>>(path, fields, { kind: 'record', fields: shape, required }, (value) =>
    required.some((name) => value[name] === undefined || value[name] === null) ? String(value.status) : null,
  );

const notDone = (value: string) => value !== DoneStatus.Done;

// Status values by name.
export const LoginStatus = { NoSuchUser: '1', WrongPassword: '2' } as const;
/** The code is mailed, never returned: the service's own statuses. */
export const SendEmailStatus = { Sent: '0', AlreadySent: '1', NotAnEmail: '2' } as const;
/** `WrongCode`: the service checked the typed code itself. */
export const RegisterStatus = { Registered: '0', AlreadyRegistered: '1', Failed: '2', WrongCode: '3' } as const;
export const ForgetStatus = { Changed: '0', Failed: '1', NoSuchEmail: '2', WrongCode: '3' } as const;
export const LogoutStatus = { LoggedOut: '0' } as const;
/** Not read by the client. */
export const UpdateUserStatus = { Changed: '0', NoSuchUser: '1', Refused: '2' } as const;
/** The bodies of a refused upload, which come with an HTTP error. */
export const UploadStatus = { NoSession: '1', Refused: '2' } as const;
export const ShareCourseStatus = { Shareable: '1', NotShareable: '0' } as const;
/** Any other value is the whole number of days of trial left. */
export const ExperienceStatus = { NotATrial: '-1', NotStarted: '-2', Over: '-3' } as const;
/** Starting a trial, a share's grant, granting a course: "0" done, anything else failed. */
export const DoneStatus = { Done: '0', Failed: '1' } as const;
export const FirstStudyStatus = { FirstTime: '0', StudiedBefore: '1' } as const;
/** Study-time reports: not read by the client. */
export const ReportStatus = { Counted: '0', Refused: '1' } as const;
export const SignInStatus = { SignedIn: '0', AlreadySignedIn: '1', Refused: '2' } as const;
/** The body of a refused month, which comes with an HTTP error. */
export const SignedDaysStatus = { NotAMonth: '1' } as const;
export const OrderStatus = { AwaitingPayment: '0', Paid: '1', Cancelled: '2' } as const;
/** A new order refused: no session, no such course or one without a price; or a course already held. */
export const SaveOrderStatus = { Refused: '1', AlreadyHeld: '2' } as const;
/**
 * A payment refused instead of its parameters. `CourseHeld`: the course was gained another way meanwhile;
 * `NoPayer`: JSAPI asked for a user whose openid the service does not hold (sign in first).
 */
export const PayStatus = { NoSuchOrder: '1', NotAwaitingPayment: '2', WrongFee: '3', NoProvider: '4', ProviderFailed: '5', CourseHeld: '6', NoPayer: '7' } as const;
/**
 * How WeChat Pay's payment is asked for: "H5" from a phone browser, "JSAPI" inside WeChat's own browser
 * (through WeChat's bridge, with the payer's openid), "APP" from a native shell with WeChat's SDK.
 */
export const TradeType = { H5: 'H5', App: 'APP', Jsapi: 'JSAPI' } as const;
/**
 * Whether JSAPI can pay for this user: `Known`, the service holds the payer's openid; `NoAccount`, no official
 * account pays on this installation (no road inside WeChat); `SignIn`, WeChat's sign-in at `authorizeUrl` first.
 */
export const PayerStatus = { Known: '0', NoAccount: '1', SignIn: '2' } as const;
export const PAYER = { status: 'text', authorizeUrl: 'text' } as const;
/** The sign-in's return: the openid kept; the state not this session's, used or stale; WeChat refused the code or was unreachable. */
export const PayerSignInStatus = { Kept: '0', Refused: '1', Failed: '2' } as const;
/** An order's payment as the service has proved it: paid, not paid, or still being paid (ask again). */
export const PayStateStatus = { Paid: '0', NotPaid: '1', Paying: '2' } as const;
/** The wx.config fields of WeChat's JS-SDK for one page address. */
export const SHARE_SIGNATURE = { appId: 'text', timestamp: 'text', nonceStr: 'text', signature: 'text' } as const;

// The records replies carry: the fields the client reads.
export const USER = { mail: 'text', userNickname: 'text', userSignature: 'text', userImage: 'text', onlineTime: 'text', accountCredits: 'text' } as const;
export const CLASSIFICATION = { objectId: 'text', classificationName: 'text' } as const;
export const COURSE = { objectId: 'text', courseTitle: 'text', textIntroduction: 'text', informationClassId: 'text' } as const;
export const CONTENT = { type: 'text', officeUrl: 'text' } as const;
export const TOPIC = {
  objectId: 'text',
  topic: 'text',
  topicType: 'text',
  titleType: 'text',
  descriptionTopic: 'text',
  choices: 'text',
  topicAnswer: 'text',
} as const;
export const ORDER = { orderNumber: 'text', courseTitle: 'text', createdAt: 'text', totalOrder: 'text', orderStatus: 'text' } as const;
/** A new order; a refusal (a course already held, or without a price) comes as a status instead. */
export const NEW_ORDER = { orderNumber: 'text', orderPrice: 'text', informationPrice: 'text', status: 'text' } as const;
export const RANKING_ROW = { userImage: 'text', userNickname: 'text', accountCredits: 'text', onlineTime: 'text' } as const;
export const POINTS_ROW = { status: 'text', types: 'text', quantity: 'text', createdAt: 'text' } as const;
export const STUDY_DATA = {
  totalTimeToday: 'text',
  totalTime: 'text',
  learningTimeToday: { list: { informationName: 'text', todayTime: 'text' } },
  toDayTopic: 'text',
  allTopic: 'text',
  toDayCorrectTopic: 'text',
  allCorrectTopic: 'text',
  toDayErrorTopic: 'text',
  allErrorTopic: 'text',
  toDayCorrectRate: 'text',
  correctRate: 'text',
  topicInformation: {
    list: { informationName: 'text', informationAllTopic: 'text', informationCorrectTopic: 'text', informationErrorTopic: 'text', informationCorrectRate: 'text' },
  },
  informationTopic: 'text',
  informationCorrectRate: 'text',
  informationDateStatistical: {
    list: {
      date: 'text',
      informationAllTopicToDate: 'text',
      informationCorrectTopicToDate: 'text',
      informationErrorTopicToDate: 'text',
      informationCorrectRateToDate: 'text',
    },
  },
} as const;

/** One calendar day of study: its date (YYYY-MM-DD), the study time in milliseconds, the answers given and how many were right. */
export const HISTORY_DAY = { date: 'text', studyTime: 'text', answers: 'text', correct: 'text' } as const;
/** One calendar day ahead: the reviews the scheduler has due on it (today's include those overdue). */
export const HISTORY_DUE = { date: 'text', due: 'text' } as const;
/**
 * A learner's history, over every course or one: `today` in the service's calendar; `days`, every day of the
 * 365 up to today, oldest first, days without study as zeros; `forecast`, today and the 29 days after;
 * `courses`, the courses the learner has studied, to choose one.
 */
export const STUDY_HISTORY = {
  today: 'text',
  days: { list: HISTORY_DAY },
  forecast: { list: HISTORY_DUE },
  courses: { list: { objectId: 'text', courseTitle: 'text' } },
} as const;
/** A history refused instead of its record: no session, or no such course. */
export const StudyHistoryStatus = { Refused: '1' } as const;

/** A topic of a study pack: the record `/postReview` gives, with its place in course order. */
export const PACK_TOPIC = { ...TOPIC, position: 'text' } as const;
/** A learner's card of a topic in a pack, as the scheduler keeps it; `lastReview` empty before any, `wrong` "1" or "0". */
export const PACK_CARD = {
  topicId: 'text',
  due: 'text',
  stability: 'text',
  difficulty: 'text',
  elapsedDays: 'text',
  scheduledDays: 'text',
  learningSteps: 'text',
  reps: 'text',
  lapses: 'text',
  state: 'text',
  lastReview: 'text',
  wrong: 'text',
} as const;
/**
 * What a phone needs to study a course without a network: the topics due or mistaken within the pack's
 * horizon and the next new ones in course order (bounded), the learner's cards of them, the course's
 * `topicsVersion`, when it was packed (`packedAt`, ms), and `complete` "1" when it holds every topic.
 */
export const STUDY_PACK = {
  informationId: 'text',
  topicsVersion: 'text',
  packedAt: 'text',
  complete: 'text',
  topics: { list: PACK_TOPIC },
  cards: { list: PACK_CARD },
} as const;
/** A pack refused instead of its record: no session, not a quiz course, or a course not held. */
export const StudyPackStatus = { Refused: '1' } as const;
/** The outcome of one queued entry: recorded (a second delivery included), or refused for `reason`. */
export const BATCH_RESULT = { id: 'text', status: 'text', reason: 'text' } as const;
export const BatchEntryStatus = { Recorded: '0', Refused: '1' } as const;
/** Why an entry was refused; the phone drops it and says so once. `overCap`: study time past its day's 24 hours, as online. */
export const BatchRefusal = { Removed: 'removed', NotHeld: 'notHeld', Future: 'future', TooOld: 'tooOld', Malformed: 'malformed', OverCap: 'overCap' } as const;
/** A whole batch refused: no session, or over its bounds. */
export const BatchStatus = { Refused: '1' } as const;

export const VERSION = { androidVersion: 'text', android: 'text' } as const;

// The records as the client reads them.
export type User = ReadRecord<typeof USER>;
export type Classification = ReadRecord<typeof CLASSIFICATION>;
export type Course = ReadRecord<typeof COURSE>;
export type Content = ReadRecord<typeof CONTENT>;
export type Topic = ReadRecord<typeof TOPIC>;
export type Order = ReadRecord<typeof ORDER>;
export type NewOrder = ReadRecord<typeof NEW_ORDER>;
export type RankingRow = ReadRecord<typeof RANKING_ROW>;
export type PointsRow = ReadRecord<typeof POINTS_ROW>;
export type StudyData = ReadRecord<typeof STUDY_DATA>;
export type StudyHistory = ReadRecord<typeof STUDY_HISTORY>;
export type PackTopic = ReadRecord<typeof PACK_TOPIC>;
export type PackCard = ReadRecord<typeof PACK_CARD>;
export type StudyPack = ReadRecord<typeof STUDY_PACK>;
export type BatchResult = ReadRecord<typeof BATCH_RESULT>;
export type Payer = ReadRecord<typeof PAYER>;
export type ShareSignature = ReadRecord<typeof SHARE_SIGNATURE>;
export type Version = ReadRecord<typeof VERSION>;

const ALL_TOPIC_NOTHING: readonly Nothing[] = [null, '', 'null'];

export const endpoints = {
  // Accounts
  userLogin: status('/userLogin', ['email', 'password', 'userType'], (value) => value === LoginStatus.NoSuchUser || value === LoginStatus.WrongPassword),
  sendEmail: record('/sendEmail', ['email'], { code: 'text' }),
  /** The typed code goes last, so the service can check it; a service that ignores it is unaffected. */
  registeredUser: status('/registeredUser', ['email', 'password', 'userNickname', 'phone', 'userType', 'code'], (value) => value !== RegisterStatus.Registered),
  forget: status('/forget', ['email', 'password', 'code'], (value) => value !== ForgetStatus.Changed),
  /** Ends the session on the service as well; its reply is never needed. */
  logout: status('/logout', ['userId']),
  userInformation: record('/userInformation', ['userId'], USER),
  /** A multipart upload: the field userId, then the picture as part "file". */
  uploadPicture: record('/uploadPicture', ['userId'], { path: 'text' }),
  /** Not read: any 2xx reply counts as success. */
  updateUser: endpoint<'userName' | 'userSignature' | 'userId' | 'imagePath', unknown>('/updateUser', ['userName', 'userSignature', 'userId', 'imagePath'], { kind: 'any' }),

  // Catalogue and application version
  topClassification: list('/topClassification', [], CLASSIFICATION),
  lowerClassification: list('/lowerClassification', ['objectId'], CLASSIFICATION),
  informationByClassification: list('/informationByClassification', ['objectId', 'isApp'], COURSE),
  /** The statistics screen asks without `isApp`. */
  informationByClassificationAll: list('/informationByClassification', ['objectId'], COURSE),
  searchClass: list('/searchClass', ['informationName', 'isApp'], COURSE),
  getVersion: endpoint<never, ReadRecord<typeof VERSION>, RecordOf<typeof VERSION>>('/getVersion', [], { kind: 'record', fields: VERSION }, () => null, true),

  // My courses
  getByInformationTopClass: list('/getByInformationTopClass', ['type', 'userId'], CLASSIFICATION),
  getByInformationClass: list('/getByInformationClass', ['type', 'userId', 'topClassObjectId'], CLASSIFICATION),
  getMyClass: list('/getMyClass', ['type', 'userId', 'classObjectId', 'isApp'], COURSE),
  userSearchClass: list('/userSearchClass', ['informationName', 'userId', 'isApp'], COURSE),

  // Access to a course
  /** Null: the user may not open the course. */
  getClassDetails: recordOrNothing('/getClassDetails', ['userId', 'informationId'], CONTENT, [null]),
  getShareCourse: status('/getShareCourse', ['informationId']),
  getCourseExperience: status('/getCourseExperience', ['userId', 'informationId']),
  saveCourseExperience: status('/saveCourseExperience', ['userId', 'informationId'], notDone),
  /** `userId` goes last, so the service can keep course content to those allowed it. Null: no content. */
  getAwardedDetails: recordOrNothing('/getAwardedDetails', ['informationId', 'userId'], CONTENT, [null]),
  shareUserCurriculum: status('/shareUserCurriculum', ['userId', 'informationId'], notDone),
  saveUserCurriculum: status('/saveUserCurriculum', ['userEmail', 'informationId', 'userId'], notDone),

  // Orders and payment
  saveOrder: endpoint<'userId' | 'informationId', NewOrder, RecordOf<typeof NEW_ORDER>>(
    '/saveOrder',
    ['userId', 'informationId'],
    { kind: 'record', fields: NEW_ORDER },
    (order) => (order.orderNumber === undefined || order.orderNumber === null ? String(order.status ?? '') : null),
  ),
  /**
   * The payment parameters, handed unread to WeChat Pay. `userId`: the service pays only the user's own order;
   * `tradeType` last, added for the platform's road (a `TradeType`; absent: "APP").
   */
  appPay: record('/app/appPay', ['fee', 'orderNumber', 'userId', 'tradeType'], {}),
  /** A `PayStateStatus`: the service asks WeChat Pay itself when no notice has come. */
  getPayState: status('/app/getPayState', ['orderNumber', 'userId']),
  /** The signature of a page address for WeChat's JS-SDK inside WeChat's browser (the Moments share). */
  getShareSignature: record('/wechat/shareSignature', ['url', 'userId'], SHARE_SIGNATURE),
  /**
   * Asked inside WeChat's browser before `/app/appPay`. `page`: the client's address that WeChat's sign-in
   * comes back to, with `code` and `state` added; the service refuses one outside the registered sign-in domain.
   */
  getPayer: record('/wechat/payer', ['userId', 'page'], PAYER),
  /** The code and state WeChat's sign-in came back with; the service exchanges the code itself and keeps the openid. */
  payerSignIn: status('/wechat/payerSignIn', ['userId', 'code', 'state'], (value) => value !== PayerSignInStatus.Kept),
  getOrder: list('/getOrder', ['userId', 'type'], ORDER),

  // Study
  /** `userId` goes last, as with `/getAwardedDetails`: the topics carry their answers. */
  browseGetTopic: list('/browseGetTopic', ['informationId', 'userId'], TOPIC),
  ifFristStudy: status('/ifFristStudy', ['userId', 'informationId']),
  /** The topic due now; null when none is. */
  postReview: recordOrNothing('/postReview', ['userId', 'informationId'], TOPIC, ALL_TOPIC_NOTHING),
  /** The answer and its rating (0 hardest … 3 easiest) go out; the next topic, or null, comes back. */
  postReviewAnswer: recordOrNothing('/postReview', ['userId', 'informationId', 'topicId', 'type', 'answer'], TOPIC, ALL_TOPIC_NOTHING),
  updateOnlineTime: status('/updateOnlineTime', ['userId', 'onlineTime']),
  getStatistics: status('/getStatistics', ['userId', 'informationId', 'time']),

  // Progress and rewards
  getStudyDataByCourse: record('/getStudyData', ['type', 'userId', 'informationId'], STUDY_DATA),
  getStudyDataByDate: record('/getStudyData', ['type', 'userId', 'date'], STUDY_DATA),
  getRanking: list('/getRanking', ['type'], RANKING_ROW),
  getIntegral: list('/getIntegral', ['userId'], POINTS_ROW),
  signIn: status('/signIn', ['userId'], (value) => value !== SignInStatus.SignedIn),
  getSignIn: record('/getSignIn', ['date', 'userId'], { date: 'texts' }),
  /**
   * Optional: a service without it answers 404, and the client leaves the history out. `informationId`
   * empty: every course.
   */
  getStudyHistory: recordOrStatus('/getStudyHistory', ['userId', 'informationId'], STUDY_HISTORY, ['today', 'days', 'forecast']),

  // Study without a network: both optional, a service without them answers 404 and the client studies online only.
  getStudyPack: recordOrStatus('/getStudyPack', ['userId', 'informationId'], STUDY_PACK, ['informationId', 'packedAt', 'topics', 'cards']),
  /**
   * `entries`: a JSON array, in the order the phone made them, of `{ id, kind: 'answer', informationId, topicId,
   * type, answer, at, packedAt }`, `{ id, kind: 'onlineTime', onlineTime, at }` and `{ id, kind: 'courseTime',
   * informationId, time, at }`; `id` made on the phone, `at` the entry's own time (ms). One result per entry, in order.
   */
  postReviewBatch: recordOrStatus('/postReviewBatch', ['userId', 'entries'], { results: { list: BATCH_RESULT } }, ['results']),
} as const;

export type EndpointName = keyof typeof endpoints;
