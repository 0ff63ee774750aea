import type { Generated } from 'kysely';

/** The tables as the queries see them; timestamps are milliseconds, flags are 0 or 1. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  classifications: ClassificationsTable;
  courses: CoursesTable;
  course_access: CourseAccessTable;
  topics: TopicsTable;
  topic_answers: TopicAnswersTable;
  course_studies: CourseStudiesTable;
  points_ledger: PointsLedgerTable;
  study_time: StudyTimeTable;
  orders: OrdersTable;
  order_payments: OrderPaymentsTable;
  wechat_transactions: WechatTransactionsTable;
  stray_payments: StrayPaymentsTable;
  service_secrets: ServiceSecretsTable;
  study_cards: StudyCardsTable;
  study_cursors: StudyCursorsTable;
  parked_cards: StudyCardsTable;
  limit_events: LimitEventsTable;
  login_guesses: LoginGuessesTable;
  sign_ins: SignInsTable;
  health_checks: HealthChecksTable;
  answer_days: AnswerDaysTable;
  answer_totals: AnswerTotalsTable;
  answer_point_days: AnswerPointDaysTable;
  due_days: DueDaysTable;
  wechat_tokens: WechatTokensTable;
  wechat_signin_states: WechatSigninStatesTable;
  wechat_payers: WechatPayersTable;
  refunds: RefundsTable;
  reconciliations: ReconciliationsTable;
  applied_entries: AppliedEntriesTable;
  late_online_days: LateOnlineDaysTable;
}

export interface UsersTable {
  id: Generated<number>;
  mail: string;
  password_hash: string;
  user_type: Generated<string>;
  nickname: Generated<string>;
  signature: Generated<string>;
  /** The stored picture's name; its address is built from the public origin when sent. */
  image: Generated<string>;
  phone: Generated<string>;
  online_time: Generated<number>;
  /** The local date of the latest online time reported, and the time reported for that date. */
  online_day: Generated<string>;
  online_day_time: Generated<number>;
  /** The points balance: the store keeps it equal to the ledger's sum, never below zero. */
  account_credits: Generated<number>;
  /** The study time in all: the store keeps it equal to the sum of study_time's milliseconds. */
  study_time_total: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface EmailCodesTable {
  /** Lower-cased. */
  mail: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** No longer spent: wrong tries are counted per client network (limit_events "codeTry"); a code kept at 0 stays unusable. */
  tries_left: number;
}

export interface ClassificationsTable {
  id: Generated<number>;
  object_id: string;
  parent_id: number | null;
  name: string;
  position: Generated<number>;
}

export interface CoursesTable {
  id: Generated<number>;
  object_id: string;
  classification_id: number;
  title: string;
  introduction: Generated<string>;
  content_type: Generated<string>;
  office_url: Generated<string>;
  price_fen: Generated<number>;
  trial_days: Generated<number>;
  shareable: Generated<number>;
  published: Generated<number>;
  is_app: Generated<number>;
  position: Generated<number>;
  /** Moved by the store at every change of the course's topics. */
  topics_version: Generated<number>;
}

export interface CourseAccessTable {
  user_id: number;
  course_id: number;
  kind: 'bought' | 'trial' | 'granted' | 'shared' | 'grantable';
  started_at: number;
  granted_by: number | null;
}

export interface TopicsTable {
  id: Generated<number>;
  object_id: string;
  course_id: number;
  position: Generated<number>;
  topic: string;
  topic_type: Generated<string>;
  title_type: Generated<string>;
  description: Generated<string>;
  choices_json: string;
  answer_json: string;
  /** The topic's key within its course (a workbook's 题目编号); null for one made without. */
  key: string | null;
  /** 1: taken out of its course; nothing serves it, its answers stay and its cards are parked. */
  withdrawn: Generated<number>;
}

export interface TopicAnswersTable {
  id: Generated<number>;
  user_id: number;
  topic_id: number;
  answer: Generated<string>;
  rating: number | null;
  answered_at: number;
  course_id: number | null;
  correct: Generated<number>;
  is_new: Generated<number>;
  /** YYYY-MM-DD in the service's time zone; '' for answers stored before it was kept. */
  local_date: Generated<string>;
  /** The phone's id of an answer given without a network; null for one given online. */
  entry_id: Generated<string | null>;
}

export interface CourseStudiesTable {
  user_id: number;
  course_id: number;
  first_at: number;
}

export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** "0" 连续时长, "1" 在线答题, "2" 后台增加, "3" 商品抵扣, "4" 签到. */
  status: string;
  /** "0" gained, "1" spent. */
  types: string;
  quantity: number;
  created_at: number;
  local_date: string;
}

export interface StudyTimeTable {
  user_id: number;
  /** The `informationId` the client sends: a course's or a web course classification's objectId. */
  course_key: string;
  local_date: string;
  milliseconds: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_number: string;
  user_id: number;
  course_id: number;
  /** The course's list price when the order was made. */
  price_fen: number;
  /** Points spent on the order, 1 point = 1 fen. */
  points: number;
  /** What is left to pay: price_fen - points. */
  amount_fen: number;
  /** "0" awaiting payment, "1" paid, "2" cancelled. */
  status: string;
  created_at: number;
}

export interface OrderPaymentsTable {
  order_id: number;
  paid_at: number;
}

/** The WeChat Pay transaction of an order (its out_trade_no is the order number). */
export interface WechatTransactionsTable {
  order_id: number;
  /** "H5", "APP" or "JSAPI", as last placed. */
  trade_type: string;
  placed_at: number;
  /** The last query asked; spaces one order's queries out across instances. */
  queried_at: number | null;
  closed_at: number | null;
  /** WeChat Pay's id of the payment, once one is proved. */
  transaction_id: string | null;
  /** The trade_state WeChat Pay last reported; '' before any answer, while a query runs, or after one failed. */
  state: Generated<string>;
  /** The app id the transaction was placed with; null: the merchant's own. */
  appid: string | null;
  /** The claim of the latest placement: one per order per few seconds, across instances. */
  placing_at: number | null;
  /** WeChat Pay's answer to the latest placement (a prepay_id or an h5_url), reused until `kept_until`. */
  kept_value: string | null;
  /** The payer's openid a JSAPI placement was made for. */
  kept_openid: string | null;
  kept_until: number | null;
  /** WeChat Pay's success_time of the payment proved. */
  success_at: Generated<number | null>;
}

/** A web sign-in under way: one session's, for one page, taken once. */
export interface WechatSigninStatesTable {
  state_hash: string;
  session_hash: string;
  page: string;
  created_at: number;
}

/** The payer's openid under one official account. */
export interface WechatPayersTable {
  user_id: number;
  appid: string;
  openid: string;
  kept_at: number;
}

/** A payment proved for an order that could not be paid: flagged for a refund. */
export interface StrayPaymentsTable {
  transaction_id: string;
  out_trade_no: string;
  order_id: number | null;
  amount_fen: number;
  /** Why the order could not be paid: "cancelled", "expired", "pointsSpent", "wrongAmount", "unknownOrder". */
  reason: string;
  recorded_at: number;
  /** 1 until the money is sent back. */
  refund_due: Generated<number>;
  /** WeChat Pay's success_time of the payment. */
  success_at: Generated<number | null>;
}

export type RefundState = 'asked' | 'processing' | 'done' | 'abnormal' | 'closed' | 'refused';

/** The refund of one stray payment, whole. */
export interface RefundsTable {
  /** Derived from the payment, so that no retry can ever make a second refund. */
  out_refund_no: string;
  transaction_id: string;
  out_trade_no: string;
  total_fen: number;
  refund_fen: number;
  state: Generated<RefundState>;
  /** WeChat Pay's id of the refund, once it answered. */
  refund_id: Generated<string | null>;
  created_at: number;
  /** When it came to its state. */
  state_at: number;
  /** WeChat Pay's success_time of the refund. */
  success_at: Generated<number | null>;
  /** Tries in this state, for the back-off. */
  attempts: Generated<number>;
  next_at: Generated<number>;
  claimed_until: Generated<number>;
  /** WeChat Pay's last refusal or what went wrong, for a person. */
  last_error: Generated<string>;
}

/** A bill day compared by the daily run. */
export interface ReconciliationsTable {
  bill_date: string;
  claimed_until: number;
  finished_at: number | null;
  differences: number | null;
}

export interface ServiceSecretsTable {
  name: string;
  value: string;
}

/** WeChat's access token or jsapi ticket of an official account, and who is fetching it anew. */
export interface WechatTokensTable {
  name: string;
  value: Generated<string>;
  usable_until: Generated<number>;
  lease_holder: Generated<string>;
  lease_until: Generated<number>;
}

export interface StudyCardsTable {
  user_id: number;
  topic_id: number;
  course_id: number;
  due: number;
  /** The local date (YYYY-MM-DD, the service's time zone) of `due`, written with it; the kept due counts are keyed by it. */
  due_date: Generated<string>;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  state: number;
  last_review: number | null;
  /** 1: the last answer was wrong. */
  wrong: number;
}

/** Every topic of the course before (position, topic_id) in course order has the user's card. */
export interface StudyCursorsTable {
  user_id: number;
  course_id: number;
  position: number;
  topic_id: number;
}

export interface LimitEventsTable {
  id: Generated<number>;
  /**
   * Subjects: "mail" and "codeFailure" the lower-cased address; "mailFrom" and "codeTry" the address, a space and the
   * client network; "mailClient" the client network; "upload" the user id.
   */
  kind: string;
  subject: string;
  at: number;
}

export interface LoginGuessesTable {
  user_id: number;
  /** The client network ("10.1.2.0/24", "2001:db8:1:2::/64"), or '' for the account's guesses from every network. */
  network: string;
  failures: Generated<number>;
  locked_until: Generated<number>;
}

export interface SignInsTable {
  user_id: number;
  /** YYYY-MM-DD in the service's time zone. */
  local_date: string;
  created_at: number;
}

/** The write that /health makes: one row per running instance, stamped at each check. */
export interface HealthChecksTable {
  instance: string;
  checked_at: number;
}

/**
 * Kept by the store from topic_answers (see 015_kept_totals): the answers of a user on a local date ('' for
 * answers from before local dates were kept), new (1) or review (0), in a course (0 for none).
 */
export interface AnswerDaysTable {
  user_id: number;
  local_date: string;
  is_new: number;
  course_id: number;
  total: number;
  correct: number;
  /** The id of the first of these answers. */
  first_id: number;
}

/** Kept by the store from topic_answers: the same over every date. */
export interface AnswerTotalsTable {
  user_id: number;
  course_id: number;
  is_new: number;
  total: number;
  correct: number;
}

/** Kept by the store from points_ledger: the points gained for answering (status "1") per user and local date. */
export interface AnswerPointDaysTable {
  user_id: number;
  local_date: string;
  points: number;
}

/** Kept by the store from study_cards (see 019_due_days): a user's cards in a course due on a local date; no row for none. */
export interface DueDaysTable {
  user_id: number;
  course_id: number;
  due_date: string;
  cards: number;
}

/** A queued entry of the phone's, applied once: its id is the phone's own. */
export interface AppliedEntriesTable {
  user_id: number;
  entry_id: string;
  applied_at: number;
}

/** Online time queued on a day before the user's latest online day (users.online_day). */
export interface LateOnlineDaysTable {
  user_id: number;
  local_date: string;
  milliseconds: number;
}
