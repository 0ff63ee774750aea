import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { findCourse } from '../db/catalogue.ts';
import { findTopic, insertAnswer, markStudied, topicsOf } from '../db/topics.ts';
import { canPreview, hasFullAccess } from '../domain/access.ts';
import { localDate } from '../domain/dates.ts';
import { dueTopic } from '../domain/scheduler.ts';
import { topicRecord } from '../domain/topics.ts';
import { field, formOf } from './form.ts';
import { sendRecord } from './replies.ts';

export default async function studyRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  // The client also sends its userId: topics carry their answers, so only those who may preview get them.
  api.post('/browseGetTopic', async (request) => {
    const course = await findCourse(db, field(request, 'informationId'));
    if (!course || !(await canPreview(db, await ctx.userOf(request), course))) return [];
    const origin = ctx.originOf(request);
    return (await topicsOf(db, course.id)).map((row) => topicRecord(row, origin, 'preview'));
  });

  api.post('/ifFristStudy', async (request) => {
    const course = await findCourse(db, field(request, 'informationId'));
    const userId = await ctx.userOf(request);
    if (!course || userId === null || !(await hasFullAccess(db, userId, course))) return { status: '1' };
    return { status: (await markStudied(db, userId, course.id, Date.now())) ? '0' : '1' };
  });

  // Asking (userId, informationId) gives the topic due now; answering adds topicId, type and answer.
  api.post('/postReview', async (request, reply) => {
    const course = await findCourse(db, field(request, 'informationId'));
    const userId = await ctx.userOf(request);
    if (!course || userId === null || !(await hasFullAccess(db, userId, course))) return sendRecord(reply, null);
    if (formOf(request).some(([name]) => name === 'topicId')) {
      const answered = await findTopic(db, course.id, field(request, 'topicId'));
      const rating = Number.parseInt(field(request, 'type'), 10);
      const now = Date.now();
      if (answered) {
        await insertAnswer(db, userId, answered.id, field(request, 'answer'), Number.isInteger(rating) ? rating : null, now, {
          course_id: course.id,
          local_date: localDate(now, ctx.config.timeZone),
        });
      }
    }
    const due = await dueTopic(db, userId, course.id);
    return sendRecord(reply, due ? topicRecord(due, ctx.originOf(request), 'review') : null);
  });
}
