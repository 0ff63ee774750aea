import { afterEach, describe, expect, it } from 'vitest';
import { jsapiSignature } from '../domain/wechatTickets.ts';
import { fakeWechat, testAccount, TEST_APPID } from '../testing/officialAccount.ts';
import { DEMO_PASSWORD, servicePerTest } from '../testing/service.ts';
import { MAX_PAGE_URL, pageToSign } from './wechat.ts';

const service = servicePerTest();
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

const ORIGIN = 'https://qingduge.example';

describe('the page address signed', () => {
  it.each([
    ['the start page', `${ORIGIN}/`, `${ORIGIN}/`],
    ['its fragment cut', `${ORIGIN}/index.html?from=timeline#/course`, `${ORIGIN}/index.html?from=timeline`],
    ['the longest address taken', `${ORIGIN}/?q=${'a'.repeat(MAX_PAGE_URL - ORIGIN.length - 4)}`, `${ORIGIN}/?q=${'a'.repeat(MAX_PAGE_URL - ORIGIN.length - 4)}`],
    ['one character longer, even as a fragment', `${ORIGIN}/#${'a'.repeat(MAX_PAGE_URL - ORIGIN.length - 1)}`, null],
    ['another origin', 'https://elsewhere.example/', null],
    ['the origin over http', 'http://qingduge.example/', null],
    ['another port', 'https://qingduge.example:8443/', null],
    ['a look-alike host', 'https://qingduge.example.evil.example/', null],
    ['credentials', 'https://user@qingduge.example/', null],
    ['a space', `${ORIGIN}/ x`, null],
    ['a line break', `${ORIGIN}/\nx`, null],
    ['no address', 'qingduge.example/', null],
    ['nothing', '', null],
  ])('%s', (_case, url, signed) => {
    expect(pageToSign(url, ORIGIN)).toBe(signed);
  });
});

describe('/wechat/shareSignature', () => {
  async function setUp(account = true) {
    const wechat = await fakeWechat();
    closing.push(wechat.close);
    const s = await service({ publicUrl: ORIGIN, officialAccount: account ? testAccount(wechat.base) : null });
    const session = (await s.post('/userLogin', [['email', 'student@qingduge.demo'], ['password', DEMO_PASSWORD], ['userType', '0']]).then((r) => r.json())) as { status: string };
    const sign = (url: string, userId = session.status) => s.post('/wechat/shareSignature', [['url', url], ['userId', userId]]).then((r) => r.json());
    return { wechat, s, sign };
  }

  it('signs a page of the client without its fragment, with the kept ticket', async () => {
    const { wechat, sign } = await setUp();
    const reply = (await sign(`${ORIGIN}/?from=timeline#/pages/SelectedModePage`)) as Record<string, string>;
    expect(Object.keys(reply).sort()).toEqual(['appId', 'nonceStr', 'signature', 'timestamp']);
    expect(reply.appId).toBe(TEST_APPID);
    expect(reply.timestamp).toMatch(/^\d{10}$/);
    expect(reply.nonceStr).toMatch(/^[0-9a-f]{32}$/);
    expect(reply.signature).toBe(jsapiSignature('ticket-1', reply.nonceStr, reply.timestamp, `${ORIGIN}/?from=timeline`));
    expect(((await sign(`${ORIGIN}/`)) as Record<string, string>).nonceStr).not.toBe(reply.nonceStr);
    expect([wechat.state.tokenFetches, wechat.state.ticketFetches]).toEqual([1, 1]);
  });

  it.each([
    ['no official account', false, `${ORIGIN}/`, undefined],
    ['no session', true, `${ORIGIN}/`, 'not-a-session'],
    ['a page of another origin', true, 'https://elsewhere.example/', undefined],
  ])('is refused for %s, and asks WeChat nothing', async (_case, account, url, userId) => {
    const { wechat, sign } = await setUp(account);
    expect(await sign(url, userId)).toEqual({ status: '1' });
    expect(wechat.state.tokenFetches).toBe(0);
  });

  it('is refused while WeChat refuses, and signs once it answers again', async () => {
    const { wechat, sign } = await setUp();
    wechat.state.fault = 'http500';
    expect(await sign(`${ORIGIN}/`)).toEqual({ status: '1' });
    wechat.state.fault = 'none';
    expect(await sign(`${ORIGIN}/`)).toHaveProperty('signature');
  });

  it.each([[true], [false]])('is named in settings.json with the JS-SDK and its hash only with an official account (%s)', async (account) => {
    const { s } = await setUp(account);
    const settings = (await s.app.inject({ method: 'GET', url: '/settings.json' })).json() as Record<string, string>;
    const expected = account ? { wechatSdk: testAccount().sdkUrl, wechatSdkIntegrity: testAccount().sdkIntegrity } : {};
    expect({ wechatSdk: settings.wechatSdk, wechatSdkIntegrity: settings.wechatSdkIntegrity }).toEqual({ wechatSdk: undefined, wechatSdkIntegrity: undefined, ...expected });
  });
});
