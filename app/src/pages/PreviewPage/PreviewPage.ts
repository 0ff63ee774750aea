import { Page } from '../../common/page';

export default class PreviewPage extends Page {}
