/*
 * Registers four read routes through serve: two levels of classifications and the courses under
 * them for one category, and a text search. Each handler resolves the user from the request and
 * checks its input before it queries the catalogue and maps the rows to records. A request that
 * fails either check gets an empty list, with no catalogue query.
 */
import { endpoints, isSearchText } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { CATEGORY_KINDS, myCourses, myLowerClassifications, myTopClassifications, searchCourses } from '../db/catalogue.ts';
import { serve } from './endpoint.ts';
import { classificationRecord, courseRecord } from './records.ts';

/** The category number sent as `type`, or null for anything but 0 to 3. */
function categoryOf(type: string): number | null {
  // The pattern tests the raw text first because Number('') is 0: an empty type would otherwise
  // read as category 0. '2' gives 2, while '4', '02' and '1.0' give null.
  return /^[0-3]$/.test(type) && CATEGORY_KINDS[Number(type)] ? Number(type) : null;
}

/** The user's own courses by category: 0 bought, 1 on trial, 2 granted to the user, 3 grantable by the user. */
export default async function mycoursesRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  serve(api, endpoints.getByInformationTopClass, async ({ type }, request) => {
    const userId = await ctx.userOf(request);
    const category = categoryOf(type);
    if (userId === null || category === null) return [];
    return (await myTopClassifications(db, userId, category)).map(classificationRecord);
  });

  serve(api, endpoints.getByInformationClass, async ({ type, topClassObjectId }, request) => {
    const userId = await ctx.userOf(request);
    const category = categoryOf(type);
    if (userId === null || category === null) return [];
    return (await myLowerClassifications(db, userId, category, topClassObjectId)).map(classificationRecord);
  });

  serve(api, endpoints.getMyClass, async ({ type, classObjectId, isApp }, request) => {
    const userId = await ctx.userOf(request);
    const category = categoryOf(type);
    if (userId === null || category === null) return [];
    // Exactly '1' passes true for isApp; any other text passes false.
    return (await myCourses(db, userId, category, classObjectId, isApp === '1')).map(courseRecord);
  });

  serve(api, endpoints.userSearchClass, async ({ informationName, isApp }, request) => {
    const userId = await ctx.userOf(request);
    if (userId === null || !isSearchText(informationName)) return [];
    return (await searchCourses(db, informationName, isApp === '1', userId)).map(courseRecord);
  });
}
