import { Page } from '../../common/page';

export default class MyCoursePage extends Page {}
