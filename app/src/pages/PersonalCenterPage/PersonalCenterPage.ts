import { readRecord, USER, type User } from '@qingduge/protocol';
import { Page } from '../../frame/page';
import type { ScreenName } from '../../frame/routes';

/** The fourth tab: the user's picture, nickname, signature, study times, and the ways to the user's own screens. */
export default class PersonalCenterPage extends Page {
  /** The shared user record; empty until the course zone has fetched it. */
  UserData: User = readRecord(USER, {});
  TodayStudyTime: string | number = 0;

  onShow(): void {
    const { app } = this.ctx;
    this.UserData = app.UserData;
    this.TodayStudyTime = app.TimeConversions(app.TimeView);
  }

  private open(screen: ScreenName): void {
    this.ctx.nav.push(screen);
  }

  NavgateStatistics(): void {
    this.open('StatisticsPage');
  }

  /** 0 all orders, 1 awaiting payment, 2 paid; the order screen reads it when shown. */
  NavgateOrder(index: 0 | 1 | 2): void {
    this.ctx.app.OrderSelectIndex = index;
    this.open('OrderPage');
  }

  NavgateInformation(): void {
    this.open('InformationPage');
  }

  NavgateIntegral(): void {
    this.open('IntegralPage');
  }

  NavgateSignIn(): void {
    this.open('SignInPage');
  }

  NavgateSettingPage(): void {
    this.open('SettingPage');
  }
}
