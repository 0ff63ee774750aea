import { CODE_WRONG_TOAST, EmailCodePage, PASSWORD_SHORT_TOAST } from '../../common/emailCode';
import { statusOf } from '../../common/replies';
import { isEmail, isLongEnoughPassword, isMobile } from '@qingduge/protocol';
import { NETWORK_TOAST } from '../../common/ui';

export interface RegisterTypeItem {
  value: string;
  title: string;
}

/** Registration: an e-mail address proven by a mailed code, the password twice, nickname, mobile number and type. */
export default class RegisterPage extends EmailCodePage {
  Password = '';
  AgaginPassword = '';
  NikeName = '';
  Phone = '';
  items: RegisterTypeItem[] = [
    { value: '0', title: '学生' },
    { value: '1', title: '教师' },
  ];
  SelectIndex = 0;
  CheckProtocol = false;
  TextOne = false;
  TextTwo = false;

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
    if (index >= 0) this.SelectIndex = index;
  }

  rediochecked(): void {
    this.CheckProtocol = !this.CheckProtocol;
  }

  ShowTheProtocol(which: 1 | 2): void {
    if (which === 1) this.TextOne = true;
    else this.TextTwo = true;
  }

  HideTheProtocol(): void {
    this.TextOne = false;
    this.TextTwo = false;
  }

  /** The first failing check, in the order the user is told about them. */
  private refusal(): string | null {
    const fields = [this.Email, this.JudgeCode, this.Password, this.AgaginPassword, this.NikeName, this.Phone];
    if (fields.some((text) => text === '')) return '请填写完整信息';
    if (!isEmail(this.Email)) return '请输入正确格式的邮箱';
    if (!isMobile(this.Phone)) return '请输入正确格式的手机号码';
    if (this.codeRefused()) return CODE_WRONG_TOAST;
    if (!isLongEnoughPassword(this.Password)) return PASSWORD_SHORT_TOAST;
    if (this.Password !== this.AgaginPassword) return '两次密码不一致，请重新输入';
    if (!this.CheckProtocol) return '请同意本应用的两份协议';
    return null;
  }

  async RegClick(): Promise<void> {
    const { api, app, ui } = this.ctx;
    const refusal = this.refusal();
    if (refusal) return ui.toast(refusal);
    let reply: unknown;
    try {
      reply = await api.registeredUser(this.Email, this.Password, this.NikeName, this.Phone, this.items[this.SelectIndex].value, this.JudgeCode);
    } catch {
      return ui.toast(NETWORK_TOAST);
    }
    const status = statusOf(reply);
    if (status === null) return ui.toast(NETWORK_TOAST);
    if (status === '0') {
      ui.toast('注册成功');
      // The login screen repeats the news when this back move shows it; a screen already left shows nothing more.
      if (this.closed) return;
      app.RegSucceed = true;
      this.NavBack();
    } else if (status === '1') ui.toast('此邮箱已被注册');
    else if (status === '2') ui.toast('注册失败');
    else if (status === '3') ui.toast(CODE_WRONG_TOAST);
  }
}
