/*
 * Posts forms to the service in process and checks what it answers once codes, mails, logins or
 * sessions reach their limits. A typical test builds a service with chosen limits, asks for a
 * code, reads it from the mailer's sent list and posts it back from a chosen client address. The
 * address matters as much as the fields, since many limits count by network. Windows of minutes,
 * hours or days pass by moving the faked Date, while the slow-down is measured in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limitsFromEnv, type Limits } from '../config.ts';
import { CODE_RESEND_MS, HOUR_MS } from '../domain/emailCodes.ts';
import { TOO_MANY_REQUESTS } from '../security.ts';
import { anotherInstance, DEMO_PASSWORD, servicePerTest, TEST_DATABASE_URL, type TestService } from '../testing/service.ts';

const service = servicePerTest();
/**
 * Second instances opened by instances(). The hook below empties the list as it closes them, so no
 * later test closes one twice.
 */
const others: TestService[] = [];
afterEach(async () => {
  await Promise.all(others.splice(0).map((other) => other.app.close()));
});
const STUDENT = 'student@qingduge.demo';
// The request limits per client (proved in security.test.ts) are set roomy here, to reach the limits behind them.
const limits = (changes: Partial<Limits> = {}) => ({
  limits: { ...limitsFromEnv({}), requestsPerMinute: 1000, strictRequestsPerMinute: 1000, ...changes },
});

// Only Date is faked. Timers and performance.now stay real, so a slowed login really waits and can
// be timed, while expiry and counting windows move only by advanceTimersByTime.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T08:00:00Z') }));
afterEach(() => vi.useRealTimers());

type Service = Awaited<ReturnType<typeof service>>;

/** The service, and on PostgreSQL a second instance on its database, so that parallel requests meet in the store. */
async function instances(changes: Partial<Limits> = {}): Promise<Service[]> {
  const s = await service(limits(changes));
  // With a single instance, all[i % all.length] in the tests picks that one every time, so the
  // same test runs on either store.
  if (!TEST_DATABASE_URL) return [s];
  const other = await anotherInstance(s, limits(changes));
  others.push(other);
  return [s, other];
}

/** A form post from one client address. */
function sendFrom(s: Service, remoteAddress: string, path: string, fields: [string, string][]) {
  // remoteAddress stands in for the socket's address, so one test can play many clients without
  // opening a connection.
  return s.app.inject({
    method: 'POST',
    url: `/qingduge${path}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Expects a JSON reply. A refusal in plain text would fail to parse here, so tests that may meet
 * one call sendFrom instead.
 */
async function postFrom(s: Service, remoteAddress: string, path: string, fields: [string, string][]) {
  return (await sendFrom(s, remoteAddress, path, fields)).json<{ status: string }>().status;
}

const askCode = (s: Service, email = STUDENT, client = '10.0.0.1') => postFrom(s, client, '/sendEmail', [['email', email]]);
const loginFrom = (s: Service, client: string, password: string, email = STUDENT) =>
  postFrom(s, client, '/userLogin', [
    ['email', email],
    ['password', password],
    ['userType', '0'],
  ]);
/**
 * A login that succeeds answers the session id itself as its status, 64 hex digits, where a
 * refused one answers '2'.
 */
const SESSION = /^[0-9a-f]{64}$/;
/**
 * Differs from the code whatever it is: '000000' gives '000001', and every other code gives
 * '000000'. A random code can therefore never make a wrong guess right.
 */
const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

// Both ways of proving an address: recovering its password, and registering it; the last, each one's refusal
// once the network has used up its tries ("修改失败", "注册失败"), not the "wrong code" that would send the user
// to type the right one again in vain.
const CODE_CHECKS = [
  [
    '/forget',
    STUDENT,
    (s: Service, code: string, client = '10.0.0.1') =>
      postFrom(s, client, '/forget', [
        ['email', STUDENT],
        ['password', 'taken-over'],
        ['code', code],
      ]),
    '1',
  ],
  [
    '/registeredUser',
    'someone@mail.example.cn',
    (s: Service, code: string, client = '10.0.0.1') =>
      postFrom(s, client, '/registeredUser', [
        ['email', 'someone@mail.example.cn'],
        ['password', 'taken-over'],
        ['userNickname', '冒名'],
        ['phone', '14712345678'],
        ['userType', '0'],
        ['code', code],
      ]),
    '2',
  ],
] as const;

describe('codes against guessing', () => {
  it.each(CODE_CHECKS)('%s: a code burnt by wrong tries opens no new mail at once', async (_path, email, check) => {
    const s = await service(limits());
    await askCode(s, email);
    const code = s.mailer.sent.at(-1)!.code!;
    // The clock stands still from the first ask on, so the ask after these five tries falls inside
    // the resend interval and must answer '1' without a second mail.
    for (let i = 0; i < 5; i++) expect(await check(s, wrong(code))).toBe('3');
    expect(await askCode(s, email)).toBe('1');
    expect(s.mailer.sent).toHaveLength(1);
  });

  // The attack: ask for a code, guess it five times, ask again; it took over an account in minutes.
  it.each(CODE_CHECKS)('%s: the ask-and-guess loop stops at the failures per address, the right code included', async (_path, email, check, spent) => {
    const s = await service(limits());
    let right = '';
    for (let round = 0; round < 3; round++) {
      // Without this step the ask would come too soon after the last one and answer '1' instead of
      // '0'.
      vi.advanceTimersByTime(CODE_RESEND_MS);
      expect(await askCode(s, email)).toBe('0');
      right = s.mailer.sent.at(-1)!.code!;
      // Rounds 0 and 1 spend five tries each, ten failures in all. Round 2 only fetches a code, so
      // the check after the loop sends a right code that has no wrong tries against it and is
      // refused for the address's failures alone.
      if (round < 2) for (let i = 0; i < 5; i++) await check(s, wrong(right));
    }
    expect(await check(s, right)).toBe(spent);
    // After an hour the failures no longer count, and the right code of the latest mail is
    // accepted again.
    vi.advanceTimersByTime(HOUR_MS);
    await askCode(s, email);
    expect(await check(s, s.mailer.sent.at(-1)!.code!)).toBe('0');
  });

  it.each(CODE_CHECKS)('%s: wrong codes sent at once all count, on every instance: the right one after them is refused', async (_path, email, check, spent) => {
    const all = await instances();
    await askCode(all[0], email);
    const code = all[0].mailer.sent.at(-1)!.code!;
    // Thirty guesses start together and take turns between the instances. A count that was read
    // and written back in separate steps could let more than five through, which the checks below
    // would show.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => check(all[i % all.length], wrong(code), '10.0.0.1')));
    // Sent only after all guesses are answered, from another address of the same /24, so the
    // refusal shows that the network is counted and not the single address.
    const right = check(all[0], code, '10.0.0.2');
    // At most the code's five tries were compared; every other guess found the tries spent.
    expect(guesses.filter((status) => status === '3').length).toBeLessThanOrEqual(5);
    // Builds the expected list at the length of the actual one: with five answers of '3', the
    // other 25 must all equal spent.
    expect(guesses.filter((status) => status !== '3')).toEqual(Array(guesses.filter((status) => status !== '3').length).fill(spent));
    expect(await right).toBe(spent);
  });

  it.each(CODE_CHECKS)("%s: a stranger's wrong codes from another network neither spend the owner's code nor lock the owner out", async (_path, email, check, spent) => {
    const s = await service(limits());
    await askCode(s, email, '10.0.0.1');
    const code = s.mailer.sent.at(-1)!.code!;
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push(await check(s, wrong(code), '192.0.2.1'));
    // The first five guesses are compared and found wrong; the remaining seven are turned away
    // because this network's tries are used up.
    expect(statuses).toEqual([...Array(5).fill('3'), ...Array(7).fill(spent)]);
    expect(await check(s, code, '192.0.2.77')).toBe(spent);
    expect(await check(s, code, '10.0.0.9')).toBe('0');
  });
});

describe('mails', () => {
  it.each([
    ['to one address from one network per hour', {}, () => [STUDENT, '10.0.0.1'], 5],
    ['to one address from every network per hour', {}, (i: number) => [STUDENT, `10.0.${i}.1`], 20],
    ['from one client network per hour, whatever its addresses', { mailsPerClientPerHour: 20 }, (i: number) => [`user${i}@mail.example.cn`, `10.0.0.${i + 1}`], 20],
    ['in all per hour', { mailsPerHour: 3 }, (i: number) => [`user${i}@mail.example.cn`, `10.${i}.0.1`], 3],
  ] as const)('are sent at most %s', async (_case, changes, sender, most) => {
    const s = await service(limits(changes));
    for (let i = 0; i < 30; i++) {
      const [email, client] = sender(i);
      await sendFrom(s, client, '/sendEmail', [['email', email]]);
      // Spaces the asks by the resend interval, so that the cap under test is what holds mails
      // back.
      vi.advanceTimersByTime(CODE_RESEND_MS);
    }
    expect(s.mailer.sent).toHaveLength(most);
  });

  it.each([
    ['to the owner after a stranger asked five times for that address', () => [STUDENT, '192.0.2.1'], 5, CODE_RESEND_MS],
    ['to others after one network asked for a hundred fresh addresses', (i: number) => [`user${i}@mail.example.cn`, `192.0.2.${i + 1}`], 100, 1000],
  ] as const)('still go out %s', async (_case, sender, asks, apart) => {
    // The total of 80 lies below the hundred asks of the second case. The last two asks succeed
    // only if the single network is stopped before it uses up everyone's share.
    const s = await service(limits({ mailsPerHour: 80 }));
    for (let i = 0; i < asks; i++) {
      const [email, client] = sender(i);
      await sendFrom(s, client, '/sendEmail', [['email', email]]);
      vi.advanceTimersByTime(apart);
    }
    vi.advanceTimersByTime(CODE_RESEND_MS);
    expect(await askCode(s, STUDENT, '10.0.0.1')).toBe('0');
    expect(await askCode(s, 'other@mail.example.cn', '10.0.1.1')).toBe('0');
  });

  // The client shows a body that is not its JSON as a failed send.
  it.each([
    [
      'one client network',
      { mailsPerClientPerHour: 1 },
      [
        ['a@mail.example.cn', '10.0.0.1'],
        ['b@mail.example.cn', '10.0.0.2'],
      ],
    ],
    [
      'one address from every network',
      { mailsPerInboxPerHour: 1 },
      [
        [STUDENT, '10.0.0.1'],
        [STUDENT, '10.0.1.1'],
      ],
    ],
    [
      'every mail of the hour',
      { mailsPerHour: 1 },
      [
        ['a@mail.example.cn', '10.0.0.1'],
        ['b@mail.example.cn', '10.0.1.1'],
      ],
    ],
  ] as const)('past the cap of %s, are refused in plain text', async (_case, changes, [first, second]) => {
    const s = await service(limits(changes));
    expect(await askCode(s, ...first)).toBe('0');
    // Lets the resend interval pass, so the refusal comes from the cap. An ask that is merely too
    // early answers '1' in JSON, not 429.
    vi.advanceTimersByTime(CODE_RESEND_MS);
    const refused = await sendFrom(s, second[1], '/sendEmail', [['email', second[0]]]);
    expect([refused.statusCode, refused.headers['content-type'], refused.body]).toEqual([429, 'text/plain; charset=utf-8', TOO_MANY_REQUESTS]);
    expect(s.mailer.sent).toHaveLength(1);
  });
});

describe('login guessing', () => {
  it('counts wrong passwords sent at once, on every instance: the right one after 29 of them gives no session', async () => {
    const all = await instances();
    const guesses = Array.from({ length: 29 }, (_, i) => loginFrom(all[i % all.length], '10.0.0.1', `guess-${i}`));
    // Goes out while the guesses are still unanswered, so it is refused only if they are counted
    // as they arrive rather than once their password checks are done.
    const right = loginFrom(all[0], '10.0.0.2', DEMO_PASSWORD);
    expect(await Promise.all(guesses)).toEqual(Array(29).fill('2'));
    expect(await right).toBe('2');
  });

  it.each([
    ['the same address', false, '10.0.0.1', '10.0.0.1'],
    ['the same /24', false, '10.0.0.1', '10.0.0.254'],
    ['another /24', true, '10.0.0.1', '10.0.1.1'],
    ['the same /64', false, '2001:db8:1:2::5', '2001:db8:1:2:ffff::1'],
    ['another /64', true, '2001:db8:1:2::5', '2001:db8:1:3::5'],
  ])('5 wrong passwords lock their network out of the account for 15 minutes; the owner from %s gets in: %s', async (_case, opens, guesser, owner) => {
    const s = await service(limits());
    for (let i = 0; i < 5; i++) expect(await loginFrom(s, guesser, `guess-${i}`)).toBe('2');
    // The pattern for '2' is anchored because toMatch would also find a bare 2 inside a session
    // id.
    expect(await loginFrom(s, owner, DEMO_PASSWORD)).toMatch(opens ? SESSION : /^2$/);
    // The same network still opens another account, so the lock belongs to the pair of account and
    // network.
    expect(
      await postFrom(s, guesser, '/userLogin', [
        ['email', 'teacher@qingduge.demo'],
        ['password', DEMO_PASSWORD],
        ['userType', '1'],
      ]),
    ).toMatch(SESSION);
    // One second before the 15 minutes are over the right password is still refused; one second
    // later it opens. The refused try in between must not prolong the lock.
    vi.advanceTimersByTime(15 * 60 * 1000 - 1000);
    expect(await loginFrom(s, guesser, DEMO_PASSWORD)).toBe('2');
    vi.advanceTimersByTime(1000);
    expect(await loginFrom(s, guesser, DEMO_PASSWORD)).toMatch(SESSION);
  });

  // The new password answered "2" for up to 15 minutes after "修改成功", and each try came 2 s late.
  it.each([
    ['a recovery lifts the lock-out of its network and the slow-down: the new password opens at once', true],
    ['a wrong code lifts neither', false],
  ])('%s', async (_case, rightCode) => {
    const SLOW_MS = 1000;
    const s = await service(limits({ slowdownAfter: 5, slowdownSeconds: SLOW_MS / 1000 }));
    for (let i = 0; i < 5; i++) expect(await loginFrom(s, '10.0.0.1', `guess-${i}`)).toBe('2');
    await askCode(s, STUDENT, '10.0.0.9');
    const code = s.mailer.sent.at(-1)!.code!;
    expect(await CODE_CHECKS[0][2](s, rightCode ? code : wrong(code), '10.0.0.9')).toBe(rightCode ? '0' : '3');
    const password = rightCode ? 'taken-over' : DEMO_PASSWORD;
    const started = performance.now();
    expect(await loginFrom(s, '10.0.0.1', password)).toMatch(rightCode ? SESSION : /^2$/);
    // From a network that was never locked out only the slow-down shows.
    const elsewhere = performance.now();
    expect(await loginFrom(s, '10.0.7.1', password)).toMatch(SESSION);
    // The 5 ms of slack allow for a timer that fires slightly early by this clock.
    const slowed = [elsewhere - started, performance.now() - elsewhere].map((ms) => ms >= SLOW_MS - 5);
    // After a wrong code the locked network is refused at once, without the delay, and the other
    // network gets in after it, hence false and then true.
    expect(slowed).toEqual(rightCode ? [false, false] : [false, true]);
  });

  it('a recovery lifts only the lock-out of its own network', async () => {
    const s = await service(limits());
    for (let i = 0; i < 5; i++) await loginFrom(s, '192.0.2.1', `guess-${i}`);
    await askCode(s, STUDENT, '10.0.0.1');
    expect(await CODE_CHECKS[0][2](s, s.mailer.sent.at(-1)!.code!, '10.0.0.1')).toBe('0');
    expect(await loginFrom(s, '192.0.2.1', 'taken-over')).toBe('2');
    expect(await loginFrom(s, '10.0.0.1', 'taken-over')).toMatch(SESSION);
  });

  // Each form counted as a network of its own (one per port), so a proxy's forms made the lock-out endless.
  it('behind a trusted proxy, counts the addresses of one network as one, whatever their form', async () => {
    const s = await service({ ...limits(), trustProxy: ['127.0.0.1'] });
    const via = async (forwardedFor: string, password: string) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/qingduge/userLogin',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
          payload: new URLSearchParams({ email: STUDENT, password, userType: '0' }).toString(),
        })
      ).json<{ status: string }>().status;
    const forms = ['198.51.103.9:40001', '198.51.103.9:40002', '::ffff:c633:670a', '0:0:0:0:0:ffff:198.51.103.11', '[::ffff:198.51.103.12]:443'];
    for (const [i, form] of forms.entries()) expect(await via(form, `guess-${i}`)).toBe('2');
    expect(await via('198.51.103.77', DEMO_PASSWORD)).toBe('2');
    expect(await via('198.51.104.1', DEMO_PASSWORD)).toMatch(SESSION);
  });

  it('counts wrong passwords in a row: a right one starts the count again', async () => {
    const s = await service(limits());
    // Three rounds make twelve wrong passwords, well past the five that lock. If a right one did
    // not reset the count, the first wrong try of round 1 would be the fifth.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await loginFrom(s, '10.0.0.1', 'wrong password');
      expect(await loginFrom(s, '10.0.0.1', DEMO_PASSWORD)).toMatch(SESSION);
    }
  });
});

describe('guessing from many networks', () => {
  // Far above what an owner's try takes on a busy machine, so a try slowed and one not are told apart.
  const SLOW_MS = 1000;
  const forget = CODE_CHECKS[0][2];
  // Returns functions, so nothing is sent until a caller runs one. Each sends five guesses at once
  // from its own /24, as many as a network has before it is shut out, so every guess counts as a
  // failure.
  const networks = (count: number, guess: (client: string, i: number) => Promise<string>) =>
    Array.from({ length: count }, (_, n) => () => Promise.all(Array.from({ length: 5 }, (_, i) => guess(`192.0.${n}.1`, i))));

  it.each([
    [
      'an account, by wrong passwords,',
      15 * 60 * 1000,
      async (s: Service) => {
        // Six networks with five guesses each make 30 failures, above the slowdownAfter of 10 set
        // below. The returned function is the owner's own try, which the test runs twice.
        for (const network of networks(6, (client, i) => loginFrom(s, client, `guess-${i}`))) await network();
        return () => loginFrom(s, '10.0.0.1', DEMO_PASSWORD);
      },
      SESSION,
    ],
    [
      'an address, by wrong codes,',
      HOUR_MS,
      async (s: Service) => {
        await askCode(s, STUDENT, '10.0.0.1');
        const code = s.mailer.sent.at(-1)!.code!;
        for (const network of networks(6, (client) => forget(s, wrong(code), client))) await network();
        return async () => {
          await askCode(s, STUDENT, '10.0.0.1');
          // Takes the code of the latest mail, whether or not the ask just before sent a new one.
          // On the first run no time has passed since the first ask; on the second an hour has.
          return forget(s, s.mailer.sent.at(-1)!.code!, '10.0.0.1');
        };
      },
      /^0$/,
    ],
  ] as const)('slows down %s by a bounded time that lets the owner in, and not once the failures are old', async (_case, window, guess, opened) => {
    const s = await service(limits({ slowdownAfter: 10, slowdownSeconds: SLOW_MS / 1000 }));
    const owner = await guess(s);
    const timed = async () => {
      const started = performance.now();
      expect(await owner()).toMatch(opened);
      return performance.now() - started;
    };
    const slowed = await timed();
    expect(slowed).toBeGreaterThanOrEqual(SLOW_MS - 5);
    // The upper bound shows that the delay does not grow with the failures: 30 of them cost the
    // owner one wait of about a second.
    expect(slowed).toBeLessThan(SLOW_MS + 1500);
    vi.advanceTimersByTime(window);
    expect(await timed()).toBeLessThan(SLOW_MS - 100);
  });
});

describe('new passwords', () => {
  it.each([
    ['/registeredUser', 'someone@mail.example.cn', '2'],
    ['/forget', STUDENT, '1'],
  ])('%s refuses one of 7 characters with %s', async (path, email) => {
    const s = await service(limits());
    await askCode(s, email);
    const fields: [string, string][] = [
      ['email', email],
      ['password', 'pw-1234'],
      ['userNickname', '小明'],
      ['phone', '14712345678'],
      ['userType', '0'],
    ];
    // The code is the right one, so the refusal is due to the password's length; a wrong code
    // would answer '3'.
    const status = await postFrom(s, '10.0.0.1', path, [...fields, ['code', s.mailer.sent.at(-1)!.code!]]);
    expect(status).toBe(path === '/forget' ? '1' : '2');
  });

  it('leave an existing short password working', async () => {
    const s = await service(limits());
    const student = await s.db.q.selectFrom('users').select('id').where('mail', '=', STUDENT).executeTakeFirstOrThrow();
    const { hashPassword } = await import('../domain/passwords.ts');
    // Writes the hash straight to the table, because the endpoints would not accept a new password
    // of three characters. Login must not apply that length rule.
    await s.db.q
      .updateTable('users')
      .set({ password_hash: await hashPassword('abc') })
      .where('id', '=', student.id)
      .execute();
    expect(await s.login(STUDENT, '0', 'abc')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('sessions', () => {
  const DAY = 24 * 3600 * 1000;
  it.each([
    ['after /logout', async (s: Service, id: string) => void (await s.post('/logout', [['userId', id]]))],
    [
      'after 90 days however often used',
      async (s: Service, id: string) => {
        // Nine steps of ten days use the session on days 10 to 90. The extra second after the loop
        // takes it past its 90 days, which shows that use does not extend it.
        for (let day = 0; day < 90; day += 10) {
          vi.advanceTimersByTime(10 * DAY);
          await s.post('/userInformation', [['userId', id]]);
        }
        vi.advanceTimersByTime(1000);
      },
    ],
  ])('end %s', async (_case, end) => {
    const s = await service(limits());
    const id = await s.login();
    const other = await s.login();
    await end(s, id);
    expect((await s.post('/userInformation', [['userId', id]])).body).toBe('null');
    // Checked only for /logout, which must leave the user's other session open. Both sessions were
    // opened at the same clock time, so after 90 days the other one is too old as well.
    if (_case === 'after /logout') expect((await s.post('/userInformation', [['userId', other]])).body).not.toBe('null');
  });

  it('/logout answers an unknown session like any other', async () => {
    const s = await service(limits());
    expect((await s.post('/logout', [['userId', 'not-a-session']])).json()).toEqual({ status: '0' });
  });
});
