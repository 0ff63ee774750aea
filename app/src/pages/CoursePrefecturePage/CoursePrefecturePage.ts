import { Page } from '../../common/page';

export default class CoursePrefecturePage extends Page {}
