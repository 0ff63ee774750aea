import { endpoints, ForgetStatus, isEmail, isLongEnoughPassword } from '@qingduge/protocol';
import { CODE_WRONG_TOAST, EmailCodePage, PASSWORD_SHORT_TOAST } from '../../features/emailCode/emailCode';

/** This screen's own wording of the network failure. */
export const FORGET_NETWORK_TOAST = '网络貌似有问题，请稍后再试';

const REFUSALS: Record<string, string> = {
  [ForgetStatus.Failed]: '修改失败',
  [ForgetStatus.NoSuchEmail]: '邮箱不存在',
  [ForgetStatus.WrongCode]: CODE_WRONG_TOAST,
};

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
    const { ui } = this.ctx;
    const refusal = this.refusal();
    if (refusal) return ui.toast(refusal);
    await this.request(
      endpoints.forget,
      { email: this.Email, password: this.Password, code: this.JudgeCode },
      {
        ok: () => ui.toast('修改成功'),
        // Any other status shows nothing.
        refused: (status) => {
          const toast = REFUSALS[status];
          if (toast) ui.toast(toast);
        },
        failed: () => ui.toast(FORGET_NETWORK_TOAST),
      },
      { afterClose: true },
    );
  }
}
