import { endpoints, LoginStatus } from '@qingduge/protocol';
import type { PageContext } from '../../frame/page';
import { OfflineStudy } from './offline';

const RETRY_MS = 30_000;

/**
 * A start without a network by a learner who was signed in: the screens they had, and the automatic login
 * again when the network comes back. The login's failure texts show only when the service answers.
 */
export function startWithoutNetwork(ctx: PageContext, login: { email: string; password: string; userType: string }): void {
  const { app, api, ui, nav, platform } = ctx;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let trying = false;
  const stop = platform.offline.onOnline(() => void retry());
  const later = () => (timer ??= setTimeout(() => ((timer = null), void retry()), RETRY_MS));
  const done = () => {
    stop();
    if (timer !== null) clearTimeout(timer);
  };
  async function retry(): Promise<void> {
    // A logout meanwhile, or a login of its own, ends the wait.
    if (trying || app.UserLogout || app.UserObjectId !== '') return done();
    trying = true;
    const result = await api.call(endpoints.userLogin, login);
    trying = false;
    if (app.UserLogout || app.UserObjectId !== '') return done();
    if (result.kind === 'ok' && result.value !== '') {
      done();
      app.UserObjectId = result.value;
      void OfflineStudy.of(ctx).deliver();
    } else if (result.kind === 'refused') {
      done();
      ui.toast(result.status === LoginStatus.NoSuchUser ? '用户不存在' : '密码错误');
      // The kept credentials no longer log in: the login screen, without another automatic try.
      app.UserLogout = true;
      nav.relaunch('index');
    } else later();
  }
  later();
  nav.relaunch('CoursePrefecturePage');
}
