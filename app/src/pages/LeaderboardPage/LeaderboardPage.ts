import { Page } from '../../common/page';

export default class LeaderboardPage extends Page {}
