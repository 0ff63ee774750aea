import { Page } from '../../common/page';

export default class BrowseWebPage extends Page {}
