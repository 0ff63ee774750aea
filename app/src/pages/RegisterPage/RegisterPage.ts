/*
 * Holds the registration form and sends it once it passes the local checks. The input handlers
 * write the fields, refusal picks the first failing check, and RegClick either toasts that or
 * sends the form and acts on the returned status. Success sets a flag in the shared app state
 * before going back; a refusal leaves the form as typed.
 */
import { endpoints, isEmail, isLongEnoughPassword, isMobile, RegisterStatus } from '@qingduge/protocol';
import { CODE_WRONG_TOAST, EmailCodePage, PASSWORD_SHORT_TOAST } from '../../features/emailCode/emailCode';
import { withAgreements } from '../../features/agreements/agreements';

/**
 * A status without an entry gives undefined, and RegClick then shows nothing.
 */
const REFUSALS: Record<string, string> = {
  [RegisterStatus.AlreadyRegistered]: '此邮箱已被注册',
  [RegisterStatus.Failed]: '注册失败',
  [RegisterStatus.WrongCode]: CODE_WRONG_TOAST,
};

export interface RegisterTypeItem {
  value: string;
  title: string;
}

/** Registration: an e-mail address proven by a mailed code, the password twice, nickname, mobile number and type. */
export default class RegisterPage extends withAgreements(EmailCodePage) {
  Password = '';
  AgaginPassword = '';
  NikeName = '';
  Phone = '';
  items: RegisterTypeItem[] = [
    { value: '0', title: '学生' },
    { value: '1', title: '教师' },
  ];
  /**
   * A position in items, not the value sent: position 1 sends '1' only because that item's value
   * says so.
   */
  SelectIndex = 0;
  CheckProtocol = false;

  PasswordInput(text: string): void {
    this.Password = text;
  }

  AgainPasswordInput(text: string): void {
    this.AgaginPassword = text;
  }

  NikeNameInput(text: string): void {
    this.NikeName = text;
  }

  PhoneInput(text: string): void {
    this.Phone = text;
  }

  RadioChange(value: string): void {
    const index = this.items.findIndex((item) => item.value === value);
    // An unknown value gives -1 and keeps the old choice, so items[SelectIndex] in RegClick finds
    // an item.
    if (index >= 0) this.SelectIndex = index;
  }

  rediochecked(): void {
    this.CheckProtocol = !this.CheckProtocol;
  }

  /** The first failing check, in the order the user is told about them. */
  private refusal(): string | null {
    const fields = [this.Email, this.JudgeCode, this.Password, this.AgaginPassword, this.NikeName, this.Phone];
    // Only the empty string counts as missing; a single space passes here and is left to the later
    // checks.
    if (fields.some((text) => text === '')) return '请填写完整信息';
    if (!isEmail(this.Email)) return '请输入正确格式的邮箱';
    if (!isMobile(this.Phone)) return '请输入正确格式的手机号码';
    // Checked before sending, yet the service may still answer WrongCode, which shows the same
    // toast.
    if (this.codeRefused()) return CODE_WRONG_TOAST;
    if (!isLongEnoughPassword(this.Password)) return PASSWORD_SHORT_TOAST;
    if (this.Password !== this.AgaginPassword) return '两次密码不一致，请重新输入';
    if (!this.CheckProtocol) return '请同意本应用的两份协议';
    return null;
  }

  async RegClick(): Promise<void> {
    const { app, ui } = this.ctx;
    const refusal = this.refusal();
    if (refusal) return ui.toast(refusal);
    const fields = {
      email: this.Email,
      password: this.Password,
      userNickname: this.NikeName,
      phone: this.Phone,
      userType: this.items[this.SelectIndex].value,
      code: this.JudgeCode,
    };
    await this.request(
      endpoints.registeredUser,
      fields,
      {
        ok: () => {
          ui.toast('注册成功');
          // The login screen repeats the news when this back move shows it; a screen already left shows nothing more.
          if (this.closed) return;
          // Set before the move, because the screen returned to looks for it when it is shown.
          app.RegSucceed = true;
          this.NavBack();
        },
        // Any other status shows nothing.
        refused: (status) => {
          const toast = REFUSALS[status];
          if (toast) ui.toast(toast);
        },
      },
      { afterClose: true },
    );
  }
}
