import { Latest } from '../../common/latest';
import { Page } from '../../common/page';
import { statusOf } from '../../common/replies';
import { isEmail } from '@qingduge/protocol';
import { NETWORK_TOAST } from '../../common/ui';

export interface UserTypeItem {
  value: string;
  title: string;
}

/** The login screen: first-run consent, automatic and manual login, and the ways to register or recover. */
export default class IndexPage extends Page {
  items: UserTypeItem[] = [
    { value: '0', title: '学生' },
    { value: '1', title: '教师' },
    { value: '2', title: '合作伙伴' },
  ];
  SelectIndex = 0;
  RealIndex = '0';
  Email = '';
  Password = '';
  FirstCheck = false;
  TextOne = false;
  TextTwo = false;
  /** Only the newest login attempt counts: a slow automatic login must not override a manual one. */
  private readonly attempts = new Latest();

  onLoad(): void {
    this.CheckFirstUser();
    void this.autoLogin();
  }

  onShow(): void {
    const { app, ui } = this.ctx;
    if (app.RegSucceed) {
      app.RegSucceed = false;
      ui.toast('注册成功');
    }
  }

  CheckFirstUser(): void {
    if (this.ctx.platform.storage.get('FirstUser') === '') this.FirstCheck = true;
  }

  private async autoLogin(): Promise<void> {
    const { app, platform } = this.ctx;
    if (app.UserLogout) return;
    const email = platform.storage.get('UserEmail');
    const password = await platform.credentials.get('UserPassword');
    const userType = platform.storage.get('UserType');
    if (email === '' || password === '' || userType === '' || app.UserLogout || this.closed) return;
    this.Email = email;
    this.Password = password;
    this.RealIndex = userType;
    await this.sendLogin(false);
  }

  EmailInput(text: string): void {
    this.Email = text;
  }

  PasswordInput(text: string): void {
    this.Password = text;
  }

  RadioChange(value: string): void {
    const index = this.items.findIndex((item) => item.value === value);
    if (index >= 0) this.SelectIndex = index;
    this.RealIndex = this.SelectIndex === 0 ? '0' : '1';
  }

  RegNavgate(): void {
    this.ctx.nav.push('RegisterPage');
  }

  ForGetPasswordNavgate(): void {
    this.ctx.nav.push('ForgetPasswordPage');
  }

  ShowTheProtocol(which: 1 | 2): void {
    if (which === 1) this.TextOne = true;
    else this.TextTwo = true;
  }

  HideTheProtocol(): void {
    this.TextOne = false;
    this.TextTwo = false;
  }

  FirstProtocol(choice: 1 | 2): void {
    if (choice === 1) {
      this.ctx.nav.quit();
      return;
    }
    this.FirstCheck = false;
    this.ctx.platform.storage.set('FirstUser', '1');
  }

  async LogInClick(): Promise<void> {
    const { ui } = this.ctx;
    if (this.Email === '') return ui.toast('邮箱不能为空');
    if (!isEmail(this.Email)) return ui.toast('请输入正确格式的邮箱');
    if (this.Password === '') return ui.toast('密码不能为空');
    if (!this.RealIndex) this.RealIndex = '0';
    await this.sendLogin(true);
  }

  private async sendLogin(manual: boolean): Promise<void> {
    const { app, api, ui, nav, platform } = this.ctx;
    const email = this.Email;
    const password = this.Password;
    const userType = this.RealIndex;
    const isLatest = this.attempts.next();
    let reply: unknown;
    try {
      reply = await api.userLogin(email, password, userType);
    } catch {
      if (isLatest()) ui.toast(NETWORK_TOAST);
      return;
    }
    // A superseded attempt, or one answered after the screen has gone, logs nobody in.
    if (!isLatest() || this.closed) return;
    const status = statusOf(reply);
    // A reply without a usable status is no acceptance: an empty id would log nobody in.
    if (status === null || status === '') return ui.toast(NETWORK_TOAST);
    if (status === '1') return ui.toast('用户不存在');
    if (status === '2') return ui.toast('密码错误');
    app.UserObjectId = status;
    if (manual) {
      platform.storage.set('UserEmail', email);
      platform.storage.set('UserType', userType);
      await platform.credentials.set('UserPassword', password);
    }
    nav.relaunch('CoursePrefecturePage');
  }
}
