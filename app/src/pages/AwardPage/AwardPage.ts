import { Page } from '../../common/page';

export default class AwardPage extends Page {}
