import type { SignInReturn } from '../../platform/types';
import type { AppGlobal } from '../../frame/AppGlobal';
import type { Frame } from '../../frame/frame';

/**
 * Back from WeChat's sign-in: the session that asked for it goes on (WeChat's state belongs to that
 * session, so a new login would have it refused), the paying screen is rebuilt over its tab from what it
 * reads when it loads, and it takes the payment up from the shared record. False when not even the tab
 * could be shown; the client then starts as usual.
 */
export async function rebuildPlace(frame: Frame, app: AppGlobal, back: SignInReturn): Promise<boolean> {
  const { place } = back;
  app.UserObjectId = back.session;
  const { SelectedCourse, AwardCourse, OrderSelectIndex, ListSearch } = place.handOver;
  app.ResumedListSearch = place.tab === 'CoursePrefecturePage' || place.tab === 'MyCoursePage' ? (ListSearch ?? null) : null;
  if (SelectedCourse !== undefined) app.SelectedCourse = SelectedCourse;
  if (AwardCourse !== undefined) app.AwardCourse = AwardCourse;
  if (OrderSelectIndex !== undefined) app.OrderSelectIndex = OrderSelectIndex;
  const { orderNumber, amount, order } = place.payment;
  app.ResumedPayment = { screen: place.screen, orderNumber, amount, ...(order ? { order } : {}), code: back.code, state: back.state };
  await frame.relaunch(place.tab);
  if (frame.stack[0]?.name !== place.tab) {
    app.ResumedPayment = null;
    app.ResumedListSearch = null;
    app.UserObjectId = '';
    return false;
  }
  await frame.push(place.screen);
  return true;
}
