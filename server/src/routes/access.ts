import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { canPreview, grantByMail, grantShared, hasFullAccess, startTrial, trialOf } from '../domain/access.ts';
import { findCourse, type CourseRow } from '../domain/catalogue.ts';
import { field } from './form.ts';
import { contentRecord } from './records.ts';
import { sendRecord } from './replies.ts';

/** Access to a course: by purchase, trial, promotion or grant. */
export default async function accessRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const courseOf = (request: FastifyRequest) => findCourse(db, field(request, 'informationId'));
  // The document's address is signed for the user who may open it, and for no one else.
  const recordFor = async (request: FastifyRequest, course: CourseRow, userId: number) =>
    contentRecord(course, await ctx.documentPasses.officeUrl(course.office_url, userId, ctx.originOf(request)));

  api.post('/getClassDetails', async (request, reply) => {
    const course = await courseOf(request);
    const userId = await ctx.userOf(request);
    const open = course && userId !== null && (await hasFullAccess(db, userId, course));
    return sendRecord(reply, open ? await recordFor(request, course, userId) : null);
  });

  api.post('/getShareCourse', async (request) => ({ status: (await courseOf(request))?.shareable ? '1' : '0' }));

  api.post('/getCourseExperience', async (request) => {
    const course = await courseOf(request);
    if (!course) return { status: '-1' };
    const userId = await ctx.userOf(request);
    const state = await trialOf(db, userId, course, Date.now());
    if (state.kind === 'none') return { status: '-1' };
    if (state.kind === 'notStarted') return { status: '-2' };
    if (state.kind === 'over') return { status: '-3' };
    return { status: String(state.daysLeft) };
  });

  // Starting a trial twice keeps its first start; an expired trial cannot be started again.
  api.post('/saveCourseExperience', async (request) => {
    const course = await courseOf(request);
    const userId = await ctx.userOf(request);
    if (!course || userId === null) return { status: '1' };
    return { status: (await startTrial(db, userId, course, Date.now())) ? '0' : '1' };
  });

  // The client also sends its userId, so the content is given only to those who may preview it.
  api.post('/getAwardedDetails', async (request, reply) => {
    const course = await courseOf(request);
    const userId = await ctx.userOf(request);
    const open = course && userId !== null && (await canPreview(db, userId, course));
    return sendRecord(reply, open ? await recordFor(request, course, userId) : null);
  });

  // The service cannot see the share itself; it grants only courses that are offered for promotion.
  api.post('/shareUserCurriculum', async (request) => {
    const course = await courseOf(request);
    const userId = await ctx.userOf(request);
    if (!course || userId === null) return { status: '1' };
    return { status: (await grantShared(db, userId, course, Date.now())) ? '0' : '1' };
  });

  api.post('/saveUserCurriculum', async (request) => {
    const course = await courseOf(request);
    const granter = await ctx.userOf(request);
    if (!course || granter === null) return { status: '1' };
    return { status: (await grantByMail(db, granter, course, field(request, 'userEmail'), Date.now())) ? '0' : '1' };
  });
}
