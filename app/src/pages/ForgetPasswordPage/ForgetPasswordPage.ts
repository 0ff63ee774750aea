import { Page } from '../../common/page';

export default class ForgetPasswordPage extends Page {}
