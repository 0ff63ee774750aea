import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { coursesOf, lowerClassifications, searchCourses, topClassifications } from '../domain/catalogue.ts';
import { isSearchText } from '../domain/rules.ts';
import { field } from './form.ts';
import { classificationRecord, courseRecord } from './records.ts';

/** The public catalogue: two levels of classification and the published courses. */
export default async function catalogueRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  api.post('/topClassification', async () => (await topClassifications(db)).map(classificationRecord));

  api.post('/lowerClassification', async (request) => (await lowerClassifications(db, field(request, 'objectId'))).map(classificationRecord));

  // The statistics screen asks without isApp and sees every published course.
  api.post('/informationByClassification', async (request) =>
    (await coursesOf(db, field(request, 'objectId'), field(request, 'isApp') === '1')).map(courseRecord),
  );

  api.post('/searchClass', async (request) => {
    const text = field(request, 'informationName');
    if (!isSearchText(text)) return [];
    return (await searchCourses(db, text, field(request, 'isApp') === '1')).map(courseRecord);
  });
}
