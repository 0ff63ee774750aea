import { Page } from '../../common/page';

export default class StatisticsPage extends Page {}
