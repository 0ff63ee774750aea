import { Page } from '../../common/page';

export default class StudyReviewResult extends Page {}
