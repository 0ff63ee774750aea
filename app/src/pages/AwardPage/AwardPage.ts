import type { Reply } from '../../common/api';
import type { ServerRecord } from '../../common/AppGlobal';
import { Page } from '../../common/page';
import { statusOf, textOf } from '../../common/replies';
import { isEmail } from '@qingduge/protocol';
import { NETWORK_TOAST } from '../../common/ui';

/** Grants the selected course to another user, named by e-mail; stays open for further grants. */
export default class AwardPage extends Page {
  ShowData: ServerRecord = {};
  Email = '';

  onShow(): void {
    this.ShowData = this.ctx.app.SelectedCourse;
  }

  EmailInput(text: string): void {
    this.Email = text;
  }

  async AwardCourse(): Promise<void> {
    const { api, ui } = this.ctx;
    if (this.Email === '') return ui.toast('邮箱不能为空');
    if (!isEmail(this.Email)) return ui.toast('请输入正确格式的邮箱');
    let reply: Reply;
    try {
      reply = await api.saveUserCurriculum(this.Email, textOf(this.ShowData, 'objectId'));
    } catch {
      ui.toast(NETWORK_TOAST);
      return;
    }
    if (statusOf(reply) === '0') ui.successToast('课程授予成功');
    else ui.toast('课程授予失败，请稍候再试');
  }
}
