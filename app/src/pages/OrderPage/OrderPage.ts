import { Page } from '../../common/page';

export default class OrderPage extends Page {}
