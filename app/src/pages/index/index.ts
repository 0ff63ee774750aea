/*
 * Drives a login form whose fields feed a single request. Loading the page decides whether consent
 * is asked for and starts a login from stored details; the button validates what was typed and
 * starts another. Both end in `sendLogin`, which reads the form fields, so they must be set before
 * it is called. Success records the user id and relaunches into the course page, while a failed
 * automatic login may continue offline instead.
 */
import { endpoints, isEmail, LoginStatus } from '@qingduge/protocol';
import { Latest } from '../../net/latest';
import { isNetworkLoss } from '../../net/network';
import { Page } from '../../frame/page';
import { withAgreements } from '../../features/agreements/agreements';
import { NETWORK_TOAST } from '../../ui/ui';

export interface UserTypeItem {
  value: string;
  title: string;
}

/** The login screen: first-run consent, automatic and manual login, and the ways to register or recover. */
export default class IndexPage extends withAgreements(Page) {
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
  /** Only the newest login attempt counts: a slow automatic login must not override a manual one. */
  private readonly attempts = new Latest();

  onLoad(): void {
    this.CheckFirstUser();
    void this.autoLogin();
  }

  onShow(): void {
    const { app, ui } = this.ctx;
    if (app.RegSucceed) {
      // Cleared as it is read, so returning to this page later does not repeat the message.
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
    // Logout and closing are tested after the credential read because either can happen while it
    // is awaited. One missing value is enough to leave the form for manual entry.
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
    // Collapses three choices into two login types: '0' stays '0', while '1' and '2' both give
    // '1'. An unknown value keeps the previous selection and derives the type from that.
    this.RealIndex = this.SelectIndex === 0 ? '0' : '1';
  }

  RegNavgate(): void {
    this.ctx.nav.push('RegisterPage');
  }

  ForGetPasswordNavgate(): void {
    this.ctx.nav.push('ForgetPasswordPage');
  }

  /**
   * Choice 1 quits without storing anything, so consent is asked for again next time; choice 2
   * stores the mark that `CheckFirstUser` looks for.
   */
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

  private sendLogin(manual: boolean): Promise<void> {
    const { app, ui, nav, platform } = this.ctx;
    // Copied before the request so that typing while it runs cannot change which details are
    // stored on success.
    const email = this.Email;
    const password = this.Password;
    const userType = this.RealIndex;
    // A superseded attempt, or one answered after the screen has gone, logs nobody in.
    return this.request(
      endpoints.userLogin,
      { email, password, userType },
      {
        ok: async (userId) => {
          // An empty id would log nobody in.
          if (userId === '') return ui.toast(NETWORK_TOAST);
          app.UserObjectId = userId;
          // Only typed details are written, and only once accepted; an automatic login has just
          // read the same values from storage.
          if (manual) {
            platform.storage.set('UserEmail', email);
            platform.storage.set('UserType', userType);
            await platform.credentials.set('UserPassword', password);
          }
          nav.relaunch('CoursePrefecturePage');
        },
        refused: (status) => ui.toast(status === LoginStatus.NoSuchUser ? '用户不存在' : '密码错误'),
        failed: (reason) => {
          // A learner who was signed in studies on without a network; a typed login needs the service.
          if (manual || !platform.offline.enabled || !isNetworkLoss(reason, platform.offline.online) || this.closed) return ui.toast(NETWORK_TOAST);
          // Closing is checked again because the page may go while the module loads.
          void import('../../features/offline/offlineStart').then((module) => this.closed || module.startWithoutNetwork(this.ctx, { email, password, userType }));
        },
      },
      { latest: this.attempts },
    );
  }
}
