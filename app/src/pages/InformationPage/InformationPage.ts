import { Page } from '../../common/page';

export default class InformationPage extends Page {}
