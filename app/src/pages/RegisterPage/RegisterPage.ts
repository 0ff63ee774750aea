import { Page } from '../../common/page';

export default class RegisterPage extends Page {}
