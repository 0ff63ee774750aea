import { Page } from '../../frame/page';

/** Shown instead of the study screen when nothing is due: one line and the way back. */
export default class StudyReviewResult extends Page {}
