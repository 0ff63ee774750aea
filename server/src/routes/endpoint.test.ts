import { endpoints } from '@qingduge/protocol';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { serve } from './endpoint.ts';
import { registerFormParser } from './form.ts';

/** A service with the two forms of /postReview and of /getStudyData, each on its own handler, which note what they were given. */
async function forms() {
  const app = Fastify();
  registerFormParser(app);
  const ran: [string, Record<string, string>][] = [];
  serve(app, endpoints.postReview, async (form) => (ran.push(['ask', { ...form }]), null));
  serve(app, endpoints.postReviewAnswer, async (form) => (ran.push(['answer', { ...form }]), null));
  serve(app, endpoints.getStudyDataByCourse, async (form) => (ran.push(['course', { ...form }]), {}));
  serve(app, endpoints.getStudyDataByDate, async (form) => (ran.push(['date', { ...form }]), {}));
  const post = async (url: string, payload: string) => {
    ran.length = 0;
    const response = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    expect(response.statusCode).toBe(200);
    return ran.slice();
  };
  return { app, post };
}

describe('forms of one path, each served on its own', () => {
  it.each([
    ['the plain form', '/postReview', 'userId=7&informationId=c1', 'ask', { userId: '7', informationId: 'c1' }],
    [
      'the answer, told by its topicId',
      '/postReview',
      'userId=7&informationId=c1&topicId=t1&type=2&answer=A',
      'answer',
      { userId: '7', informationId: 'c1', topicId: 't1', type: '2', answer: 'A' },
    ],
    // Told by its first field of its own alone, as before: a type without a topic asks for the topic due.
    ['a rating without its topic', '/postReview', 'userId=7&informationId=c1&type=2', 'ask', { userId: '7', informationId: 'c1' }],
    ['an empty topicId, sent', '/postReview', 'userId=7&informationId=c1&topicId=', 'answer', { userId: '7', informationId: 'c1', topicId: '', type: '', answer: '' }],
    ['a form by its course', '/getStudyData', 'type=1&userId=7&informationId=c1', 'course', { type: '1', userId: '7', informationId: 'c1' }],
    ['a form by its date', '/getStudyData', 'type=3&userId=7&date=20260308', 'date', { type: '3', userId: '7', date: '20260308' }],
    // Neither form's own field: the first served, since no form of the path is the plain one.
    ['neither of two keyed forms', '/getStudyData', 'type=3&userId=7', 'course', { type: '3', userId: '7', informationId: '' }],
  ])('%s goes to its own handler alone, read once with its own fields', async (_case, url, payload, handler, form) => {
    const { app, post } = await forms();
    expect(await post(url, payload)).toEqual([[handler, form]]);
    await app.close();
  });

  it('refuses two forms of a path that no field tells apart', () => {
    const app = Fastify();
    serve(app, endpoints.postReview, async () => null);
    expect(() => serve(app, endpoints.postReview, async () => null)).toThrow('forms of /postReview that no field tells apart');
  });
});
