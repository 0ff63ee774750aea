import { endpoints, readRecord, USER, type PointsRow, type User } from '@qingduge/protocol';
import { Latest } from '../../net/latest';
import { Page } from '../../frame/page';

const SOURCE_LABELS: Record<string, string> = {
  '0': '连续时长',
  '1': '在线答题',
  '2': '后台增加',
  '3': '商品抵扣',
  '4': '签到',
};

/** A points row as shown: the source as its label, the quantity with its sign. */
export function shownEntry(entry: PointsRow): PointsRow {
  const status = entry.status;
  return {
    ...entry,
    status: SOURCE_LABELS[status] ?? status,
    quantity: (entry.types === '0' ? '+' : '-') + entry.quantity,
  };
}

/** The points details: the user's address and total, and every change of points in the order received. */
export default class IntegralPage extends Page {
  UserShowData: User = readRecord(USER, {});
  IntegralData: PointsRow[] = [];

  private readonly loads = new Latest();

  onShow(): void {
    this.UserShowData = this.ctx.app.UserData;
    void this.GerUserIntegralData();
  }

  GerUserIntegralData(): Promise<void> {
    return this.request(endpoints.getIntegral, {}, { ok: (list) => void (this.IntegralData = list.map(shownEntry)) }, { latest: this.loads });
  }
}
