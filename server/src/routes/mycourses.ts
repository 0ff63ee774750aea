import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { CATEGORY_KINDS, myCourses, myLowerClassifications, myTopClassifications, searchCourses } from '../domain/catalogue.ts';
import { isSearchText } from '../domain/rules.ts';
import { field } from './form.ts';
import { classificationRecord, courseRecord } from './records.ts';

/** The category number sent as `type`, or null for anything but 0 to 3. */
function categoryOf(request: FastifyRequest): number | null {
  const text = field(request, 'type');
  return /^[0-3]$/.test(text) && CATEGORY_KINDS[Number(text)] ? Number(text) : null;
}

/** The user's own courses by category: 0 bought, 1 on trial, 2 granted to the user, 3 grantable by the user. */
export default async function mycoursesRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  api.post('/getByInformationTopClass', async (request) => {
    const userId = await ctx.userOf(request);
    const category = categoryOf(request);
    if (userId === null || category === null) return [];
    return (await myTopClassifications(db, userId, category)).map(classificationRecord);
  });

  api.post('/getByInformationClass', async (request) => {
    const userId = await ctx.userOf(request);
    const category = categoryOf(request);
    if (userId === null || category === null) return [];
    return (await myLowerClassifications(db, userId, category, field(request, 'topClassObjectId'))).map(classificationRecord);
  });

  api.post('/getMyClass', async (request) => {
    const userId = await ctx.userOf(request);
    const category = categoryOf(request);
    if (userId === null || category === null) return [];
    return (await myCourses(db, userId, category, field(request, 'classObjectId'), field(request, 'isApp') === '1')).map(courseRecord);
  });

  api.post('/userSearchClass', async (request) => {
    const userId = await ctx.userOf(request);
    const text = field(request, 'informationName');
    if (userId === null || !isSearchText(text)) return [];
    return (await searchCourses(db, text, field(request, 'isApp') === '1', userId)).map(courseRecord);
  });
}
