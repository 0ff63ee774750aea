import { Page } from '../../common/page';

/** The two agreements and the two kinds of logout; no request goes to the service. */
export default class SettingPage extends Page {
  TextOne = false;
  TextTwo = false;

  ShowTheProtocol(which: 1 | 2): void {
    if (which === 1) this.TextOne = true;
    else this.TextTwo = true;
  }

  HideTheProtocol(): void {
    this.TextOne = false;
    this.TextTwo = false;
  }

  /** Logs out and forgets the saved credentials, so the next start waits for a manual login. */
  async LogoutDelete(): Promise<void> {
    const { platform } = this.ctx;
    platform.storage.remove('UserEmail');
    platform.storage.remove('UserType');
    // Gone before the relaunch, so a reload right after cannot find the password.
    await platform.credentials.remove('UserPassword').catch(() => undefined);
    this.LogOut();
  }

  /** Logs out and keeps the saved credentials for the next start. */
  LogOut(): void {
    const { app, nav } = this.ctx;
    if (this.closed) return;
    app.UserObjectId = '';
    app.UserData = {};
    app.UserLogout = true;
    nav.relaunch('index');
  }
}
