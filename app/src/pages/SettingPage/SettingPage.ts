import { Page } from '../../common/page';

export default class SettingPage extends Page {}
