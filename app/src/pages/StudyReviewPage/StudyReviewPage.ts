import { Page } from '../../common/page';

export default class StudyReviewPage extends Page {}
