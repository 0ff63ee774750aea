/*
 * Takes the course from the shared record on each showing and the address from the input field;
 * AwardCourse checks the address locally before it sends both, and answers with a toast.
 */
import { endpoints, isEmail, COURSE, readRecord, type Course } from '@qingduge/protocol';
import { Page } from '../../frame/page';

/** Grants the selected course to another user, named by e-mail; stays open for further grants. */
export default class AwardPage extends Page {
  /**
   * An empty record, so the fields can be read before the first onShow.
   */
  ShowData: Course = readRecord(COURSE, {});
  Email = '';

  onShow(): void {
    this.ShowData = this.ctx.app.SelectedCourse;
  }

  EmailInput(text: string): void {
    this.Email = text;
  }

  async AwardCourse(): Promise<void> {
    const { ui } = this.ctx;
    if (this.Email === '') return ui.toast('邮箱不能为空');
    if (!isEmail(this.Email)) return ui.toast('请输入正确格式的邮箱');
    await this.request(
      endpoints.saveUserCurriculum,
      { userEmail: this.Email, informationId: this.ShowData.objectId },
      { ok: () => ui.successToast('课程授予成功'), refused: () => ui.toast('课程授予失败，请稍候再试') },
    );
  }
}
