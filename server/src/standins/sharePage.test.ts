/*
 * Sends requests straight into a fresh service, without a network port, and checks the type and
 * content of the share page and of its logo.
 */
import { describe, expect, it } from 'vitest';
import { servicePerTest } from '../testing/service.ts';

const service = servicePerTest();

describe('share page', () => {
  it('serves the page and the picture a promotion card links to', async () => {
    const { app } = await service();
    const page = await app.inject({ method: 'GET', url: '/share/' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('晴读格在线课堂');
    const logo = await app.inject({ method: 'GET', url: '/qingduge/logo.jpg' });
    expect(logo.headers['content-type']).toBe('image/jpeg');
    // A JPEG file begins with these three bytes.
    expect([...logo.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
