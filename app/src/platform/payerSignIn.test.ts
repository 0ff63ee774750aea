/*
 * Follows a payer's trip out to WeChat's sign-in and back, using the test page's session storage
 * and address bar plus a credential store held in a Map. The address and kept-place checks are
 * tested first as plain functions of their input. Next comes leaving, which writes the place and
 * the session before the page goes, and undoes both when it stays. Last is the start afterwards,
 * which reads the two back and erases them. The storage and the address are shared by the tests,
 * so both are reset before each one.
 */
import { COURSE, NEW_ORDER, readRecord } from '@qingduge/protocol';
// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAuthorizeAddress, KEPT_PLACE_MS, LEAVE_BOUND_MS, leave, placeOf, SESSION_KEY, takeReturn } from './payerSignIn';
import type { CredentialStorage, KeptPlace } from './types';
import { returnPageOf } from './webPayment';
import { PLACE_KEY } from './wechatBrowser';

const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1&redirect_uri=x&response_type=code&scope=snsapi_base&state=S#wechat_redirect';
/**
 * A fixed clock, handed to placeOf and takeReturn as `now`, so that ages can be tested to the
 * millisecond.
 */
const NOW = 1_767_000_000_000;
/**
 * Both records are built with readRecord because placeOf passes them through it again, and the
 * result is compared with this object as a whole.
 */
const PLACE: KeptPlace = {
  at: NOW,
  tab: 'CoursePrefecturePage',
  screen: 'SelectedModePage',
  handOver: { SelectedCourse: readRecord(COURSE, { objectId: 'c1', courseTitle: '几何' }), AwardCourse: false },
  payment: { orderNumber: 'QD7', amount: 25, order: readRecord(NEW_ORDER, { orderNumber: 'QD7', orderPrice: 25 }) },
};

/**
 * A key that is absent reads as '', which leave and takeReturn take as having no session. The map
 * is exposed so a test can look at what was kept without going through the interface.
 */
function memoryCredentials(): CredentialStorage & { secrets: Map<string, string> } {
  const secrets = new Map<string, string>();
  return {
    secrets,
    get: async (key) => secrets.get(key) ?? '',
    set: async (key, value) => void secrets.set(key, value),
    remove: async (key) => void secrets.delete(key),
  };
}

beforeEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/index.html');
});
afterEach(() => vi.useRealTimers());

describe("WeChat's authorize address", () => {
  it.each([
    ["WeChat's own", AUTHORIZE, true],
    ['the simulator on this machine', 'http://127.0.0.1:4100/connect/oauth2/authorize?appid=wx1', true],
    ['plain http elsewhere', 'http://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1', false],
    ['another path', 'https://open.weixin.qq.com/evil?appid=wx1', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no address', '', false],
  ])('%s is %s', (_case, address, taken) => {
    // The /evil address falls at the pathname comparison, while the plain http one has the right
    // path and must be refused by isSafePayAddress. The empty address must be refused there too,
    // since new URL('') would throw.
    expect(isAuthorizeAddress(address)).toBe(taken);
  });
});

describe('the return page', () => {
  it.each([
    ['https://app.test/index.html', 'https://app.test/index.html'],
    ['https://app.test/?code=OLD&state=S&x=1#top', 'https://app.test/?x=1'],
  ])('of %s is %s', (href, page) => {
    // The second row loses code, state and the fragment but keeps x=1.
    expect(returnPageOf(href)).toBe(page);
  });
});

describe('a kept place read back', () => {
  // The spread is shallow: a changed handOver or payment replaces the whole field, so { amount: 25
  // } leaves no orderNumber.
  const raw = (change: Record<string, unknown>) => JSON.stringify({ ...PLACE, ...change });
  it('is taken whole when fresh', () => {
    // Exactly 300,000 ms old still passes, because placeOf refuses only a greater age; the first
    // row below is one millisecond over.
    expect(placeOf(JSON.stringify(PLACE), NOW + KEPT_PLACE_MS)).toEqual(PLACE);
  });
  it.each([
    ['older than the code lives', JSON.stringify(PLACE), NOW + KEPT_PLACE_MS + 1],
    ['from the future', JSON.stringify(PLACE), NOW - 120_000],
    ['not JSON', '{', NOW],
    ['the course detail on the personal centre', raw({ tab: 'PersonalCenterPage' }), NOW],
    ['another screen', raw({ screen: 'StudyReviewPage' }), NOW],
    ['a course that is no record', raw({ handOver: { SelectedCourse: 'c1' } }), NOW],
    ['an order tab out of range', raw({ screen: 'OrderPage', tab: 'PersonalCenterPage', handOver: { OrderSelectIndex: 7 } }), NOW],
    ['no order number', raw({ payment: { amount: 25 } }), NOW],
  ])('is refused when %s', (_case, text, now) => {
    // The place "from the future" is two minutes ahead of the clock, beyond the one minute that
    // placeOf tolerates.
    expect(placeOf(text, now)).toBeNull();
  });
});

describe("leaving for WeChat's sign-in", () => {
  it('keeps the place in the session storage and the session in the protected one, then goes', async () => {
    const credentials = memoryCredentials();
    const go = vi.fn();
    // Not awaited: once the page has been sent off, the promise settles only on a pageshow from
    // the cache or at the time bound.
    void leave(AUTHORIZE, PLACE, 'session-1', credentials, go);
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(AUTHORIZE));
    expect([JSON.parse(sessionStorage.getItem(PLACE_KEY)!), credentials.secrets.get(SESSION_KEY)]).toEqual([PLACE, 'session-1']);
    // The session is no text of the page's storage.
    expect(sessionStorage.getItem(PLACE_KEY)).not.toContain('session-1');
  });

  it.each([
    ['an address that is not the sign-in', 'http://open.weixin.qq.com/connect/oauth2/authorize', 'session-1'],
    ['no session', AUTHORIZE, ''],
  ])('stays on %s, keeping nothing', async (_case, address, session) => {
    const credentials = memoryCredentials();
    const go = vi.fn();
    // Address and session are checked before anything is written, so there is nothing to undo
    // here.
    expect(await leave(address, PLACE, session, credentials, go)).toBe(false);
    expect([go.mock.calls.length, sessionStorage.getItem(PLACE_KEY), credentials.secrets.size]).toEqual([0, null, 0]);
  });

  it('stays when the protected storage keeps nothing, forgetting the place', async () => {
    // This set drops the value, so the read-back gives '' instead of 'session-1'. The place is
    // already stored by then and has to be removed again.
    const credentials = { ...memoryCredentials(), set: async () => undefined };
    const go = vi.fn();
    expect(await leave(AUTHORIZE, PLACE, 'session-1', credentials, go)).toBe(false);
    expect([go.mock.calls.length, sessionStorage.getItem(PLACE_KEY)]).toEqual([0, null]);
  });

  it.each([
    ['shown again from the page cache (back from WeChat)', () => window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))],
    ['still here past the bound', () => vi.advanceTimersByTime(LEAVE_BOUND_MS)],
  ])('gives up when %s: false, and the place forgotten', async (_case, happen) => {
    // Must come before leave, or its bound would run on the real clock for 30 seconds.
    vi.useFakeTimers();
    const credentials = memoryCredentials();
    let result: boolean | null = null;
    void leave(AUTHORIZE, PLACE, 'session-1', credentials, () => undefined).then((r) => (result = r));
    // Lets the awaited credential calls finish, so that the timer and the pageshow listener exist
    // before `happen` runs.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
    happen();
    await vi.advanceTimersByTimeAsync(0);
    expect([result, sessionStorage.getItem(PLACE_KEY), credentials.secrets.size]).toEqual([false, null, 0]);
  });
});

describe("the start after WeChat's sign-in", () => {
  // Puts in storage what leave would have written, without running it.
  const kept = (place: KeptPlace = PLACE) => {
    const credentials = memoryCredentials();
    sessionStorage.setItem(PLACE_KEY, JSON.stringify(place));
    credentials.secrets.set(SESSION_KEY, 'session-1');
    return credentials;
  };

  it('takes code, state and place once, and clears the code and state from the address bar', async () => {
    const credentials = kept();
    // The history state is set so the test can tell that cleaning the address preserves it.
    history.replaceState({ mine: 1 }, '', '/index.html?x=1&code=CODE&state=STATE');
    expect(await takeReturn(credentials, NOW + 1000)).toEqual({ code: 'CODE', state: 'STATE', place: PLACE, session: 'session-1' });
    expect([location.search, history.state, sessionStorage.getItem(PLACE_KEY), credentials.secrets.size]).toEqual(['?x=1', { mine: 1 }, null, 0]);
    // Used once: a reload is an ordinary start.
    expect(await takeReturn(credentials, NOW + 2000)).toBeNull();
  });

  it('takes a return without a code (the sign-in refused), for the payment to fail there', async () => {
    const credentials = kept();
    history.replaceState(null, '', '/index.html?state=STATE');
    // Only a missing state means "no return"; a missing code becomes ''.
    expect(await takeReturn(credentials, NOW)).toMatchObject({ code: '', state: 'STATE' });
  });

  it.each([
    ['a return without a kept place', () => memoryCredentials(), '?code=C&state=S', NOW],
    ['a stale place', () => kept(), '?code=C&state=S', NOW + KEPT_PLACE_MS + 1],
    ['a place without its session', () => (sessionStorage.setItem(PLACE_KEY, JSON.stringify(PLACE)), memoryCredentials()), '?code=C&state=S', NOW],
    ['a start that is no return, forgetting the place', () => kept(), '', NOW],
  ])('ignores %s', async (_case, setUp, search, now) => {
    const credentials = setUp();
    history.replaceState(null, '', `/index.html${search}`);
    expect(await takeReturn(credentials, now)).toBeNull();
    // Refusal still cleans up: the stale place is erased and the address cleared before placeOf
    // judges its age.
    expect([location.search, sessionStorage.getItem(PLACE_KEY), credentials.secrets.size]).toEqual(['', null, 0]);
  });
});
