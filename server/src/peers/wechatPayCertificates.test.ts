import { afterEach, describe, expect, it, vi } from 'vitest';
import { findOrder } from '../db/orders.ts';
import { paidService } from '../testing/wechatPay.ts';

afterEach(() => vi.useRealTimers());

describe('a merchant from before WeChat Pay’s public keys: platform certificates', () => {
  it('verifies replies and notices under the certificate’s serial, fetched once', async () => {
    const s = await paidService({ sim: { verify: 'certificates' } });
    expect(s.config.wechatPay).toMatchObject({ verify: 'certificates', publicKey: null });
    const o = await s.placed();
    await s.sim.pay(o.number);
    expect(s.sim.notices.map((notice) => notice.status)).toEqual([204]);
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('1');
    expect(s.sim.certificateFetches).toBe(1);
  });

  it('fetches them again for a serial it does not know, at most once a minute', async () => {
    const s = await paidService({ sim: { verify: 'certificates' } });
    const later = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
    const start = Date.now();
    await s.placed('course-cet6');
    expect(s.sim.certificateFetches).toBe(1);
    // A new certificate signs: the first reply under it brings a fetch, and is believed.
    s.sim.rotateCertificate();
    later(61_000);
    await s.placed('course-toefl');
    expect(s.sim.certificateFetches).toBe(2);

    // Serials not among them, twice within the minute: no fetch, both refused.
    const unknown = async (courseId: string) => {
      const o = await s.placed(courseId);
      s.sim.setNoticeFault('unknownSerial', o.number);
      await s.sim.pay(o.number);
      return s.sim.notices.at(-1)!.status;
    };
    expect([await unknown('course-ielts'), await unknown('course-gaokao')]).toEqual([401, 401]);
    expect(s.sim.certificateFetches).toBe(2);
    vi.useFakeTimers({ toFake: ['Date'], now: start + 125_000 });
    expect(await unknown('course-tang')).toBe(401);
    expect(s.sim.certificateFetches).toBe(3);
  });
});
