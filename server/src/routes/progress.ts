import { SignInStatus, SignedDaysStatus, StudyHistoryStatus, endpoints } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { findCourse } from '../db/catalogue.ts';
import { localDateTime } from '../domain/dates.ts';
import { studyHistory } from '../domain/history.ts';
import { ledgerOf } from '../db/points.ts';
import { signInsOf, type Counts } from '../db/progress.ts';
import { answerFigures, courseAnswerFigures, dayOf, millisecondsText, monthOf, rankingBy, rateText, signIn, studyTimeFigures } from '../domain/progress.ts';
import { serve } from './endpoint.ts';
import { sendRecord } from './replies.ts';

const MAX_ID_LENGTH = 64;

/** Counts under the four names the client reads for them: all, right, wrong and the rate. */
function countsAs(counts: Counts, [all, correct, error, rate]: [string, string, string, string]) {
  return { [all]: counts.total, [correct]: counts.correct, [error]: counts.total - counts.correct, [rate]: rateText(counts.correct, counts.total) };
}

/** "2026-03-08 09:05" in the service's time zone, through the formatter kept for it (a new one per row would stall the event loop). */
function shownTime(ms: number, timeZone: string): string {
  return localDateTime(ms, timeZone).slice(0, 16);
}

export default async function progressRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const timeZone = ctx.config.timeZone;

  // type 0 study time, 1 new topics, 2 review topics on a date (YYYYMMDD); 3 one course (informationId).
  serve(api, [endpoints.getStudyDataByCourse, endpoints.getStudyDataByDate], async ({ type, informationId: objectId, date: dateText }, request, reply) => {
    const userId = await ctx.userOf(request);
    // Refused like a bad form: a 200 null would be no statistics the client can read.
    if (userId === null) return sendRecord(reply.code(403), null);
    if (type === '3') {
      const course = objectId.length <= MAX_ID_LENGTH ? await findCourse(db, objectId) : undefined;
      if (!course) return sendRecord(reply.code(400), null);
      const { all, mine, days } = await courseAnswerFigures(db, userId, course.id);
      return {
        allTopic: all.total,
        correctRate: rateText(all.correct, all.total),
        informationTopic: mine.total,
        informationCorrectRate: rateText(mine.correct, mine.total),
        informationDateStatistical: days.map((day) => ({
          date: day.date,
          ...countsAs(day, ['informationAllTopicToDate', 'informationCorrectTopicToDate', 'informationErrorTopicToDate', 'informationCorrectRateToDate']),
        })),
      };
    }
    const date = dayOf(dateText);
    if (date === null || !['0', '1', '2'].includes(type)) return sendRecord(reply.code(400), null);
    if (type === '0') {
      const { total, courses } = await studyTimeFigures(db, userId, date);
      return {
        totalTimeToday: millisecondsText(courses.reduce((sum, course) => sum + course.ms, 0)),
        totalTime: millisecondsText(total),
        learningTimeToday: courses.map((course) => ({ informationName: course.name, todayTime: millisecondsText(course.ms) })),
      };
    }
    const isNew = type === '1' ? 1 : 0;
    const { day, all, courses } = await answerFigures(db, userId, isNew, date);
    return {
      ...countsAs(day, ['toDayTopic', 'toDayCorrectTopic', 'toDayErrorTopic', 'toDayCorrectRate']),
      ...countsAs(all, ['allTopic', 'allCorrectTopic', 'allErrorTopic', 'correctRate']),
      topicInformation: courses.map((course) => ({
        informationName: course.name,
        ...countsAs(course, ['informationAllTopic', 'informationCorrectTopic', 'informationErrorTopic', 'informationCorrectRate']),
      })),
    };
  });

  // informationId empty: every course; else one course's objectId.
  serve(api, endpoints.getStudyHistory, async ({ informationId: objectId }, request) => {
    const refused = { status: StudyHistoryStatus.Refused };
    const userId = await ctx.userOf(request);
    if (userId === null) return refused;
    const course = objectId === '' ? undefined : objectId.length <= MAX_ID_LENGTH ? await findCourse(db, objectId) : undefined;
    if (objectId !== '' && !course) return refused;
    return studyHistory(db, userId, course, Date.now(), timeZone);
  });

  // Nicknames, pictures and the ranked figure only: nothing that names or reaches another user.
  serve(api, endpoints.getRanking, async ({ type }, _request, reply) => {
    if (type === '1') {
      return (await rankingBy(db, 'points')).map((row) => ({ userImage: row.image, userNickname: row.nickname, accountCredits: row.figure }));
    }
    if (type === '0') {
      return (await rankingBy(db, 'studyTime')).map((row) => ({ userImage: row.image, userNickname: row.nickname, onlineTime: row.figure }));
    }
    return reply.code(400).send([]);
  });

  serve(api, endpoints.getIntegral, async (_form, request) => {
    const userId = await ctx.userOf(request);
    if (userId === null) return [];
    return (await ledgerOf(db, userId)).map((row) => ({
      status: row.status,
      types: row.types,
      quantity: row.quantity,
      createdAt: shownTime(Number(row.created_at), timeZone),
    }));
  });

  // "0" signed in, "1" already signed in today, "2" refused (no such session).
  serve(api, endpoints.signIn, async (_form, request) => {
    const userId = await ctx.userOf(request);
    if (userId === null) return SignInStatus.Refused;
    return (await signIn(db, userId, Date.now(), timeZone)) ? SignInStatus.SignedIn : SignInStatus.AlreadySignedIn;
  });

  // date: YYYYMM. The days come back as day-of-month texts without a leading zero.
  serve(api, endpoints.getSignIn, async ({ date }, request, reply) => {
    const month = monthOf(date);
    if (month === null) return reply.code(400).send({ status: SignedDaysStatus.NotAMonth });
    const userId = await ctx.userOf(request);
    if (userId === null) return { date: [] };
    return { date: (await signInsOf(db, userId, month)).map((date) => String(Number(date.slice(8)))) };
  });
}
