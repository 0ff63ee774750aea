import { Page } from '../../common/page';

export default class SignInPage extends Page {}
