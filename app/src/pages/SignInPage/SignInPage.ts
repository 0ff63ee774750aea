/*
 * Loads the signed days of the current month and turns them into YYYY-MM-DD marks, and adds a
 * tapped day locally once the service accepts the sign-in. onShow sets the month that
 * GetSignInData reads, so it has to run first.
 */
import { endpoints, SignInStatus } from '@qingduge/protocol';
import { Latest } from '../../net/latest';
import { Page } from '../../frame/page';
import { NETWORK_TOAST } from '../../ui/ui';

const two = (n: number) => String(n).padStart(2, '0');

/** The daily sign-in: this month's signed days on the calendar, and today's cell signs the user in. */
export default class SignInPage extends Page {
  signData: string[] = [];
  TheYearMonth = '';

  /**
   * Shared by all loads, so a late reply to an earlier show cannot overwrite a newer list.
   */
  private readonly loads = new Latest();

  onShow(): void {
    const now = new Date();
    this.TheYearMonth = `${now.getFullYear()}-${two(now.getMonth() + 1)}`;
    void this.GetSignInData();
  }

  GetSignInData(): Promise<void> {
    // Taken before the request, so the days are joined to the month that was asked for.
    const yearMonth = this.TheYearMonth;
    return this.request(
      endpoints.getSignIn,
      { date: yearMonth.replace('-', '') },
      {
        ok: ({ date: days }) => {
          if (!days) return this.ctx.ui.toast(NETWORK_TOAST);
          this.signData = days.map((day) => `${yearMonth}-${String(day).padStart(2, '0')}`);
        },
      },
      { latest: this.loads },
    );
  }

  clickRegister(date: string): Promise<void> {
    const { ui } = this.ctx;
    return this.request(
      endpoints.signIn,
      {},
      {
        ok: () => {
          ui.successToast('签到成功');
          if (!this.signData.includes(date)) this.signData.push(date);
        },
        refused: (status) => ui.toast(status === SignInStatus.AlreadySignedIn ? '您今天已签到，请不要重复签到' : '签到失败，请稍后再试'),
      },
    );
  }
}
