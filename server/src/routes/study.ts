import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { markStudied, type TopicRow } from '../db/topics.ts';
import { canPreview, hasFullAccess } from '../domain/access.ts';
import { parseAnswer, parseRating } from '../domain/answers.ts';
import { addOnlineTimeReport, addStudyTimeReport, canCountTime, dueTopic, recordAnswer } from '../domain/study.ts';
import { parseStudyMillis } from '../domain/studyTime.ts';
import { topicRecord } from '../domain/topics.ts';
import { field, formOf } from './form.ts';
import { sendRecord } from './replies.ts';

const ACCEPTED = { status: '0' };
const REFUSED = { status: '1' };

export default async function studyRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, content } = ctx;

  // The client also sends its userId: topics carry their answers, so only those who may preview get them.
  api.post('/browseGetTopic', async (request) => {
    const course = await content.course(field(request, 'informationId'));
    if (!course || !(await canPreview(db, await ctx.userOf(request), course))) return [];
    const origin = ctx.originOf(request);
    return (await content.topicsOf(course.id)).map((row) => topicRecord(row, origin, 'preview'));
  });

  api.post('/ifFristStudy', async (request) => {
    const course = await content.course(field(request, 'informationId'));
    const userId = await ctx.userOf(request);
    if (!course || userId === null || !(await hasFullAccess(db, userId, course))) return REFUSED;
    return (await markStudied(db, userId, course.id, Date.now())) ? ACCEPTED : REFUSED;
  });

  // Asking (userId, informationId) gives the topic due now; answering adds topicId, type and answer.
  // An answer out of bounds is not kept, and the reply is the same topic again.
  api.post('/postReview', async (request, reply) => {
    const course = await content.course(field(request, 'informationId'));
    const userId = await ctx.userOf(request);
    if (!course || userId === null || !(await hasFullAccess(db, userId, course))) return sendRecord(reply, null);
    const origin = ctx.originOf(request);
    const now = Date.now();
    let due: TopicRow | undefined;
    if (formOf(request).some(([name]) => name === 'topicId')) {
      const topics = await content.topicsOf(course.id);
      const topicId = field(request, 'topicId');
      const topic = topics.find((row) => row.object_id === topicId);
      if (!topic) return sendRecord(reply, null);
      const letters = parseAnswer(field(request, 'answer'));
      const rating = parseRating(field(request, 'type'));
      if (letters === null || rating === null) return sendRecord(reply, topicRecord(topic, origin, 'review'));
      due = await recordAnswer(db, { userId, course, topics, topic, letters, rating, now, timeZone: ctx.config.timeZone });
    } else {
      due = await dueTopic(db, userId, await content.topicsOf(course.id), course.id, now);
    }
    return sendRecord(reply, due ? topicRecord(due, origin, 'review') : null);
  });

  // The client carries the time of a report over to the next one only when no reply arrives,
  // so a refusal is a reply of its own: status "1".
  api.post('/updateOnlineTime', async (request) => {
    const userId = await ctx.userOf(request);
    const milliseconds = parseStudyMillis(field(request, 'onlineTime'));
    if (userId === null || milliseconds === null) return REFUSED;
    await addOnlineTimeReport(db, userId, milliseconds);
    return ACCEPTED;
  });

  api.post('/getStatistics', async (request) => {
    const userId = await ctx.userOf(request);
    const courseKey = field(request, 'informationId');
    const milliseconds = parseStudyMillis(field(request, 'time'));
    const now = Date.now();
    if (userId === null || milliseconds === null || !(await canCountTime(db, content, userId, courseKey, now))) return REFUSED;
    return (await addStudyTimeReport(db, userId, courseKey, milliseconds, now, ctx.config.timeZone)) ? ACCEPTED : REFUSED;
  });
}
