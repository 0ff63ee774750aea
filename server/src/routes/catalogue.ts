/*
 * Answers the catalogue's read requests. Each handler gets its fields by name from serve, runs one
 * query on the shared database handle and maps the rows to records, which serve then encodes as
 * the JSON reply.
 */
import { endpoints, isSearchText } from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { coursesOf, lowerClassifications, searchCourses, topClassifications } from '../db/catalogue.ts';
import { serve } from './endpoint.ts';
import { classificationRecord, courseRecord } from './records.ts';

/** The public catalogue: two levels of classification and the published courses. */
export default async function catalogueRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  serve(api, endpoints.topClassification, async () => (await topClassifications(db)).map(classificationRecord));

  serve(api, endpoints.lowerClassification, async ({ objectId }) => (await lowerClassifications(db, objectId)).map(classificationRecord));

  // The statistics screen asks without isApp and sees every published course.
  serve(api, [endpoints.informationByClassification, endpoints.informationByClassificationAll], async ({ objectId, isApp }) =>
    (await coursesOf(db, objectId, isApp === '1')).map(courseRecord),
  );

  serve(api, endpoints.searchClass, async ({ informationName, isApp }) => {
    // A text that isSearchText turns down gets an empty list, and no query runs.
    if (!isSearchText(informationName)) return [];
    // An isApp that was not sent arrives as '', so only a sent '1' passes true.
    return (await searchCourses(db, informationName, isApp === '1')).map(courseRecord);
  });
}
