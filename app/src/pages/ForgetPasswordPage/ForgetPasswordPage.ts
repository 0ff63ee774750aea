import { CODE_WRONG_TOAST, EmailCodePage, PASSWORD_SHORT_TOAST } from '../../common/emailCode';
import { statusOf } from '../../common/replies';
import { isEmail, isLongEnoughPassword } from '@qingduge/protocol';

/** This screen's own wording of the network failure. */
export const FORGET_NETWORK_TOAST = '网络貌似有问题，请稍后再试';

const STATUS_TOASTS: Record<string, string> = { '0': '修改成功', '1': '修改失败', '2': '邮箱不存在', '3': CODE_WRONG_TOAST };

/** Password recovery: the e-mail proven by a mailed code and the new password typed twice. It stays open after a change. */
export default class ForgetPasswordPage extends EmailCodePage {
  Password = '';
  AgaginPassword = '';

  PasswordInput(text: string): void {
    this.Password = text;
  }

  AgainPasswordInput(text: string): void {
    this.AgaginPassword = text;
  }

  private refusal(): string | null {
    if ([this.Email, this.JudgeCode, this.Password, this.AgaginPassword].some((text) => text === '')) return '请填写完整信息';
    if (!isEmail(this.Email)) return '请输入正确格式的邮箱';
    if (this.codeRefused()) return CODE_WRONG_TOAST;
    if (!isLongEnoughPassword(this.Password)) return PASSWORD_SHORT_TOAST;
    if (this.Password !== this.AgaginPassword) return '两次密码不一致，请重新输入';
    return null;
  }

  async ForGetButton(): Promise<void> {
    const { api, ui } = this.ctx;
    const refusal = this.refusal();
    if (refusal) return ui.toast(refusal);
    let reply: unknown;
    try {
      reply = await api.forget(this.Email, this.Password, this.JudgeCode);
    } catch {
      return ui.toast(FORGET_NETWORK_TOAST);
    }
    const status = statusOf(reply);
    if (status === null) return ui.toast(FORGET_NETWORK_TOAST);
    // Any other status shows nothing.
    const toast = STATUS_TOASTS[status];
    if (toast) ui.toast(toast);
  }
}
