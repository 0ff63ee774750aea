/** The catalogue as the routes read it: plain reads of the store, with no rule of their own. */
export {
  CATEGORY_KINDS,
  coursesOf,
  findCourse,
  lowerClassifications,
  myCourses,
  myLowerClassifications,
  myTopClassifications,
  searchCourses,
  topClassifications,
  type ClassificationRow,
  type CourseRow,
} from '../db/catalogue.ts';
