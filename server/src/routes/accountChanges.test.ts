/*
 * Checks how an account comes to be and changes: mailed codes, registration, password reset,
 * pictures, the profile and the demo mailbox. `requestCode` posts /sendEmail and reads the code
 * from the test mailer, and `register` or `forget` then spends it; `upload` stores a picture,
 * whose address /updateUser puts into the profile. `service()` keeps the running service in
 * `current` for the hook after each test to close, while the mailbox tests build and close an app
 * of their own. Date is faked throughout and stands still until a test advances it; sockets and
 * timeouts run in real time.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { findUserByMail, updateProfile } from '../db/accounts.ts';
import { DEMO_ACCOUNTS } from '../demo/accounts.ts';
import { CODE_RESEND_MS, CODE_VALID_MS } from '../domain/emailCodes.ts';
import { createMailer } from '../standins/mailer.ts';
import { DEMO_PASSWORD, testConfig, testService, testStore } from '../testing/service.ts';

type Service = Awaited<ReturnType<typeof testService>>;
/**
 * Holds one service only: a second `service()` call within a test would replace the first, which
 * the hook would then never close.
 */
let current: Service | null = null;
async function service(overrides: Partial<Config> = {}) {
  current = await testService(overrides);
  return current;
}
// Only Date is faked, since the held-back uploads need real timeouts and sockets. Files still get
// their times from the machine's clock, so tests about a picture's age set those times themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T08:00:00Z') }));
afterEach(async () => {
  vi.useRealTimers();
  // Optional because the mailbox tests never call `service()`; the reset to null below keeps a
  // later hook from closing the same service twice.
  await current?.close();
  current = null;
});

const NEW_MAIL = 'new.user-1@mail.example.cn';

async function requestCode(s: Service, email = NEW_MAIL) {
  const reply = await s.post('/sendEmail', [['email', email]]);
  // Takes the last mail sent, whoever it went to. When /sendEmail holds a mail back, this is
  // therefore an earlier code, and it is empty when nothing was ever sent.
  return { reply: reply.json() as Record<string, unknown>, code: s.mailer.sent.at(-1)?.code ?? '' };
}

function register(s: Service, code: string, overrides: Record<string, string> = {}) {
  // The defaults make a registration that succeeds with the right code. `overrides` is spread
  // last, so a test changes just the field it is about.
  const form = { email: NEW_MAIL, password: 'pw-1-long', userNickname: '小明', phone: '14712345678', userType: '0', code, ...overrides };
  return s.post('/registeredUser', Object.entries(form)).then((r) => (r.json() as { status: string }).status);
}

describe('/sendEmail', () => {
  it('mails a 6-digit code and does not return it', async () => {
    const s = await service();
    const { reply, code } = await requestCode(s);
    expect(code).toMatch(/^\d{6}$/);
    expect(reply).not.toHaveProperty('code');
    expect(s.mailer.sent.at(-1)).toMatchObject({ to: NEW_MAIL });
    expect(s.mailer.sent.at(-1)?.text).toContain(code);
  });

  it('sends one code per address per 60 s, and the earlier code stays valid meanwhile', async () => {
    const s = await service();
    const { code } = await requestCode(s);
    // At 59 s the second request sends nothing, while another address gets its mail at once: the
    // wait is counted per address. The first code must then still register.
    vi.advanceTimersByTime(CODE_RESEND_MS - 1000);
    await requestCode(s);
    await requestCode(s, 'other@mail.example.cn');
    expect(s.mailer.sent.map((mail) => mail.to)).toEqual([NEW_MAIL, 'other@mail.example.cn']);
    expect(await register(s, code)).toBe('0');
  });

  it('sends a new code 60 s after the last one, which replaces it', async () => {
    const s = await service();
    const first = await requestCode(s);
    // Advancing by exactly the wait is enough for a new mail, so the limit itself already counts
    // as passed.
    vi.advanceTimersByTime(CODE_RESEND_MS);
    const second = await requestCode(s);
    expect(s.mailer.sent).toHaveLength(2);
    // Two random codes can happen to be equal, and then the first would rightly register; the
    // check is made only when they differ.
    if (first.code !== second.code) expect(await register(s, first.code)).toBe('3');
    expect(await register(s, second.code)).toBe('0');
  });

  it('answers a failed mail with a body that is not JSON and lets the user ask again at once', async () => {
    const s = await service();
    // Only the next send fails; later ones reach the real method again. The clock is not advanced
    // before the second request, so a failed mail must not start the 60 s wait.
    vi.spyOn(s.mailer, 'send').mockRejectedValueOnce(new Error('smtp down'));
    const failed = await s.post('/sendEmail', [['email', NEW_MAIL]]);
    expect(() => JSON.parse(failed.body)).toThrow();
    const { code } = await requestCode(s);
    expect(code).toMatch(/^\d{6}$/);
  });
});

describe('/registeredUser', () => {
  it('registers with the mailed code; the account logs in and the code is used up', async () => {
    const s = await service();
    const { code } = await requestCode(s);
    expect(await register(s, code)).toBe('0');
    expect(await s.login(NEW_MAIL, '0', 'pw-1-long')).toMatch(/^[0-9a-f]{64}$/);
    // The address is now taken, in whatever case it is typed, and that answer, "1", comes before
    // the "3" that a spent code would give.
    expect(await register(s, code, { email: 'NEW.user-1@mail.example.cn' })).toBe('1');
    expect((await findUserByMail(s.db, NEW_MAIL))?.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['no code was requested', async () => ''],
    ['the code is wrong', async (s: Service) => ((await requestCode(s)).code === '000000' ? '000001' : '000000')],
    [
      'the code has expired',
      async (s: Service) => {
        const { code } = await requestCode(s);
        vi.advanceTimersByTime(CODE_VALID_MS + 1);
        return code;
      },
    ],
  ])('answers "3" when %s', async (_case, codeFor) => {
    const s = await service();
    expect(await register(s, await codeFor(s))).toBe('3');
    // Login answers "1" for an address without an account and "2" for a wrong password, as the
    // /forget test shows, so "1" proves that no account was made.
    expect(await s.login(NEW_MAIL, '0', 'pw-1-long')).toBe('1');
  });

  // The right code after the network's five wrong tries was answered "3", and the user typed it again in vain.
  it('answers "2" (注册失败), not "3", for the right code once the network has used up its tries', async () => {
    const s = await service();
    const { code } = await requestCode(s);
    const wrong = code === '000000' ? '000001' : '000000';
    // Together with the test of four wrong tries below, this pins the limit: after four wrong
    // codes the right one still registers, after five it answers "2". The fifth wrong try itself
    // still gets "3".
    for (let i = 0; i < 5; i++) expect(await register(s, wrong)).toBe('3');
    expect(await register(s, code)).toBe('2');
    expect(await s.login(NEW_MAIL, '0', 'pw-1-long')).toBe('1');
  });

  it('keeps the nickname without its control characters, and refuses one made of them only', async () => {
    const s = await service();
    const { code } = await requestCode(s);
    // A refused nickname must not use up the code, since the next line registers with the same
    // one.
    expect(await register(s, code, { userNickname: '\u202e\n\u0000' })).toBe('2');
    expect(await register(s, code, { userNickname: '小\r\n明\u202e' })).toBe('0');
    expect((await findUserByMail(s.db, NEW_MAIL))?.nickname).toBe('小明');
  });

  it('allows the right code after four wrong tries', async () => {
    const s = await service();
    const { code } = await requestCode(s);
    for (let i = 0; i < 4; i++) await register(s, code === '000000' ? '000001' : '000000');
    expect(await register(s, code)).toBe('0');
  });

  it.each<[string, Record<string, string>, string]>([
    ['a taken address', { email: 'student@qingduge.demo' }, '1'],
    ['a mobile number starting 154', { phone: '15412345678' }, '2'],
    ['an empty password', { password: '' }, '2'],
    ['a password of 7 characters', { password: 'pw-1234' }, '2'],
    ['a password over 128 characters', { password: 'p'.repeat(129) }, '2'],
    ['a nickname over 32 characters', { userNickname: '名'.repeat(33) }, '2'],
    ['the partner type', { userType: '2' }, '2'],
  ])('refuses %s', async (_case, overrides, status) => {
    const s = await service();
    // The code is requested for the very address being registered, so it is right in each row and
    // only the listed field can cause the refusal. The lengths lie one past the limits: 7, 129 and
    // 33 characters.
    const { code } = await requestCode(s, overrides.email ?? NEW_MAIL);
    expect(await register(s, code, overrides)).toBe(status);
  });
});

describe('/forget', () => {
  const forget = (s: Service, code: string, email = 'student@qingduge.demo', password = 'new-pw-long') =>
    s
      .post('/forget', [
        ['email', email],
        ['password', password],
        ['code', code],
      ])
      .then((r) => (r.json() as { status: string }).status);

  it('sets the new password and ends every session of that user only', async () => {
    const s = await service();
    // Two sessions are opened before the reset: the student's must end and the teacher's must live
    // on. The logins afterwards show that the old password gives "2" and the new one a fresh
    // session.
    const before = await s.login();
    const teacher = await s.login('teacher@qingduge.demo', '1');
    const { code } = await requestCode(s, 'student@qingduge.demo');
    expect(await forget(s, code)).toBe('0');
    expect((await s.post('/userInformation', [['userId', before]])).body).toBe('null');
    expect((await s.post('/userInformation', [['userId', teacher]])).body).not.toBe('null');
    expect(await s.login('student@qingduge.demo', '0', DEMO_PASSWORD)).toBe('2');
    expect(await s.login('student@qingduge.demo', '0', 'new-pw-long')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['an unknown address', 'nobody@qingduge.demo', true, '2'],
    ['a wrong code', 'student@qingduge.demo', false, '3'],
  ])('answers %s with its status and keeps the password', async (_case, email, rightCode, status) => {
    const s = await service();
    // Codes are mailed to unregistered addresses too, as registration needs it. The first row thus
    // sends a right code and is refused for the address alone, with "2"; the second is refused for
    // the code, with "3".
    const { code } = await requestCode(s, email);
    expect(await forget(s, rightCode ? code : code === '000000' ? '000001' : '000000', email)).toBe(status);
    expect(await s.login()).toMatch(/^[0-9a-f]{64}$/);
  });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db40000000049454e44ae426082', 'hex');

const BOUNDARY = '----qingduge-test';
/**
 * These pieces are written by hand so that an upload can be cut off in the middle: the session
 * part is complete, while the picture's head ends with its blank line, so file bytes may follow
 * directly and no closing boundary is sent.
 */
const sessionPart = (userId: string) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${userId}\r\n`);
const PICTURE_HEAD = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`);

/**
 * Sends the head of a multipart upload that announces `length` bytes and the first of them, then holds the
 * rest back: the status of the reply that comes meanwhile, or null when none comes within 3 s.
 */
function statusOfHeldBack(port: number, first: Buffer, length: number): Promise<number | null> {
  // A raw socket is needed because `inject` hands over the whole payload at once. The announced
  // length is more than is ever written, for instance 4 MB against some 64 KB, so the server
  // cannot reach the end of the body and any reply must have come before it.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // May run more than once, say for a reply and then a socket error; a promise settles only
    // once, so the first outcome stands.
    const done = (status: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => done(null), 3000);
    socket.on('data', (chunk) => {
      // The status line can arrive split over several chunks, so the text is gathered and searched
      // again each time. Latin-1 maps each byte to one character, whatever the body holds.
      received += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(received);
      if (status) done(Number(status[1]));
    });
    socket.on('error', () => done(null));
    socket.write(`POST /qingduge/uploadPicture HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`);
    socket.write(first);
  });
}

/**
 * Builds a complete form body: each part is a head, a blank line, the value and a line break, and
 * the last boundary ends in two dashes. Buffers are joined as bytes, since passing a picture
 * through a string would corrupt it. A part with a `filename` is read as a file.
 */
function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

/**
 * The session goes first by default because the service refuses a picture that comes before it. A
 * 429 reply is not parsed and gives an empty object; other replies must be JSON, or the helper
 * throws.
 */
async function upload(s: Service, userId: string, data: Buffer, type = 'image/png', order: 'file first' | 'session first' = 'session first') {
  const file = { name: 'file', value: data, filename: 'me.png', type };
  const session = { name: 'userId', value: userId };
  const form = multipart(order === 'file first' ? [file, session] : [session, file]);
  const response = await s.app.inject({
    method: 'POST',
    url: '/qingduge/uploadPicture',
    headers: { host: 'phone.lan:8080', ...form.headers },
    payload: form.payload,
  });
  return { code: response.statusCode, json: (response.statusCode === 429 ? {} : JSON.parse(response.body)) as { path?: string; status?: string } };
}

describe('pictures and the profile', () => {
  it('stores a picture under a random name, serves it with its type, and sets it as the user picture', async () => {
    const s = await service();
    const id = await s.login();
    const { json } = await upload(s, id, PNG);
    expect(json.path).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/);
    const served = await s.app.inject({ method: 'GET', url: `/qingduge${json.path}` });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);

    // The upload answers with a path only, but a profile takes a full address on the service's own
    // origin. `localhost:80` is the host that Fastify's `inject` sends when it is given none.
    const imagePath = `http://localhost:80/qingduge${json.path}`;
    await s.post('/updateUser', [
      ['userName', '新昵称'],
      ['userSignature', ''],
      ['userId', id],
      ['imagePath', imagePath],
    ]);
    expect((await s.post('/userInformation', [['userId', id]])).json()).toMatchObject({
      userNickname: '新昵称',
      userSignature: '',
      userImage: imagePath,
    });
  });

  it.each([
    ['a text file named .png', Buffer.from('not a picture at all')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s', async (_case, data) => {
    // The three rows go out named `me.png` and typed `image/png`, so a 415 can only come from
    // looking at the bytes themselves.
    const s = await service();
    const { code, json } = await upload(s, await s.login(), data);
    expect(code).toBe(415);
    expect(json).not.toHaveProperty('path');
  });

  it('refuses a picture over 5 MB and an upload without a session', async () => {
    const s = await service();
    // Starts with the valid picture and passes 5 MB by just its length, so size is the only ground
    // for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    expect((await upload(s, await s.login(), big)).json).not.toHaveProperty('path');
    expect((await upload(s, 'not-a-session', PNG)).json).not.toHaveProperty('path');
  });

  it('answers the store’s 503 when the session cannot be read, not a refused picture', async () => {
    const s = await service();
    const id = await s.login();
    // Stands in for a store that fails while the session is looked up. That must not pass for an
    // unknown session, which would answer 403 and tell the user something untrue.
    s.ctx.userOfSession = () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    const form = multipart([
      { name: 'userId', value: id },
      { name: 'file', value: PNG, filename: 'me.png', type: 'image/png' },
    ]);
    // Posted directly and not through `upload`, which would throw on this reply: its body is plain
    // text, not JSON.
    const response = await s.app.inject({ method: 'POST', url: '/qingduge/uploadPicture', headers: form.headers, payload: form.payload });
    expect([response.statusCode, response.body]).toEqual([503, '服务暂时不可用']);
  });

  // The attack: a forged Host or X-Forwarded-Host made the service take an outside address for its own.
  it.each([
    ['an outside address', 'https://evil.example/x.png', {}],
    ['a script address', 'javascript:alert(1)', {}],
    ['our picture under a forged Host', 'http://evil.example/qingduge/upload/NAME', { host: 'evil.example' }],
    ['our picture under a forged X-Forwarded-Host', 'https://evil.example/qingduge/upload/NAME', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }],
    ['a stored name that does not exist', 'http://localhost:80/qingduge/upload/0123456789abcdef0123456789abcdef.png', {}],
    ['a path outside the store', 'http://localhost:80/qingduge/upload/../../etc/passwd', {}],
  ])('refuses %s with "2" and changes nothing', async (_case, imagePath, headers: Record<string, string>) => {
    const s = await service();
    const id = await s.login();
    // The stored name is known only after the upload, so the rows write NAME where it belongs and
    // it is filled in below; the other rows stay as they are.
    const name = (await upload(s, id, PNG)).json.path!.slice('/upload/'.length);
    const own = `http://localhost:80/qingduge/upload/${name}`;
    // The profile first gets known values in its three fields. The refused change then sends a
    // different name and signature as well, so a partial write would show up.
    await s.post('/updateUser', [
      ['userName', '晴读'],
      ['userSignature', '签名'],
      ['userId', id],
      ['imagePath', own],
    ]);
    const fields: [string, string][] = [
      ['userName', '改了'],
      ['userSignature', '改了'],
      ['userId', id],
      ['imagePath', imagePath.replace('NAME', name)],
    ];
    const reply = await s.app.inject({
      method: 'POST',
      url: '/qingduge/updateUser',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(reply.json()).toEqual({ status: '2' });
    expect((await s.post('/userInformation', [['userId', id]])).json()).toMatchObject({ userImage: own, userNickname: '晴读', userSignature: '签名' });
    // The store keeps the bare file name; the full address in /userInformation is built from it
    // for each reply.
    expect((await findUserByMail(s.db, 'student@qingduge.demo'))?.image).toBe(name);
  });

  it.each([
    ['a nickname over 32 characters', '名'.repeat(33), '', 200, { status: '2' }],
    ['a signature over 100 characters', '晴读', '签'.repeat(101), 200, { status: '2' }],
    // Longer than any form the service reads: refused before it is parsed.
    ['a nickname of 900 KB', 'n'.repeat(900_000), '', 413, { statusCode: 413 }],
  ])('refuses %s', async (_case, nickname, signature, status, reply) => {
    const s = await service();
    const id = await s.login();
    const answer = await s.post('/updateUser', [
      ['userName', nickname],
      ['userSignature', signature],
      ['userId', id],
      ['imagePath', ''],
    ]);
    // The first two rows are one character over their limits and come back as an ordinary reply
    // with status "2". The 900 KB form is stopped by its size, with HTTP 413, and the nickname
    // stays untouched in each case.
    expect([answer.status, answer.json()]).toEqual([status, expect.objectContaining(reply)]);
    expect((await findUserByMail(s.db, 'student@qingduge.demo'))?.nickname).toBe('晴读学生');
  });

  // They were stored as sent: a newline broke the line of the ranking, an override reversed the text around it.
  it.each([
    ['a newline, a return and a tab', '晴\r\n读\t格', '晴读格'],
    ['NUL and the other C0 controls', 'a\u0000b\u0001c\u001f', 'abc'],
    ['DEL and the C1 controls', 'a\u007fb\u0085c\u009f', 'abc'],
    ['a right-to-left override', '签名\u202egpj.exe', '签名gpj.exe'],
    ['embeddings, isolates and direction marks', '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061cok', 'ok'],
    ['CJK, full-width and other printable text, spaces kept', '晴读格 ＡＢＣ，《课堂》！ café', '晴读格 ＡＢＣ，《课堂》！ café'],
    ['emoji with joiners, skin tones, flags and variation selectors', '👩\u200d💻👍🏽🇨🇳❤️\u200d🔥', '👩\u200d💻👍🏽🇨🇳❤️\u200d🔥'],
  ])('keeps a nickname and a signature with %s without their control characters', async (_case, sent, kept) => {
    // The last two rows must come back unchanged. The joiner U+200D is invisible too, but it holds
    // an emoji sequence together, so it stays while its neighbours U+200E and U+200F are dropped;
    // removing invisible characters wholesale would break these rows.
    const s = await service();
    const id = await s.login();
    const answer = await s.post('/updateUser', [
      ['userName', sent],
      ['userSignature', sent],
      ['userId', id],
      ['imagePath', ''],
    ]);
    expect(answer.json()).toEqual({ status: '0' });
    expect((await s.post('/userInformation', [['userId', id]])).json()).toMatchObject({ userNickname: kept, userSignature: kept });
  });

  it('measures a nickname without its control characters: refused when nothing is left, kept when the rest fits', async () => {
    const s = await service();
    const id = await s.login();
    const change = (nickname: string) =>
      s
        .post('/updateUser', [
          ['userName', nickname],
          ['userSignature', ''],
          ['userId', id],
          ['imagePath', ''],
        ])
        .then((r) => r.json());
    expect(await change('\n\u202e\u0000')).toEqual({ status: '2' });
    // 34 characters are sent and 32 are left once the two newlines are gone, which just fits: the
    // limit applies to what is stored, not to what was sent.
    expect(await change(`${'名'.repeat(32)}\n\n`)).toEqual({ status: '0' });
    expect((await findUserByMail(s.db, 'student@qingduge.demo'))?.nickname).toBe('名'.repeat(32));
  });

  it('deletes a replaced picture that no profile shows, and keeps the one it shows', async () => {
    const s = await service();
    const id = await s.login();
    const set = async (path: string) =>
      s.post('/updateUser', [
        ['userName', '晴读'],
        ['userSignature', ''],
        ['userId', id],
        ['imagePath', `http://localhost:80/qingduge${path}`],
      ]);
    const served = async (path: string) => (await s.app.inject({ method: 'GET', url: `/qingduge${path}` })).statusCode;
    const first = (await upload(s, id, PNG)).json.path!;
    const second = (await upload(s, id, PNG)).json.path!;
    await set(first);
    // Setting the same picture again makes it both the replaced and the new one, and it must
    // survive that. Only when `second` takes its place does the first answer 404.
    await set(first);
    expect(await served(first)).toBe(200);
    await set(second);
    expect([await served(first), await served(second)]).toEqual([404, 200]);
  });

  it('refuses a picture sent before a valid session, and keeps nothing', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-test-uploads-'));
    const s = await service({ uploadDir });
    // The session is valid here, so the 403 is owed to the order of the parts alone. The upload
    // folder is the test's own, so its listing would also reveal a half-written file.
    expect(await upload(s, await s.login(), PNG, 'image/png', 'file first')).toEqual({ code: 403, json: { status: '1' } });
    expect(fs.readdirSync(uploadDir)).toEqual([]);
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  // Pictures uploaded and never shown by a profile were kept for ever.
  it('sweeps, from the start, the pictures older than a day that no profile shows, and nothing else', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-test-uploads-'));
    // The ages lie on both sides of 24 hours. The shown picture stays at 48 hours, an unshown one
    // goes at 25 and stays at 23, and `.upload-` files follow the same limit. `notes.txt` stays
    // however old, as its name is not of the store's form.
    const files: [name: string, hoursOld: number, shown: boolean, kept: boolean][] = [
      [`${'a'.repeat(32)}.png`, 48, true, true],
      [`${'b'.repeat(32)}.jpg`, 25, false, false],
      [`${'c'.repeat(32)}.webp`, 23, false, true],
      ['.upload-0123', 25, false, false],
      ['.upload-4567', 1, false, true],
      ['notes.txt', 48, false, true],
    ];
    for (const [name, hours] of files) {
      fs.writeFileSync(path.join(uploadDir, name), PNG);
      // Ages are counted back from the faked now; left alone, the files would carry the machine's
      // own time and their age would mean nothing to the service.
      const at = new Date(Date.now() - hours * 3600_000);
      fs.utimesSync(path.join(uploadDir, name), at, at);
    }
    const s = await service({ uploadDir });
    const student = await findUserByMail(s.db, 'student@qingduge.demo');
    // Written straight to the store before `ready()`, because a request through the app would
    // start it first, and the sweep could then find the 48-hour picture while no profile shows it.
    await updateProfile(s.db, student!.id, student!.nickname, '', files[0][0]);
    await s.app.ready();
    const kept = files.filter(([, , , keep]) => keep).map(([name]) => name);
    // The sweep need not be over when `ready()` returns, so the listing is checked again until it
    // matches or the wait runs out.
    await vi.waitFor(() => expect(fs.readdirSync(uploadDir).sort()).toEqual(kept.sort()));
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  it('lets a profile take a new picture only within 12 hours of its upload, and keep its own picture however old', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-test-uploads-'));
    const s = await service({ uploadDir });
    const id = await s.login();
    const age = (picture: string, hours: number) => {
      const at = new Date(Date.now() - hours * 3600_000);
      fs.utimesSync(path.join(uploadDir, picture.slice('/upload/'.length)), at, at);
    };
    const set = (picture: string) =>
      s
        .post('/updateUser', [
          ['userName', '晴读'],
          ['userSignature', ''],
          ['userId', id],
          ['imagePath', `http://localhost:80/qingduge${picture}`],
        ])
        .then((r) => r.json());
    const [first, second] = [(await upload(s, id, PNG)).json.path!, (await upload(s, id, PNG)).json.path!];
    // 11 and 13 hours lie on either side of the 12-hour limit. At 30 hours the first picture is
    // accepted again only because the profile already shows it. A picture newly taken is thus well
    // short of the day after which the sweep deletes unshown ones.
    age(first, 11);
    expect(await set(first)).toEqual({ status: '0' });
    age(first, 30);
    expect(await set(first)).toEqual({ status: '0' });
    age(second, 13);
    expect(await set(second)).toEqual({ status: '2' });
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  it('refuses an upload whose session comes first and is unknown, before reading the picture', async () => {
    const s = await service();
    // Over the 5 MB limit: read first, it would be refused as too large.
    const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);
    const refused = await upload(s, 'not-a-session', big, 'image/png', 'session first');
    expect(refused).toEqual({ code: 403, json: { status: '1' } });
  });

  // A picture sent before its session was read to disk, whole, before the upload was refused.
  it.each([
    ['the picture first', [PICTURE_HEAD]],
    ['an unknown session first', [sessionPart('not-a-session'), PICTURE_HEAD]],
  ])('answers an upload of 4 MB with %s before the rest of its body is sent, and keeps nothing', async (_case, parts) => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-test-uploads-'));
    const s = await service({ uploadDir });
    // What is sent ends inside the picture. The announced 4 MB is below the 5 MB limit, so the
    // refusal cannot be about size.
    const first = Buffer.concat([...parts, PNG, Buffer.alloc(64 * 1024)]);
    // The socket needs a real listener; port 0 lets the system pick a free one, which is read back
    // from the server's address.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const status = await statusOfHeldBack((s.app.server.address() as net.AddressInfo).port, first, 4 * 1024 * 1024);
    // Any 4xx will do, as the point is when the reply comes. Should none come within 3 s, the
    // status is null and this comparison fails.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  // The hour's count was checked only once the whole picture was in.
  it("answers an upload past the hour's count before the rest of its body is sent, and keeps nothing more", async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-test-uploads-'));
    // With one upload allowed per hour, the first fills the count. The second has a valid session
    // in the right place, so 429 can only come from the count, and the folder must still hold just
    // the first picture.
    const s = await service({ uploadDir, limits: { ...testConfig().limits, uploadsPerHour: 1 } });
    const id = await s.login();
    expect((await upload(s, id, PNG)).code).toBe(200);
    const kept = fs.readdirSync(uploadDir);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const first = Buffer.concat([sessionPart(id), PICTURE_HEAD, PNG, Buffer.alloc(64 * 1024)]);
    expect(await statusOfHeldBack((s.app.server.address() as net.AddressInfo).port, first, 4 * 1024 * 1024)).toBe(429);
    expect(fs.readdirSync(uploadDir)).toEqual(kept);
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  it('takes a few uploads per user per hour', async () => {
    const s = await service({ limits: { ...testConfig().limits, uploadsPerHour: 2 } });
    const id = await s.login();
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await upload(s, id, PNG)).code);
    expect(codes).toEqual([200, 200, 429]);
    // Exactly one hour later an upload is accepted again, so the limit's edge already belongs to
    // the new hour.
    vi.advanceTimersByTime(3600 * 1000);
    expect((await upload(s, id, PNG)).code).toBe(200);
  });

  it('changes only the session user, and nothing without a session', async () => {
    const s = await service();
    const teacher = await s.login('teacher@qingduge.demo', '1');
    // An unknown session must change nobody, and the teacher's change after it must touch the
    // teacher only. The nicknames are read from the store for each demo account, in the order of
    // `DEMO_ACCOUNTS`, so a write to the wrong row would show.
    await s.post('/updateUser', [
      ['userName', 'x'],
      ['userSignature', 'y'],
      ['userId', 'forged'],
      ['imagePath', ''],
    ]);
    await s.post('/updateUser', [
      ['userName', '老师'],
      ['userSignature', 'y'],
      ['userId', teacher],
      ['imagePath', ''],
    ]);
    const nicknames = await Promise.all(DEMO_ACCOUNTS.map(async ({ mail }) => (await findUserByMail(s.db, mail))?.nickname));
    expect(nicknames).toEqual(['晴读学生', '老师', '晴读伙伴']);
  });
});

describe('development mailbox', () => {
  // Builds the app by hand because these tests need the configured mailer and its log lines, not
  // the recording one. The store closes through the app's `onClose` hook, so a test has to call
  // `app.close()` itself; the hook after each test knows nothing of this app.
  async function withMailbox(demo: boolean) {
    const config = testConfig({}, { DEMO: demo ? '1' : '0' });
    const lines: string[] = [];
    const stores = await testStore();
    const { app } = await buildApp({ db: stores.store, config, mailer: createMailer(config, (line) => lines.push(line)) });
    app.addHook('onClose', stores.close);
    return { app, lines };
  }

  it('lists the mails to an address newest first, with their codes, and logs them in demo mode', async () => {
    const { app, lines } = await withMailbox(true);
    const send = (email: string) =>
      app.inject({ method: 'POST', url: '/qingduge/sendEmail', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `email=${encodeURIComponent(email)}` });
    await send('a@mail.example.cn');
    // The wait is needed only for the second mail to `a`, and it also gives that mail a later
    // time. The list for `A@` then holds two of the three mails, newest first, which shows that
    // the filter ignores case.
    vi.advanceTimersByTime(CODE_RESEND_MS);
    await send('b@mail.example.cn');
    await send('a@mail.example.cn');
    const mails = (await app.inject({ method: 'GET', url: '/dev/mail?to=A@mail.example.cn' })).json<{ to: string; code: string; sentAt: string }[]>();
    expect(mails).toHaveLength(2);
    expect(mails[0].sentAt > mails[1].sentAt).toBe(true);
    expect(mails[0].code).toMatch(/^\d{6}$/);
    expect(lines.some((line) => line.includes(mails[0].code))).toBe(true);
    expect((await app.inject({ method: 'GET', url: '/dev/mail' })).json()).toHaveLength(3);
    await app.close();
  });

  it('does not exist outside demo mode, where a mail without SMTP settings fails and no code is logged', async () => {
    const { app, lines } = await withMailbox(false);
    expect((await app.inject({ method: 'GET', url: '/dev/mail' })).statusCode).toBe(404);
    const reply = await app.inject({
      method: 'POST',
      url: '/qingduge/sendEmail',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=a%40mail.example.cn',
    });
    expect(reply.statusCode).toBe(503);
    // Any six digits in a row in the log would fail this, so a code must not leak even though the
    // mail itself failed with 503.
    expect(lines.join('\n')).not.toMatch(/\d{6}/);
    await app.close();
  });
});
