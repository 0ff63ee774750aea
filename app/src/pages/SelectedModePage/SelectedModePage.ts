import { Page } from '../../common/page';

export default class SelectedModePage extends Page {}
