import { endpoints, readRecord, USER } from '@qingduge/protocol';
import { LOOK_CHOICES, LOOK_KEY, readChoice } from '../../platform/look';
import { logoutWarning, OfflineStudy } from '../../features/offline/offline';
import { Page } from '../../frame/page';
import { withAgreements } from '../../features/agreements/agreements';

/**
 * The display mode, the two agreements and the two kinds of logout, which end the session on the service
 * without waiting for it.
 */
export default class SettingPage extends withAgreements(Page) {
  LookItems = [...LOOK_CHOICES];
  LookIndex = 0;
  private relaunched = false;

  onLoad(): void {
    const choice = readChoice(this.ctx.platform.storage.get(LOOK_KEY));
    this.LookIndex = LOOK_CHOICES.findIndex((item) => item.value === choice);
  }

  /** Kept on the device, and in force at once on every screen. */
  LookChange(value: string): void {
    const index = LOOK_CHOICES.findIndex((item) => item.value === value);
    if (index < 0) return;
    this.LookIndex = index;
    const choice = LOOK_CHOICES[index].value;
    this.ctx.platform.storage.set(LOOK_KEY, choice);
    this.ctx.platform.look.apply(choice);
  }

  /** Logs out and forgets the saved credentials, so the next start waits for a manual login. */
  async LogoutDelete(): Promise<void> {
    const { platform } = this.ctx;
    if (platform.offline.enabled && !(await this.forgetStudy())) return;
    platform.storage.remove('UserEmail');
    platform.storage.remove('UserType');
    const removed = platform.credentials.remove('UserPassword').catch(() => undefined);
    this.endSession();
    this.forgetUser();
    // The relaunch waits until the password is gone, so a reload right after cannot find it; it goes
    // ahead even if the back key closed this screen meanwhile, as nobody is logged in any more.
    await removed;
    if (!this.relaunched) this.relaunch();
  }

  /** Logs out and keeps the saved credentials for the next start. */
  LogOut(): void {
    if (this.closed || this.relaunched) return;
    if (this.ctx.platform.offline.enabled) return void this.forgetStudy().then((sure) => void (sure && !this.closed && !this.relaunched && this.logOutNow()));
    this.logOutNow();
  }

  private logOutNow(): void {
    this.endSession();
    this.forgetUser();
    this.relaunch();
  }

  /**
   * The packs and the queue go with the learner; answers still waiting are lost, so the learner is asked
   * first. False when the learner keeps them.
   */
  private async forgetStudy(): Promise<boolean> {
    const offline = OfflineStudy.of(this.ctx);
    const waiting = await offline.waiting();
    if (waiting > 0 && !(await this.ctx.ui.dialog({ title: '提示', message: logoutWarning(waiting), confirmText: '确定', cancelText: '取消' }))) return false;
    await offline.clear();
    return true;
  }

  private relaunch(): void {
    this.relaunched = true;
    this.ctx.nav.relaunch('index');
  }

  /** Nothing waits for the reply, and a failure changes nothing: the client is logged out either way. */
  private endSession(): void {
    void this.ctx.api.call(endpoints.logout, {});
  }

  private forgetUser(): void {
    const { app } = this.ctx;
    app.UserObjectId = '';
    app.UserData = readRecord(USER, {});
    app.UserLogout = true;
  }
}
