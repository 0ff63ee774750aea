import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limitsFromEnv, type Limits } from '../config.ts';
import { CODE_RESEND_MS, HOUR_MS } from '../domain/emailCodes.ts';
import { DEMO_PASSWORD, servicePerTest } from '../testing/service.ts';

const service = servicePerTest();
const STUDENT = 'student@qingduge.demo';
// The request limits per client (proved in security.test.ts) are set roomy here, to reach the limits behind them.
const limits = (changes: Partial<Limits> = {}) => ({
  limits: { ...limitsFromEnv({}), requestsPerMinute: 1000, strictRequestsPerMinute: 1000, ...changes },
});

beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T08:00:00Z') }));
afterEach(() => vi.useRealTimers());

type Service = Awaited<ReturnType<typeof service>>;

/** A form post from one client address. */
async function postFrom(s: Service, remoteAddress: string, path: string, fields: [string, string][]) {
  const response = await s.app.inject({
    method: 'POST',
    url: `/qingduge${path}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return (response.json() as { status: string }).status;
}

const askCode = (s: Service, email = STUDENT, client = '10.0.0.1') => postFrom(s, client, '/sendEmail', [['email', email]]);
const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

// Both ways of proving an address: recovering its password, and registering it.
const CODE_CHECKS = [
  ['/forget', STUDENT, (s: Service, code: string) => postFrom(s, '10.0.0.1', '/forget', [['email', STUDENT], ['password', 'taken-over'], ['code', code]])],
  [
    '/registeredUser',
    'someone@mail.example.cn',
    (s: Service, code: string) =>
      postFrom(s, '10.0.0.1', '/registeredUser', [
        ['email', 'someone@mail.example.cn'],
        ['password', 'taken-over'],
        ['userNickname', '冒名'],
        ['phone', '14712345678'],
        ['userType', '0'],
        ['code', code],
      ]),
  ],
] as const;

describe('codes against guessing', () => {
  it.each(CODE_CHECKS)('%s: a code burnt by wrong tries opens no new mail at once', async (_path, email, check) => {
    const s = await service(limits());
    await askCode(s, email);
    const code = s.mailer.sent.at(-1)!.code!;
    for (let i = 0; i < 5; i++) expect(await check(s, wrong(code))).toBe('3');
    expect(await askCode(s, email)).toBe('1');
    expect(s.mailer.sent).toHaveLength(1);
  });

  // The attack: ask for a code, guess it five times, ask again; it took over an account in minutes.
  it.each(CODE_CHECKS)('%s: the ask-and-guess loop stops at the failures per address, the right code included', async (_path, email, check) => {
    const s = await service(limits());
    let right = '';
    for (let round = 0; round < 3; round++) {
      vi.advanceTimersByTime(CODE_RESEND_MS);
      expect(await askCode(s, email)).toBe('0');
      right = s.mailer.sent.at(-1)!.code!;
      if (round < 2) for (let i = 0; i < 5; i++) await check(s, wrong(right));
    }
    expect(await check(s, right)).toBe('3');
    vi.advanceTimersByTime(HOUR_MS);
    await askCode(s, email);
    expect(await check(s, s.mailer.sent.at(-1)!.code!)).toBe('0');
  });
});

describe('mails', () => {
  it.each([
    ['to one address per hour', {}, () => [STUDENT, '10.0.0.1'], 5],
    ['from one client per hour', { mailsPerClientPerHour: 20 }, (i: number) => [`user${i}@mail.example.cn`, '10.0.0.1'], 20],
    ['in all per hour', { mailsPerHour: 3 }, (i: number) => [`user${i}@mail.example.cn`, `10.0.1.${i}`], 3],
  ] as const)('are sent at most %s', async (_case, changes, sender, most) => {
    const s = await service(limits(changes));
    for (let i = 0; i < 30; i++) {
      const [email, client] = sender(i);
      await askCode(s, email, client);
      vi.advanceTimersByTime(CODE_RESEND_MS);
    }
    expect(s.mailer.sent).toHaveLength(most);
  });

  it('from one client past its limit still go out from another', async () => {
    const s = await service(limits({ mailsPerClientPerHour: 1 }));
    await askCode(s, 'a@mail.example.cn', '10.0.0.1');
    expect(await askCode(s, 'b@mail.example.cn', '10.0.0.1')).toBe('1');
    expect(await askCode(s, 'b@mail.example.cn', '10.0.0.2')).toBe('0');
  });
});

describe('login guessing', () => {
  const loginWith = (s: Service, password: string, client = '10.0.0.1') =>
    postFrom(s, client, '/userLogin', [['email', STUDENT], ['password', password], ['userType', '0']]);

  it('locks the account for 15 minutes after 5 wrong passwords, answered as a wrong password', async () => {
    const s = await service(limits());
    for (let i = 0; i < 5; i++) expect(await loginWith(s, `guess-${i}`)).toBe('2');
    expect(await loginWith(s, DEMO_PASSWORD, '10.0.0.2')).toBe('2');
    vi.advanceTimersByTime(15 * 60 * 1000 - 1000);
    expect(await loginWith(s, DEMO_PASSWORD, '10.0.0.2')).toBe('2');
    vi.advanceTimersByTime(1000);
    expect(await loginWith(s, DEMO_PASSWORD, '10.0.0.2')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('counts wrong passwords in a row: a right one starts the count again', async () => {
    const s = await service(limits());
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await loginWith(s, 'wrong password');
      expect(await loginWith(s, DEMO_PASSWORD)).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});

describe('new passwords', () => {
  it.each([
    ['/registeredUser', 'someone@mail.example.cn', '2'],
    ['/forget', STUDENT, '1'],
  ])('%s refuses one of 7 characters with %s', async (path, email) => {
    const s = await service(limits());
    await askCode(s, email);
    const fields: [string, string][] = [['email', email], ['password', 'pw-1234'], ['userNickname', '小明'], ['phone', '14712345678'], ['userType', '0']];
    const status = await postFrom(s, '10.0.0.1', path, [...fields, ['code', s.mailer.sent.at(-1)!.code!]]);
    expect(status).toBe(path === '/forget' ? '1' : '2');
  });

  it('leave an existing short password working', async () => {
    const s = await service(limits());
    const student = await s.db.q.selectFrom('users').select('id').where('mail', '=', STUDENT).executeTakeFirstOrThrow();
    const { hashPassword } = await import('../domain/passwords.ts');
    await s.db.q.updateTable('users').set({ password_hash: await hashPassword('abc') }).where('id', '=', student.id).execute();
    expect(await s.login(STUDENT, '0', 'abc')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('sessions', () => {
  const DAY = 24 * 3600 * 1000;
  it.each([
    ['after /logout', async (s: Service, id: string) => void (await s.post('/logout', [['userId', id]]))],
    ['after 90 days however often used', async (s: Service, id: string) => {
      for (let day = 0; day < 90; day += 10) {
        vi.advanceTimersByTime(10 * DAY);
        await s.post('/userInformation', [['userId', id]]);
      }
      vi.advanceTimersByTime(1000);
    }],
  ])('end %s', async (_case, end) => {
    const s = await service(limits());
    const id = await s.login();
    const other = await s.login();
    await end(s, id);
    expect((await s.post('/userInformation', [['userId', id]])).body).toBe('null');
    if (_case === 'after /logout') expect((await s.post('/userInformation', [['userId', other]])).body).not.toBe('null');
  });

  it('/logout answers an unknown session like any other', async () => {
    const s = await service(limits());
    expect((await s.post('/logout', [['userId', 'not-a-session']])).json()).toEqual({ status: '0' });
  });
});
