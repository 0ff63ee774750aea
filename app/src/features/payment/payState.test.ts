/*
 * Runs payStateOf against the test server and checks both directions: the fields that go out with
 * the order number, and the state each kind of reply is turned into. Replies the lookup has no
 * entry for end as 'unknown', as do failed requests.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../testing/harness';
import { payStateOf } from './payState';

describe("an order's payment asked of the service", () => {
  it('sends the order and the session in the protocol order', async () => {
    const ctx = testContext('session-7');
    ctx.server.on('/app/getPayState', { status: '0' });
    expect(await payStateOf(ctx.api, 'QD1')).toBe('paid');
    expect(ctx.server.sent('/app/getPayState')).toEqual([
      [
        ['orderNumber', 'QD1'],
        ['userId', 'session-7'],
      ],
    ]);
  });

  // The 503 row carries the status that reads as paid under a 200, so the HTTP status decides
  // there. 'constructor' stays 'unknown' because STATES is a Map.
  it.each([
    ['"1"', { status: '1' }, 200, 'notPaid'],
    ['"2"', { status: '2' }, 200, 'paying'],
    ['a number', { status: 2 }, 200, 'paying'],
    ['a status of its own', { status: '9' }, 200, 'unknown'],
    ['a name from the prototype', { status: 'constructor' }, 200, 'unknown'],
    ['an HTTP error', { status: '0' }, 503, 'unknown'],
    ['a body of another shape', ['0'], 200, 'unknown'],
  ])('reads %s', async (_case, body, httpStatus, state) => {
    const ctx = testContext();
    ctx.server.on('/app/getPayState', body, httpStatus);
    expect(await payStateOf(ctx.api, 'QD1')).toBe(state);
  });

  it('reads a failed request as unknown', async () => {
    const ctx = testContext();
    ctx.server.onFail('/app/getPayState');
    expect(await payStateOf(ctx.api, 'QD1')).toBe('unknown');
  });
});
