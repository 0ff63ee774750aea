/*
 * Exercises `Api` and `FetchTransport` against a real HTTP server on the local machine, so that
 * the bytes sent and the handling of replies are tested together. The server notes each request in
 * `recorded` and answers from `answers`, which a test fills before its call. Most checks then look
 * at the newest record or at the result the call resolved to. The tests share both collections and
 * rely on running one after another: a parallel call could change what `last()` returns.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@qingduge/protocol';
import { Api, FetchTransport } from './api';
import { asRead } from '../testing/harness';

/**
 * `contentType` is undefined when the header was not sent, which is a case of its own here and
 * differs from an empty body.
 */
interface Recorded {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A real HTTP server that records what arrives and answers per path. */
let server: http.Server;
/**
 * Known only once the server listens, so `api()` reads it at the time of the call and must not be
 * used before `beforeAll` is done.
 */
let base = '';
/**
 * Grows over the whole file and is not emptied between tests; look at its end, not at its length.
 */
const recorded: Recorded[] = [];
/**
 * Keyed by the path without the `/qingduge` prefix. A path without an entry gets a 200 with status
 * "0"; 'hang' leaves the request without an answer.
 */
const answers: Record<string, { status: number; body: string } | 'hang'> = {};

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a test that has
      // awaited its call finds its own request last.
      recorded.push({ method: request.method ?? '', url: request.url ?? '', contentType: request.headers['content-type'], body });
      const path = (request.url ?? '').replace('/qingduge', '');
      const answer = answers[path] ?? { status: 200, body: '{"status":"0"}' };
      // The response is left open on purpose: only the client's own time limit ends such a call.
      if (answer === 'hang') return;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide; the chosen
  // one is read from `address()` for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/qingduge`;
});

afterAll(() => {
  // Connections kept alive by fetch, or left hanging by a test, would otherwise hold `close` back.
  server.closeAllConnections();
  server.close();
});

/**
 * Builds a fresh client per call. The user id given here is what the endpoints send as `userId`;
 * callers do not pass it among the fields.
 */
function api(userId = 'u-1', transport = new FetchTransport()) {
  return new Api({ WebService: base, UserObjectId: userId }, transport);
}

const last = () => recorded[recorded.length - 1];

describe('server interface over HTTP', () => {
  it('posts the fields in order, percent-encoded as UTF-8, with the form content type', async () => {
    // The values are chosen for what form encoders treat differently: the space must become %20
    // and not a plus, the plus itself %2B, while @ stays as it is. The & and = inside the password
    // must be encoded, or they would split it into further fields.
    await api().call(endpoints.userLogin, { email: '张三+a@b.cn', password: 'p&w=d 1', userType: '1' });
    expect(last()).toMatchObject({
      method: 'POST',
      url: '/qingduge/userLogin',
      contentType: 'application/x-www-form-urlencoded',
      body: 'email=%E5%BC%A0%E4%B8%89%2Ba%40b.cn&password=p%26w%3Dd%201&userType=1',
    });
  });

  // Differs from an endpoint with an empty form, tested next: both bodies are empty, and only the
  // content type tells them apart.
  it('sends /getVersion without fields and without a content type', async () => {
    await api().call(endpoints.getVersion, {});
    expect(last().url).toBe('/qingduge/getVersion');
    expect(last().contentType).toBeUndefined();
    expect(last().body).toBe('');
  });

  it('sends an empty form with the content type for /topClassification', async () => {
    await api().call(endpoints.topClassification, {});
    expect(last()).toMatchObject({ contentType: 'application/x-www-form-urlencoded', body: '' });
  });

  it('uses the numbers as plain decimal text', async () => {
    await api('s-9').call(endpoints.postReviewAnswer, { informationId: 'c-1', topicId: 't-2', type: 3, answer: 'A,C,D' });
    // `userId` comes first although the caller did not give it, the number 3 is sent as "3", and
    // each comma of the answer becomes %2C.
    expect(last().body).toBe('userId=s-9&informationId=c-1&topicId=t-2&type=3&answer=A%2CC%2CD');
  });

  it('uploads the picture as part "file" with the field userId', async () => {
    answers['/uploadPicture'] = { status: 200, body: '{"path":"/upload/x.png"}' };
    // Four bytes are enough, since only the framing of the upload is checked and not the picture.
    const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    const result = await api('s-3').call(endpoints.uploadPicture, {}, { blob, name: 'me.png' });
    expect(result).toEqual({ kind: 'ok', value: { path: '/upload/x.png' } });
    expect(last().contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().body).toMatch(/name="file"; filename="me.png"/);
    // The blank line ends the part's headers, so this matches the value `s-3` itself and not just
    // a part of that name.
    expect(last().body).toMatch(/name="userId"\r\n\r\ns-3/);
  });
});

describe('results over HTTP', () => {
  const TOPIC = { objectId: 't-1', topic: '哪个是水果' };
  // The HTTP status is judged before the body: a 500 with a well-formed topic still fails, and a
  // 503 with the text null is not taken for "no topic". A 404 has a reason of its own, 'missing'.
  // Only among successful replies does the body count, where null and an empty body both mean that
  // there is no topic.
  it.each([
    ['a topic', { status: 200, body: JSON.stringify(TOPIC) }, { kind: 'ok', value: TOPIC }],
    ['JSON null: no topic', { status: 200, body: 'null' }, { kind: 'ok', value: null }],
    ['an empty body: no topic', { status: 200, body: '' }, { kind: 'ok', value: null }],
    ['a 204 with no body: no topic', { status: 204, body: '' }, { kind: 'ok', value: null }],
    ['a 429 plain text', { status: 429, body: 'Too Many Requests' }, { kind: 'failed', reason: 'status' }],
    ['a 404 of a service without the endpoint', { status: 404, body: JSON.stringify(TOPIC) }, { kind: 'failed', reason: 'missing' }],
    ['a 500 JSON topic', { status: 500, body: JSON.stringify(TOPIC) }, { kind: 'failed', reason: 'status' }],
    ['a 502 HTML page', { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' }, { kind: 'failed', reason: 'status' }],
    ['a 503 with the text null', { status: 503, body: 'null' }, { kind: 'failed', reason: 'status' }],
    ['a 200 HTML page', { status: 200, body: '<html>busy</html>' }, { kind: 'failed', reason: 'shape' }],
    ['a 200 list', { status: 200, body: JSON.stringify([TOPIC]) }, { kind: 'failed', reason: 'shape' }],
  ])('/postReview: %s', async (_name, answer, expected) => {
    answers['/postReview'] = answer;
    await expect(api().call(endpoints.postReview, { informationId: 'c-1' })).resolves.toEqual(
      'value' in expected ? { kind: 'ok', value: asRead(endpoints.postReview, expected.value) } : expected,
    );
    delete answers['/postReview'];
  });

  it('reads a refusal by its status, and sends the form as the plain function does', async () => {
    // The status arrives as the number 2 and is handed on as the text '2', so screens compare one
    // type only.
    answers['/userLogin'] = { status: 200, body: '{"status":2}' };
    await expect(api().call(endpoints.userLogin, { email: 'a@b.cn', password: 'p', userType: '0' })).resolves.toEqual({ kind: 'refused', status: '2' });
    expect(last().body).toBe('email=a%40b.cn&password=p&userType=0');
    delete answers['/userLogin'];
  });

  it('fails on a time-out and on a refused connection, without rejecting', async () => {
    answers['/updateOnlineTime'] = 'hang';
    // The limit of 200 ms keeps the test short; the server never answers this path while the entry
    // stands.
    await expect(api('u-1', new FetchTransport(200)).call(endpoints.updateOnlineTime, { onlineTime: 1 })).resolves.toEqual({ kind: 'failed', reason: 'timeout' });
    delete answers['/updateOnlineTime'];
    // Listening once and closing again yields a port on which nobody answers, so the connection is
    // refused at once instead of running into the time limit.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = new Api({ WebService: `http://127.0.0.1:${port}/qingduge`, UserObjectId: '' }, new FetchTransport());
    await expect(refused.call(endpoints.topClassification, {})).resolves.toEqual({ kind: 'failed', reason: 'transport' });
  });
});

describe('field order of every endpoint', () => {
  // Returns the field names in the order they were sent, read back from the recorded form. What
  // the call resolves to is ignored: the default answer need not fit the endpoint, as a reply of
  // another shape is a result and not a rejection.
  const fieldsOf = async (call: (a: Api) => Promise<unknown>) => {
    await call(api('U'));
    return [...new URLSearchParams(last().body).keys()];
  };

  // The expected names include `userId` at the place where each endpoint puts it, which is not
  // always the first: `/updateUser` sends it third, before `imagePath`. The order in which a row
  // writes its values is therefore not the proof; the list at its end is.
  it.each<[string, (a: Api) => Promise<unknown>, string[]]>([
    ['/sendEmail', (a) => a.call(endpoints.sendEmail, { email: 'e' }), ['email']],
    [
      '/registeredUser',
      (a) => a.call(endpoints.registeredUser, { email: 'e', password: 'p', userNickname: 'n', phone: '1', userType: '0', code: 'c' }),
      ['email', 'password', 'userNickname', 'phone', 'userType', 'code'],
    ],
    ['/forget', (a) => a.call(endpoints.forget, { email: 'e', password: 'p', code: 'c' }), ['email', 'password', 'code']],
    ['/userInformation', (a) => a.call(endpoints.userInformation, {}), ['userId']],
    ['/updateUser', (a) => a.call(endpoints.updateUser, { userName: 'n', userSignature: 's', imagePath: 'i' }), ['userName', 'userSignature', 'userId', 'imagePath']],
    ['/lowerClassification', (a) => a.call(endpoints.lowerClassification, { objectId: 'o' }), ['objectId']],
    ['/informationByClassification', (a) => a.call(endpoints.informationByClassification, { objectId: 'o', isApp: '1' }), ['objectId', 'isApp']],
    ['/informationByClassification without isApp', (a) => a.call(endpoints.informationByClassificationAll, { objectId: 'o' }), ['objectId']],
    ['/searchClass', (a) => a.call(endpoints.searchClass, { informationName: 's', isApp: '1' }), ['informationName', 'isApp']],
    ['/getByInformationTopClass', (a) => a.call(endpoints.getByInformationTopClass, { type: 0 }), ['type', 'userId']],
    ['/getByInformationClass', (a) => a.call(endpoints.getByInformationClass, { type: 1, topClassObjectId: 't' }), ['type', 'userId', 'topClassObjectId']],
    ['/getMyClass', (a) => a.call(endpoints.getMyClass, { type: 2, classObjectId: 'c', isApp: '1' }), ['type', 'userId', 'classObjectId', 'isApp']],
    ['/userSearchClass', (a) => a.call(endpoints.userSearchClass, { informationName: 's', isApp: '1' }), ['informationName', 'userId', 'isApp']],
    ['/getClassDetails', (a) => a.call(endpoints.getClassDetails, { informationId: 'i' }), ['userId', 'informationId']],
    ['/getShareCourse', (a) => a.call(endpoints.getShareCourse, { informationId: 'i' }), ['informationId']],
    ['/getCourseExperience', (a) => a.call(endpoints.getCourseExperience, { informationId: 'i' }), ['userId', 'informationId']],
    ['/saveCourseExperience', (a) => a.call(endpoints.saveCourseExperience, { informationId: 'i' }), ['userId', 'informationId']],
    ['/getAwardedDetails', (a) => a.call(endpoints.getAwardedDetails, { informationId: 'i' }), ['informationId', 'userId']],
    ['/shareUserCurriculum', (a) => a.call(endpoints.shareUserCurriculum, { informationId: 'i' }), ['userId', 'informationId']],
    ['/saveUserCurriculum', (a) => a.call(endpoints.saveUserCurriculum, { userEmail: 'm', informationId: 'i' }), ['userEmail', 'informationId', 'userId']],
    ['/saveOrder', (a) => a.call(endpoints.saveOrder, { informationId: 'i' }), ['userId', 'informationId']],
    ['/app/appPay', (a) => a.call(endpoints.appPay, { fee: 990, orderNumber: 'n', tradeType: 'H5' }), ['fee', 'orderNumber', 'userId', 'tradeType']],
    ['/getOrder', (a) => a.call(endpoints.getOrder, { type: 1 }), ['userId', 'type']],
    ['/browseGetTopic', (a) => a.call(endpoints.browseGetTopic, { informationId: 'i' }), ['informationId', 'userId']],
    ['/ifFristStudy', (a) => a.call(endpoints.ifFristStudy, { informationId: 'i' }), ['userId', 'informationId']],
    ['/postReview asking', (a) => a.call(endpoints.postReview, { informationId: 'i' }), ['userId', 'informationId']],
    ['/updateOnlineTime', (a) => a.call(endpoints.updateOnlineTime, { onlineTime: 5000 }), ['userId', 'onlineTime']],
    ['/getStatistics', (a) => a.call(endpoints.getStatistics, { informationId: 'i', time: 5000 }), ['userId', 'informationId', 'time']],
    ['/getStudyData by course', (a) => a.call(endpoints.getStudyDataByCourse, { type: '3', informationId: 'i' }), ['type', 'userId', 'informationId']],
    ['/getStudyData by date', (a) => a.call(endpoints.getStudyDataByDate, { type: 0, date: '20261222' }), ['type', 'userId', 'date']],
    ['/getRanking', (a) => a.call(endpoints.getRanking, { type: 1 }), ['type']],
    ['/getIntegral', (a) => a.call(endpoints.getIntegral, {}), ['userId']],
    ['/signIn', (a) => a.call(endpoints.signIn, {}), ['userId']],
    ['/getSignIn', (a) => a.call(endpoints.getSignIn, { date: '202612' }), ['date', 'userId']],
  ])('%s', async (_path, call, names) => {
    // `toEqual` on arrays compares the order too, so a field moved, added or lost in an endpoint's
    // definition fails its row.
    expect(await fieldsOf(call)).toEqual(names);
    expect(last().contentType).toBe('application/x-www-form-urlencoded');
  });
});
