/**
 * The server interface: one function per endpoint; the fields of each go out in the order the shared
 * protocol gives. The plain functions resolve with the parsed reply (JSON, or the raw text when the body is
 * not JSON), whatever the HTTP status, and reject only when no reply arrives (no connection, 60 s without an
 * answer). `call` answers a result instead: a failure never passes for a reply.
 */
import { endpoints, NOT_A_REPLY, type Endpoint, type FieldOf, type ReplyOf } from '@qingduge/protocol';

export type FieldValue = string | number;
export type Fields = [string, FieldValue][];
/** A parsed reply for the screens that still read it themselves: JSON, or the raw text of a body that is not JSON. */
export type Reply = unknown;

export const REQUEST_TIMEOUT_MS = 60000;

export interface OutgoingRequest {
  url: string;
  path: string;
  /** The fields in order, as texts (for the multipart upload: its form fields). */
  fields: [string, string][];
  /** The urlencoded body, a multipart form, or nothing. */
  body: string | FormData | undefined;
  /** The Content-type header, or null when none is set. */
  contentType: string | null;
}

/** What came back: the HTTP status and the body text. */
export interface Answer {
  status: number;
  body: string;
}

/** Sends one request and resolves with its answer; rejects on a transport failure or a time-out. */
export interface Transport {
  send(request: OutgoingRequest): Promise<Answer>;
}

/** Why a call failed: no answer, no answer in time, an HTTP status other than 2xx, or a body of another shape. */
export type FailReason = 'transport' | 'timeout' | 'status' | 'shape';

export type Result<T> = { kind: 'ok'; value: T } | { kind: 'refused'; status: string } | { kind: 'failed'; reason: FailReason };

/** A file sent as the part "file" of a multipart upload. */
export interface Attachment {
  blob: Blob;
  name: string;
}

/** The values of an endpoint's fields by name; `userId` is the logged-in user's and never given. */
export type FieldValues<E> = { [K in Exclude<FieldOf<E>, 'userId'>]: FieldValue };

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export function encodeForm(fields: [string, string][]): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

export function parseReply(text: string): Reply {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An answer read by its endpoint: only a 2xx body of the endpoint's shape is a reply. */
export function resultOf<T>(endpoint: Endpoint<string, T>, answer: Answer): Result<T> {
  if (answer.status < 200 || answer.status > 299) return { kind: 'failed', reason: 'status' };
  const value = endpoint.decode(parseReply(answer.body));
  if (value === NOT_A_REPLY) return { kind: 'failed', reason: 'shape' };
  const refusal = endpoint.refusal(value);
  return refusal === null ? { kind: 'ok', value } : { kind: 'refused', status: refusal };
}

/** Runs one fetch and the reading of its body under a time-out; past it the call rejects. */
export async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // A plain controller and timer rather than AbortSignal.timeout, which older phone browsers lack.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

const isTimeout = (error: unknown) => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

export class FetchTransport implements Transport {
  constructor(private readonly timeoutMs = REQUEST_TIMEOUT_MS) {}

  send(request: OutgoingRequest): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (request.contentType) headers['Content-type'] = request.contentType;
    return withTimeout(this.timeoutMs, async (signal) => {
      const response = await fetch(request.url, { method: 'POST', headers, body: request.body, signal });
      return { status: response.status, body: await response.text() };
    });
  }
}

/** What the interface needs from the shared record: where the service is and who is logged in. */
export interface ApiIdentity {
  readonly WebService: string;
  readonly UserObjectId: string;
}

export class Api {
  constructor(
    private readonly identity: ApiIdentity,
    private readonly transport: Transport,
  ) {}

  private get userId(): string {
    return this.identity.UserObjectId;
  }

  /**
   * Sends an endpoint's form, its fields in the protocol's order; with a file, as a multipart upload whose
   * part "file" follows the fields, so the session is checked before the picture is read.
   */
  private send<E extends Endpoint>(endpoint: E, values: FieldValues<E>, file?: Attachment): Promise<Answer> {
    const given = values as Record<string, FieldValue>;
    const texts = endpoint.fields.map((name): [string, string] => [name, String(name === 'userId' ? this.userId : given[name])]);
    if (file) {
      const form = new FormData();
      for (const [name, value] of texts) form.append(name, value);
      form.append('file', file.blob, file.name);
      return this.transport.send({ url: this.identity.WebService + endpoint.path, path: endpoint.path, fields: texts, body: form, contentType: null });
    }
    return this.transport.send({
      url: this.identity.WebService + endpoint.path,
      path: endpoint.path,
      fields: texts,
      body: texts.length > 0 ? encodeForm(texts) : endpoint.bare ? undefined : '',
      contentType: endpoint.bare ? null : FORM_CONTENT_TYPE,
    });
  }

  private async post<E extends Endpoint>(endpoint: E, values: FieldValues<E>): Promise<Reply> {
    return parseReply((await this.send(endpoint, values)).body);
  }

  /** One request as a result: never rejects. */
  async call<E extends Endpoint>(endpoint: E, values: FieldValues<E>, file?: Attachment): Promise<Result<ReplyOf<E>>> {
    let answer: Answer;
    try {
      answer = await this.send(endpoint, values, file);
    } catch (error) {
      return { kind: 'failed', reason: isTimeout(error) ? 'timeout' : 'transport' };
    }
    return resultOf(endpoint as Endpoint<string, ReplyOf<E>>, answer);
  }

  // Accounts

  userLogin(email: string, password: string, userType: string): Promise<Reply> {
    return this.post(endpoints.userLogin, { email, password, userType });
  }

  sendEmail(email: string): Promise<Reply> {
    return this.post(endpoints.sendEmail, { email });
  }

  registeredUser(email: string, password: string, userNickname: string, phone: string, userType: string, code: string): Promise<Reply> {
    return this.post(endpoints.registeredUser, { email, password, userNickname, phone, userType, code });
  }

  forget(email: string, password: string, code: string): Promise<Reply> {
    return this.post(endpoints.forget, { email, password, code });
  }

  logout(): Promise<Reply> {
    return this.post(endpoints.logout, {});
  }

  userInformation(): Promise<Reply> {
    return this.post(endpoints.userInformation, {});
  }

  /** A multipart upload: the field userId, then the picture as part "file". */
  async uploadPicture(file: Blob, fileName: string): Promise<Reply> {
    return parseReply((await this.send(endpoints.uploadPicture, {}, { blob: file, name: fileName })).body);
  }

  updateUser(userName: string, userSignature: string, imagePath: string): Promise<Reply> {
    return this.post(endpoints.updateUser, { userName, userSignature, imagePath });
  }

  // Catalogue and application version

  topClassification(): Promise<Reply> {
    return this.post(endpoints.topClassification, {});
  }

  lowerClassification(objectId: string): Promise<Reply> {
    return this.post(endpoints.lowerClassification, { objectId });
  }

  /** The statistics screen asks without `isApp`. */
  informationByClassification(objectId: string, isApp = true): Promise<Reply> {
    return isApp
      ? this.post(endpoints.informationByClassification, { objectId, isApp: '1' })
      : this.post(endpoints.informationByClassificationAll, { objectId });
  }

  searchClass(informationName: string): Promise<Reply> {
    return this.post(endpoints.searchClass, { informationName, isApp: '1' });
  }

  getVersion(): Promise<Reply> {
    return this.post(endpoints.getVersion, {});
  }

  // My courses; `type`: 0 bought, 1 trial, 2 granted to the user, 3 grantable by the user

  getByInformationTopClass(type: number): Promise<Reply> {
    return this.post(endpoints.getByInformationTopClass, { type });
  }

  getByInformationClass(type: number, topClassObjectId: string): Promise<Reply> {
    return this.post(endpoints.getByInformationClass, { type, topClassObjectId });
  }

  getMyClass(type: number, classObjectId: string): Promise<Reply> {
    return this.post(endpoints.getMyClass, { type, classObjectId, isApp: '1' });
  }

  userSearchClass(informationName: string): Promise<Reply> {
    return this.post(endpoints.userSearchClass, { informationName, isApp: '1' });
  }

  // Access to a course

  getClassDetails(informationId: string): Promise<Reply> {
    return this.post(endpoints.getClassDetails, { informationId });
  }

  getShareCourse(informationId: string): Promise<Reply> {
    return this.post(endpoints.getShareCourse, { informationId });
  }

  getCourseExperience(informationId: string): Promise<Reply> {
    return this.post(endpoints.getCourseExperience, { informationId });
  }

  saveCourseExperience(informationId: string): Promise<Reply> {
    return this.post(endpoints.saveCourseExperience, { informationId });
  }

  getAwardedDetails(informationId: string): Promise<Reply> {
    return this.post(endpoints.getAwardedDetails, { informationId });
  }

  shareUserCurriculum(informationId: string): Promise<Reply> {
    return this.post(endpoints.shareUserCurriculum, { informationId });
  }

  saveUserCurriculum(userEmail: string, informationId: string): Promise<Reply> {
    return this.post(endpoints.saveUserCurriculum, { userEmail, informationId });
  }

  // Orders and payment

  saveOrder(informationId: string): Promise<Reply> {
    return this.post(endpoints.saveOrder, { informationId });
  }

  /** `fee` in whole fen. */
  appPay(fee: number, orderNumber: string): Promise<Reply> {
    return this.post(endpoints.appPay, { fee, orderNumber });
  }

  getOrder(type: number): Promise<Reply> {
    return this.post(endpoints.getOrder, { type });
  }

  // Study

  browseGetTopic(informationId: string): Promise<Reply> {
    return this.post(endpoints.browseGetTopic, { informationId });
  }

  ifFristStudy(informationId: string): Promise<Reply> {
    return this.post(endpoints.ifFristStudy, { informationId });
  }

  /** Asks for the topic due now. */
  postReview(informationId: string): Promise<Reply> {
    return this.post(endpoints.postReview, { informationId });
  }

  /** Sends the answer and the rating (0 hardest … 3 easiest) and gets the next topic. */
  postReviewAnswer(informationId: string, topicId: string, type: number, answer: string): Promise<Reply> {
    return this.post(endpoints.postReviewAnswer, { informationId, topicId, type, answer });
  }

  updateOnlineTime(onlineTime: number): Promise<Reply> {
    return this.post(endpoints.updateOnlineTime, { onlineTime });
  }

  getStatistics(informationId: string, time: number): Promise<Reply> {
    return this.post(endpoints.getStatistics, { informationId, time });
  }

  // Progress and rewards

  getStudyDataByCourse(informationId: string): Promise<Reply> {
    return this.post(endpoints.getStudyDataByCourse, { type: '3', informationId });
  }

  /** `type`: 0 study time, 1 new topics, 2 review topics; `date` as YYYYMMDD. */
  getStudyDataByDate(type: number, date: string): Promise<Reply> {
    return this.post(endpoints.getStudyDataByDate, { type, date });
  }

  /** `type`: 1 points, 0 study time. */
  getRanking(type: number): Promise<Reply> {
    return this.post(endpoints.getRanking, { type });
  }

  getIntegral(): Promise<Reply> {
    return this.post(endpoints.getIntegral, {});
  }

  signIn(): Promise<Reply> {
    return this.post(endpoints.signIn, {});
  }

  /** `date` as YYYYMM. */
  getSignIn(date: string): Promise<Reply> {
    return this.post(endpoints.getSignIn, { date });
  }
}
