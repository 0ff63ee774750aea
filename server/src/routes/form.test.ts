/*
 * Checks the form parser on bare Fastify apps with throwaway /echo routes, apart from the real
 * endpoints. The cases cover field order, missing bodies and the size limit.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { field, FORM_LIMIT_BYTES, formOf, registerFormParser } from './form.ts';

describe('form bodies', () => {
  it('keep their fields in order, repeated names and UTF-8 included', async () => {
    const app = Fastify();
    registerFormParser(app);
    app.post('/echo', async (request) => ({ form: formOf(request), first: field(request, 'b'), absent: field(request, 'z') }));
    // Urlencoded text reads a bare '+' as a space, so the plus sign in 'x+y' has to travel as %2B.
    const response = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'c=3&a=%E6%99%B4&b=x%2By&b=second&d=',
    });
    // The order is c, a, b, b, d as sent, 'd=' stays as an empty value, and the first b wins in
    // field().
    expect(response.json()).toEqual({
      form: [
        ['c', '3'],
        ['a', '晴'],
        ['b', 'x+y'],
        ['b', 'second'],
        ['d', ''],
      ],
      first: 'x+y',
      absent: '',
    });
    await app.close();
  });

  it('read a request without a content type as an empty form', async () => {
    const app = Fastify();
    registerFormParser(app);
    app.post('/echo', async (request) => ({ form: formOf(request) }));
    const response = await app.inject({ method: 'POST', url: '/echo' });
    expect(response.json()).toEqual({ form: [] });
    await app.close();
  });

  it.each([
    ['a form', 'application/x-www-form-urlencoded'],
    ['a body of another type', 'application/xml'],
  ])('refuse %s over the limit with 413 before the route runs', async (_kind, type) => {
    const app = Fastify();
    registerFormParser(app);
    let ran = 0;
    app.post('/echo', async () => ++ran);
    // 'a=' takes two bytes, so the payload is exactly the given number of bytes long.
    const send = (bytes: number) => app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': type }, payload: `a=${'x'.repeat(bytes - 2)}` });
    expect((await send(FORM_LIMIT_BYTES)).statusCode).toBe(200);
    expect((await send(FORM_LIMIT_BYTES + 1)).statusCode).toBe(413);
    // One run for two requests: the body of 16385 bytes never reached the handler.
    expect(ran).toBe(1);
    await app.close();
  });
});
