import { Page } from '../../common/page';

export default class IntegralPage extends Page {}
