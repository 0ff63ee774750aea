import { onlineTimeAsText, type ServerRecord } from '../../common/AppGlobal';
import type { Reply } from '../../common/api';
import { Page } from '../../common/page';
import { listOf } from '../../common/replies';
import { NETWORK_TOAST } from '../../common/ui';

/** `type` of `/getRanking`. */
export const STUDY_TIME = 0;
export const POINTS = 1;

// A frozen list is drawn as it is: the view then makes no watcher per row and field.
const frozen = (rows: ServerRecord[]) => Object.freeze(rows) as ServerRecord[];

/** The third tab: the points ranking and the study-time ranking, loaded once while the tab lives. */
export default class LeaderboardPage extends Page {
  /** Index 0 the study-time ranking, index 1 the points ranking (shown first). */
  BorderStatus = [{ Status: false }, { Status: true }];
  IntegralRank: ServerRecord[] = [];
  PeriodRank: ServerRecord[] = [];

  onLoad(): void {
    void this.GetIntegralRank(POINTS);
    void this.GetIntegralRank(STUDY_TIME);
  }

  async GetIntegralRank(type: number): Promise<void> {
    const { api, ui } = this.ctx;
    let reply: Reply;
    try {
      reply = await api.getRanking(type);
    } catch {
      return ui.toast(NETWORK_TOAST);
    }
    const list = listOf(reply);
    if (list === null) return ui.toast(NETWORK_TOAST);
    // Rows are only shown, never changed.
    if (type === POINTS) this.IntegralRank = frozen(list);
    else this.PeriodRank = frozen(list.map(onlineTimeAsText));
  }

  ChangeType(type: number): void {
    const studyTime = type === STUDY_TIME;
    this.BorderStatus[0].Status = studyTime;
    this.BorderStatus[1].Status = !studyTime;
  }
}
