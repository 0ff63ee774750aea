import type { ClassificationRow, CourseRow } from '../db/catalogue.ts';

/** Records as the client reads them. */

export function classificationRecord(row: ClassificationRow) {
  return { objectId: row.object_id, classificationName: row.name };
}

export function courseRecord(row: CourseRow) {
  return {
    objectId: row.object_id,
    courseTitle: row.title,
    textIntroduction: row.introduction,
    // Study time of a web course is counted per course, so its statistics id is the course's own id.
    informationClassId: row.object_id,
    informationPrice: row.price_fen / 100,
  };
}

/** `officeUrl` as the user may open it: the document's address signed for that user. */
export function contentRecord(row: CourseRow, officeUrl: string) {
  return { objectId: row.object_id, type: row.content_type, officeUrl };
}
