import { Page } from '../../common/page';

export default class PersonalCenterPage extends Page {}
