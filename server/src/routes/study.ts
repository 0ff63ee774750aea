import { FirstStudyStatus, ReportStatus, endpoints } from '@qingduge/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ServiceContext } from '../context.ts';
import { canPreview, opensFully, opensPreview } from '../domain/access.ts';
import { parseAnswer, parseRating } from '../domain/answers.ts';
import type { CourseRow } from '../db/catalogue.ts';
import { topicPages } from '../domain/content.ts';
import { isWithdrawnTopic, markStudied, type TopicRow } from '../db/topics.ts';
import { addOnlineTimeReport, addStudyTimeReport, dueTopic, recordAnswer, webCourseOpens } from '../domain/study.ts';
import { parseStudyMillis } from '../domain/studyTime.ts';
import { topicRecord } from '../domain/topics.ts';
import { serve } from './endpoint.ts';

const gzipped = promisify(gzip);

/** Whether an Accept-Encoding header takes gzip, by name or else as "*", with a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  const weights = new Map(
    (header ?? '').split(',').map((part) => {
      const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
      const weight = parameters.find((parameter) => parameter.startsWith('q='));
      return [name, weight === undefined ? 1 : Number(weight.slice(2))] as const;
    }),
  );
  const weight = weights.get('gzip') ?? weights.get('*');
  return weight !== undefined && weight > 0;
}

const counted = (ok: boolean) => (ok ? ReportStatus.Counted : ReportStatus.Refused);

export default async function studyRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, content } = ctx;

  // The client also sends its userId: topics carry their answers, so only those who may preview get them.
  // The list holds every topic of the course, so it is encoded (and compressed) once per course and origin
  // and sent as kept until the course's topics change.
  serve(api, endpoints.browseGetTopic, async ({ informationId }, request, reply) => {
    const course = await content.course(informationId);
    if (!course || !(await canPreview(db, await ctx.userOf(request), course))) return [];
    const origin = ctx.originOf(request);
    const key = `${course.id} ${origin}`;
    const list = () =>
      ctx.previews.reply(key, course.topics_version, async () => {
        // A page at a time, each in bytes at once: one text of the whole list would hold the event loop.
        const parts: Buffer[] = [];
        for await (const rows of topicPages(db, course.id)) {
          if (rows.length === 0) continue;
          const page = JSON.stringify(endpoints.browseGetTopic.encode(rows.map((row) => topicRecord(row, origin, 'preview'))));
          parts.push(Buffer.from(`${parts.length === 0 ? '[' : ','}${page.slice(1, -1)}`));
        }
        parts.push(Buffer.from(parts.length === 0 ? '[]' : ']'));
        return Buffer.concat(parts);
      });
    reply.type('application/json; charset=utf-8');
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(await list());
    const body = await ctx.previews.reply(`${key} gzip`, course.topics_version, async () => gzipped(await list()));
    return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(body);
  });

  /** The request's user when they hold the whole course; the session and the access come in one round trip. */
  const fullHolder = async (request: FastifyRequest, course: CourseRow | undefined) => {
    const holder = course ? await ctx.holderOf(request, course.id) : null;
    return holder && opensFully(holder.access) ? holder.userId : null;
  };

  serve(api, endpoints.ifFristStudy, async ({ informationId }, request) => {
    const course = await content.course(informationId);
    const userId = await fullHolder(request, course);
    if (!course || userId === null) return FirstStudyStatus.StudiedBefore;
    return (await markStudied(db, userId, course.id, Date.now())) ? FirstStudyStatus.FirstTime : FirstStudyStatus.StudiedBefore;
  });

  // Asking (userId, informationId) gives the topic due now.
  serve(api, endpoints.postReview, async ({ informationId }, request) => {
    const course = await content.course(informationId);
    const userId = course ? await fullHolder(request, course) : null;
    if (!course || userId === null) return null;
    const due = await dueTopic(db, userId, course, Date.now());
    return due ? topicRecord(due, ctx.originOf(request), 'review') : null;
  });

  // Answering adds topicId, type and answer. An answer out of bounds is not kept, and the reply is the same topic again.
  serve(api, endpoints.postReviewAnswer, async ({ informationId, topicId, answer, type }, request) => {
    const course = await content.course(informationId);
    if (!course) return null;
    // The session, the access, the topic and the user's card come in one round trip; on PostgreSQL
    // the answer is then kept in one more.
    const answerer = await ctx.answererOf(request, course.id, topicId);
    if (!answerer || !opensFully(answerer.access)) return null;
    const { userId } = answerer;
    const origin = ctx.originOf(request);
    const now = Date.now();
    const letters = parseAnswer(answer);
    const rating = parseRating(type);
    let due: TopicRow | undefined;
    if (!answerer.held) {
      // A topic withdrawn while it was on the phone keeps no answer; the learner goes on with the next one.
      if (!(await isWithdrawnTopic(db, course.id, topicId))) return null;
      due = await dueTopic(db, userId, course, now);
    } else if (letters === null || rating === null) return topicRecord(answerer.held.topic, origin, 'review');
    else due = await recordAnswer(db, { userId, course, topic: answerer.held.topic, letters, rating, now, timeZone: ctx.config.timeZone, card: answerer.held.card });
    return due ? topicRecord(due, origin, 'review') : null;
  });

  // The client carries the time of a report over to the next one only when no reply arrives,
  // so a refusal is a reply of its own: status "1".
  serve(api, endpoints.updateOnlineTime, async ({ onlineTime }, request) => {
    const userId = await ctx.userOf(request);
    const milliseconds = parseStudyMillis(onlineTime);
    if (userId === null || milliseconds === null) return ReportStatus.Refused;
    return counted(await addOnlineTimeReport(db, userId, milliseconds, Date.now(), ctx.config.timeZone));
  });

  // Time counts under a course the user may open, or under the classification of a web course they
  // may open (the key the web course viewer may send).
  const userCountingTime = async (request: FastifyRequest, courseKey: string, now: number) => {
    const course = await content.course(courseKey);
    if (course) {
      const holder = await ctx.holderOf(request, course.id);
      return holder && opensPreview(course, holder.access, now) ? holder.userId : null;
    }
    const userId = await ctx.userOf(request);
    return userId !== null && (await webCourseOpens(db, userId, courseKey, now)) ? userId : null;
  };

  serve(api, endpoints.getStatistics, async ({ informationId: courseKey, time }, request) => {
    const milliseconds = parseStudyMillis(time);
    const now = Date.now();
    const userId = milliseconds === null ? null : await userCountingTime(request, courseKey, now);
    if (userId === null || milliseconds === null) return ReportStatus.Refused;
    return counted(await addStudyTimeReport(db, userId, courseKey, milliseconds, now, ctx.config.timeZone));
  });
}
