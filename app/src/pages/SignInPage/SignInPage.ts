import type { Reply } from '../../common/api';
import { Latest } from '../../common/latest';
import { Page } from '../../common/page';
import { recordOf, statusOf } from '../../common/replies';
import { NETWORK_TOAST } from '../../common/ui';

const two = (n: number) => String(n).padStart(2, '0');

/** The daily sign-in: this month's signed days on the calendar, and today's cell signs the user in. */
export default class SignInPage extends Page {
  signData: string[] = [];
  TheYearMonth = '';

  private readonly loads = new Latest();

  onShow(): void {
    const now = new Date();
    this.TheYearMonth = `${now.getFullYear()}-${two(now.getMonth() + 1)}`;
    void this.GetSignInData();
  }

  async GetSignInData(): Promise<void> {
    const isLatest = this.loads.next();
    const yearMonth = this.TheYearMonth;
    let reply: Reply;
    try {
      reply = await this.ctx.api.getSignIn(yearMonth.replace('-', ''));
    } catch {
      if (isLatest()) this.ctx.ui.toast(NETWORK_TOAST);
      return;
    }
    if (!isLatest()) return;
    const days = recordOf(reply)?.date;
    if (!Array.isArray(days)) return this.ctx.ui.toast(NETWORK_TOAST);
    this.signData = days
      .filter((day) => typeof day === 'string' || typeof day === 'number')
      .map((day) => `${yearMonth}-${String(day).padStart(2, '0')}`);
  }

  async clickRegister(date: string): Promise<void> {
    const { api, ui } = this.ctx;
    let reply: Reply;
    try {
      reply = await api.signIn();
    } catch {
      return ui.toast(NETWORK_TOAST);
    }
    const status = statusOf(reply);
    if (status === '0') {
      ui.successToast('签到成功');
      if (!this.signData.includes(date)) this.signData.push(date);
    } else if (status === '1') {
      ui.toast('您今天已签到，请不要重复签到');
    } else {
      ui.toast('签到失败，请稍后再试');
    }
  }
}
