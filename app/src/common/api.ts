/**
 * The server interface: one function per endpoint, each listing its form fields in the order they go out.
 * Every function resolves with the parsed reply (JSON, or the raw text when the body is not JSON), whatever
 * the HTTP status, and rejects only when no reply arrives (no connection, 60 s without an answer).
 */

export type FieldValue = string | number;
export type Fields = [string, FieldValue][];
/** A parsed reply: anything JSON can hold, or the raw text of a body that is not JSON. */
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

/** Sends one request and resolves with the body text; rejects on a transport failure. */
export interface Transport {
  send(request: OutgoingRequest): Promise<string>;
}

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

export class FetchTransport implements Transport {
  constructor(private readonly timeoutMs = REQUEST_TIMEOUT_MS) {}

  send(request: OutgoingRequest): Promise<string> {
    const headers: Record<string, string> = {};
    if (request.contentType) headers['Content-type'] = request.contentType;
    return withTimeout(this.timeoutMs, async (signal) => {
      const response = await fetch(request.url, { method: 'POST', headers, body: request.body, signal });
      return await response.text();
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

  private async post(path: string, fields: Fields, withContentType = true): Promise<Reply> {
    const texts = fields.map(([name, value]): [string, string] => [name, String(value)]);
    const body = await this.transport.send({
      url: this.identity.WebService + path,
      path,
      fields: texts,
      body: texts.length > 0 ? encodeForm(texts) : withContentType ? '' : undefined,
      contentType: withContentType ? FORM_CONTENT_TYPE : null,
    });
    return parseReply(body);
  }

  // Accounts

  userLogin(email: string, password: string, userType: string): Promise<Reply> {
    return this.post('/userLogin', [['email', email], ['password', password], ['userType', userType]]);
  }

  sendEmail(email: string): Promise<Reply> {
    return this.post('/sendEmail', [['email', email]]);
  }

  /** The typed code goes last, so the service can check it; a service that ignores it is unaffected. */
  registeredUser(email: string, password: string, userNickname: string, phone: string, userType: string, code: string): Promise<Reply> {
    return this.post('/registeredUser', [
      ['email', email],
      ['password', password],
      ['userNickname', userNickname],
      ['phone', phone],
      ['userType', userType],
      ['code', code],
    ]);
  }

  forget(email: string, password: string, code: string): Promise<Reply> {
    return this.post('/forget', [['email', email], ['password', password], ['code', code]]);
  }

  /** Ends the session on the service as well; an extra endpoint, so its reply is never needed. */
  logout(): Promise<Reply> {
    return this.post('/logout', [['userId', this.userId]]);
  }

  userInformation(): Promise<Reply> {
    return this.post('/userInformation', [['userId', this.userId]]);
  }

  /** A multipart upload: the field userId, then the picture as part "file", so the session is checked before the picture is read. */
  async uploadPicture(file: Blob, fileName: string): Promise<Reply> {
    const form = new FormData();
    form.append('userId', this.userId);
    form.append('file', file, fileName);
    const body = await this.transport.send({
      url: this.identity.WebService + '/uploadPicture',
      path: '/uploadPicture',
      fields: [['userId', this.userId]],
      body: form,
      contentType: null,
    });
    return parseReply(body);
  }

  updateUser(userName: string, userSignature: string, imagePath: string): Promise<Reply> {
    return this.post('/updateUser', [
      ['userName', userName],
      ['userSignature', userSignature],
      ['userId', this.userId],
      ['imagePath', imagePath],
    ]);
  }

  // Catalogue and application version

  topClassification(): Promise<Reply> {
    return this.post('/topClassification', []);
  }

  lowerClassification(objectId: string): Promise<Reply> {
    return this.post('/lowerClassification', [['objectId', objectId]]);
  }

  /** The statistics screen asks without `isApp`. */
  informationByClassification(objectId: string, isApp = true): Promise<Reply> {
    return this.post('/informationByClassification', isApp ? [['objectId', objectId], ['isApp', '1']] : [['objectId', objectId]]);
  }

  searchClass(informationName: string): Promise<Reply> {
    return this.post('/searchClass', [['informationName', informationName], ['isApp', '1']]);
  }

  getVersion(): Promise<Reply> {
    return this.post('/getVersion', [], false);
  }

  // My courses; `type`: 0 bought, 1 trial, 2 granted to the user, 3 grantable by the user

  getByInformationTopClass(type: number): Promise<Reply> {
    return this.post('/getByInformationTopClass', [['type', type], ['userId', this.userId]]);
  }

  getByInformationClass(type: number, topClassObjectId: string): Promise<Reply> {
    return this.post('/getByInformationClass', [['type', type], ['userId', this.userId], ['topClassObjectId', topClassObjectId]]);
  }

  getMyClass(type: number, classObjectId: string): Promise<Reply> {
    return this.post('/getMyClass', [['type', type], ['userId', this.userId], ['classObjectId', classObjectId], ['isApp', '1']]);
  }

  userSearchClass(informationName: string): Promise<Reply> {
    return this.post('/userSearchClass', [['informationName', informationName], ['userId', this.userId], ['isApp', '1']]);
  }

  // Access to a course

  getClassDetails(informationId: string): Promise<Reply> {
    return this.post('/getClassDetails', [['userId', this.userId], ['informationId', informationId]]);
  }

  getShareCourse(informationId: string): Promise<Reply> {
    return this.post('/getShareCourse', [['informationId', informationId]]);
  }

  getCourseExperience(informationId: string): Promise<Reply> {
    return this.post('/getCourseExperience', [['userId', this.userId], ['informationId', informationId]]);
  }

  saveCourseExperience(informationId: string): Promise<Reply> {
    return this.post('/saveCourseExperience', [['userId', this.userId], ['informationId', informationId]]);
  }

  /** `userId` goes last, beyond the bare protocol, so the service can keep course content to those allowed it. */
  getAwardedDetails(informationId: string): Promise<Reply> {
    return this.post('/getAwardedDetails', [['informationId', informationId], ['userId', this.userId]]);
  }

  shareUserCurriculum(informationId: string): Promise<Reply> {
    return this.post('/shareUserCurriculum', [['userId', this.userId], ['informationId', informationId]]);
  }

  saveUserCurriculum(userEmail: string, informationId: string): Promise<Reply> {
    return this.post('/saveUserCurriculum', [['userEmail', userEmail], ['informationId', informationId], ['userId', this.userId]]);
  }

  // Orders and payment

  saveOrder(informationId: string): Promise<Reply> {
    return this.post('/saveOrder', [['userId', this.userId], ['informationId', informationId]]);
  }

  /** `fee` in whole fen. `userId` goes last, beyond the bare protocol, so the service pays only the user's own order. */
  appPay(fee: number, orderNumber: string): Promise<Reply> {
    return this.post('/app/appPay', [['fee', fee], ['orderNumber', orderNumber], ['userId', this.userId]]);
  }

  getOrder(type: number): Promise<Reply> {
    return this.post('/getOrder', [['userId', this.userId], ['type', type]]);
  }

  // Study

  /** `userId` goes last, as with `/getAwardedDetails`: the topics carry their answers. */
  browseGetTopic(informationId: string): Promise<Reply> {
    return this.post('/browseGetTopic', [['informationId', informationId], ['userId', this.userId]]);
  }

  ifFristStudy(informationId: string): Promise<Reply> {
    return this.post('/ifFristStudy', [['userId', this.userId], ['informationId', informationId]]);
  }

  /** Asks for the topic due now. */
  postReview(informationId: string): Promise<Reply> {
    return this.post('/postReview', [['userId', this.userId], ['informationId', informationId]]);
  }

  /** Sends the answer and the rating (0 hardest … 3 easiest) and gets the next topic. */
  postReviewAnswer(informationId: string, topicId: string, type: number, answer: string): Promise<Reply> {
    return this.post('/postReview', [
      ['userId', this.userId],
      ['informationId', informationId],
      ['topicId', topicId],
      ['type', type],
      ['answer', answer],
    ]);
  }

  updateOnlineTime(onlineTime: number): Promise<Reply> {
    return this.post('/updateOnlineTime', [['userId', this.userId], ['onlineTime', onlineTime]]);
  }

  getStatistics(informationId: string, time: number): Promise<Reply> {
    return this.post('/getStatistics', [['userId', this.userId], ['informationId', informationId], ['time', time]]);
  }

  // Progress and rewards

  getStudyDataByCourse(informationId: string): Promise<Reply> {
    return this.post('/getStudyData', [['type', '3'], ['userId', this.userId], ['informationId', informationId]]);
  }

  /** `type`: 0 study time, 1 new topics, 2 review topics; `date` as YYYYMMDD. */
  getStudyDataByDate(type: number, date: string): Promise<Reply> {
    return this.post('/getStudyData', [['type', type], ['userId', this.userId], ['date', date]]);
  }

  /** `type`: 1 points, 0 study time. */
  getRanking(type: number): Promise<Reply> {
    return this.post('/getRanking', [['type', type]]);
  }

  getIntegral(): Promise<Reply> {
    return this.post('/getIntegral', [['userId', this.userId]]);
  }

  signIn(): Promise<Reply> {
    return this.post('/signIn', [['userId', this.userId]]);
  }

  /** `date` as YYYYMM. */
  getSignIn(date: string): Promise<Reply> {
    return this.post('/getSignIn', [['date', date], ['userId', this.userId]]);
  }
}
