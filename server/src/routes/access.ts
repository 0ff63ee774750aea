import { DoneStatus, ExperienceStatus, ShareCourseStatus, endpoints } from '@qingduge/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { canPreview, grantByMail, grantShared, hasFullAccess, startTrial, trialOf } from '../domain/access.ts';
import { findCourse, type CourseRow } from '../db/catalogue.ts';
import { serve } from './endpoint.ts';
import { contentRecord } from './records.ts';

const done = (ok: boolean) => (ok ? DoneStatus.Done : DoneStatus.Failed);

/** Access to a course: by purchase, trial, promotion or grant. */
export default async function accessRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  // The document's address is signed for the user who may open it, and for no one else.
  const recordFor = async (request: FastifyRequest, course: CourseRow, userId: number) =>
    contentRecord(course, await ctx.documentPasses.officeUrl(course.office_url, userId, ctx.originOf(request)));

  serve(api, endpoints.getClassDetails, async ({ informationId }, request) => {
    const course = await findCourse(db, informationId);
    const userId = await ctx.userOf(request);
    if (!course || userId === null) return null;
    let open = await hasFullAccess(db, userId, course);
    // Not held yet: perhaps paid, its notice not yet come; WeChat Pay is asked first.
    if (!open && ctx.wechatPay) {
      await ctx.wechatPay.settleUser(userId, Date.now());
      open = await hasFullAccess(db, userId, course);
    }
    return open ? await recordFor(request, course, userId) : null;
  });

  serve(api, endpoints.getShareCourse, async ({ informationId }) =>
    (await findCourse(db, informationId))?.shareable ? ShareCourseStatus.Shareable : ShareCourseStatus.NotShareable,
  );

  serve(api, endpoints.getCourseExperience, async ({ informationId }, request) => {
    const course = await findCourse(db, informationId);
    if (!course) return ExperienceStatus.NotATrial;
    const userId = await ctx.userOf(request);
    const state = await trialOf(db, userId, course, Date.now());
    if (state.kind === 'none') return ExperienceStatus.NotATrial;
    if (state.kind === 'notStarted') return ExperienceStatus.NotStarted;
    if (state.kind === 'over') return ExperienceStatus.Over;
    return String(state.daysLeft);
  });

  // Starting a trial twice keeps its first start; an expired trial cannot be started again.
  serve(api, endpoints.saveCourseExperience, async ({ informationId }, request) => {
    const course = await findCourse(db, informationId);
    const userId = await ctx.userOf(request);
    if (!course || userId === null) return DoneStatus.Failed;
    return done(await startTrial(db, userId, course, Date.now()));
  });

  // The client also sends its userId, so the content is given only to those who may preview it.
  serve(api, endpoints.getAwardedDetails, async ({ informationId }, request) => {
    const course = await findCourse(db, informationId);
    const userId = await ctx.userOf(request);
    const open = course && userId !== null && (await canPreview(db, userId, course));
    return open ? await recordFor(request, course, userId) : null;
  });

  // The service cannot see the share itself; it grants only courses that are offered for promotion.
  serve(api, endpoints.shareUserCurriculum, async ({ informationId }, request) => {
    const course = await findCourse(db, informationId);
    const userId = await ctx.userOf(request);
    if (!course || userId === null) return DoneStatus.Failed;
    return done(await grantShared(db, userId, course, Date.now()));
  });

  serve(api, endpoints.saveUserCurriculum, async ({ informationId, userEmail }, request) => {
    const course = await findCourse(db, informationId);
    const granter = await ctx.userOf(request);
    if (!course || granter === null) return DoneStatus.Failed;
    return done(await grantByMail(db, granter, course, userEmail, Date.now()));
  });
}
