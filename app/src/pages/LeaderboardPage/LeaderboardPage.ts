import { endpoints, type RankingRow } from '@qingduge/protocol';
import { onlineTimeAsText } from '../../frame/AppGlobal';
import { Page } from '../../frame/page';

/** `type` of `/getRanking`. */
export const STUDY_TIME = 0;
export const POINTS = 1;

// A frozen list is drawn as it is: the view then makes no watcher per row and field.
const frozen = (rows: RankingRow[]) => Object.freeze(rows) as RankingRow[];

/** The third tab: the points ranking and the study-time ranking, loaded once while the tab lives. */
export default class LeaderboardPage extends Page {
  /** Index 0 the study-time ranking, index 1 the points ranking (shown first). */
  BorderStatus = [{ Status: false }, { Status: true }];
  IntegralRank: RankingRow[] = [];
  PeriodRank: RankingRow[] = [];

  onLoad(): void {
    void this.GetIntegralRank(POINTS);
    void this.GetIntegralRank(STUDY_TIME);
  }

  GetIntegralRank(type: number): Promise<void> {
    return this.request(
      endpoints.getRanking,
      { type },
      {
        // Rows are only shown, never changed.
        ok: (list) => {
          if (type === POINTS) this.IntegralRank = frozen(list);
          else this.PeriodRank = frozen(list.map(onlineTimeAsText));
        },
      },
    );
  }

  ChangeType(type: number): void {
    const studyTime = type === STUDY_TIME;
    this.BorderStatus[0].Status = studyTime;
    this.BorderStatus[1].Status = !studyTime;
  }
}
