import {
  endpoints,
  ExperienceStatus,
  FirstStudyStatus,
  ShareCourseStatus,
  type ReplyOf,
  COURSE,
  CONTENT,
  NEW_ORDER,
  readRecord,
  type Content,
  type Course,
  type NewOrder,
} from '@qingduge/protocol';
import type { FailReason } from '../../net/api';
import { isNetworkLoss, OfflineStudy, packTopics } from '../../features/offline/offline';
import { Page } from '../../frame/page';
import { inPreviewForm } from '../../features/topic/topic';
import { payOrder, resumePayment, takeResumedPayment, yuanDifference } from '../../features/payment/payment';
import { NETWORK_TOAST, type DialogOptions } from '../../ui/ui';

export interface ButtonFlag {
  Status: boolean;
}

/** What a trial dialog's buttons lead to. */
export type TrialMove = 'start' | 'share' | 'continue' | 'nothing';

export type TrialDecision = { toast: string } | { dialog: DialogOptions; onConfirm: TrialMove; onCancel: TrialMove };

const TRIAL_TEXT = '此课程为体验课程，体验期过后将会无法预览本课程，从您确定体验开始计算。如想要获得完整体验，';

/** The trial decision by the experience status and whether the course can be earned by promotion. */
export function trialDecision(status: string, shareable: boolean): TrialDecision {
  if (status === ExperienceStatus.NotATrial) return { toast: '该课程非体验课程，请购买后再使用本课程' };
  if (status === ExperienceStatus.NotStarted) {
    return shareable
      ? {
          dialog: { title: '信息', message: `${TRIAL_TEXT}请购买或推广本课程（分享微信朋友圈），即可获得本课程长期完整体验。`, confirmText: '体验课程', cancelText: '推广课程' },
          onConfirm: 'start',
          onCancel: 'share',
        }
      : {
          dialog: { title: '信息', message: `${TRIAL_TEXT}请购买本课程，即可获得本课程长期完整体验。`, confirmText: '体验课程', cancelText: '先不体验' },
          onConfirm: 'start',
          onCancel: 'nothing',
        };
  }
  if (status === ExperienceStatus.Over) {
    return shareable
      ? {
          dialog: { title: '提示', message: '您的体验时长已经到期，是否要推广本课程（分享微信朋友圈）以获得完整体验？', confirmText: '确定', cancelText: '取消' },
          onConfirm: 'share',
          onCancel: 'nothing',
        }
      : { dialog: { title: '提示', message: '您的体验时长已经到期，请购买本课程取得完整体验' }, onConfirm: 'nothing', onCancel: 'nothing' };
  }
  return shareable
    ? {
        dialog: {
          title: '提示',
          message: `您目前还剩${status}天的体验时间，是否要推广本课程（分享微信朋友圈）以获得完整体验？`,
          confirmText: '分享课程',
          cancelText: '继续体验',
        },
        onConfirm: 'share',
        onCancel: 'continue',
      }
    : {
        dialog: { title: '提示', message: `您目前还剩${status}天的体验时间，如要获得完整体验请购买本课程`, confirmText: '先不体验', cancelText: '继续体验' },
        onConfirm: 'nothing',
        onCancel: 'continue',
      };
}

/** The course detail: decides by the service's verdicts what the user may do with the course. */
export default class SelectedModePage extends Page {
  ShowButton: ButtonFlag[] = [{ Status: false }, { Status: false }, { Status: false }, { Status: false }];
  ShowData: Course = readRecord(COURSE, {});
  CourseData: Content = readRecord(CONTENT, {});
  OrderData: NewOrder = readRecord(NEW_ORDER, {});
  CheckTopic: ReplyOf<typeof endpoints.postReview> = null;

  private get informationId(): string {
    return this.ShowData.objectId;
  }

  onLoad(): void {
    this.ShowData = this.ctx.app.SelectedCourse;
    const resumed = takeResumedPayment(this.ctx, 'SelectedModePage');
    const checked = this.GetCourseData();
    if (!resumed) return;
    // Back from WeChat's sign-in: the pay group of the order under way, and its payment goes on.
    this.OrderData = resumed.order ?? readRecord(NEW_ORDER, {});
    this.ChangeShowButton(3);
    void checked.then(async () => {
      if (!this.closed) await this.paid(await resumePayment(this.ctx, resumed));
    });
  }

  onShow(): void {
    // Also on coming back from the landscape web course viewer.
    this.ctx.platform.orientation.lockPortrait();
  }

  ChangeShowButton(state: number): void {
    this.ShowButton.forEach((flag, index) => (flag.Status = index === state));
  }

  GetCourseData(): Promise<void> {
    return this.request(
      endpoints.getClassDetails,
      { informationId: this.informationId },
      {
        // Null means no access: the buying and trial group.
        ok: (record) => {
          // The pay group of a payment under way stays: state 3 is left only by leaving the screen.
          if (!record) return this.ShowButton[3].Status ? undefined : this.ChangeShowButton(1);
          this.CourseData = record;
          this.ChangeShowButton(this.ctx.app.AwardCourse ? 2 : 0);
          // A held quiz course keeps its pack fresh in the background; nothing on screen waits for it.
          if (!this.isWebCourse && this.ctx.platform.offline.enabled) void OfflineStudy.of(this.ctx).refreshPack(this.ShowData);
        },
        failed: async (reason) => {
          // Without a network, a course with a kept pack offers its study and preview from the pack.
          if (await this.keptOffline(reason)) {
            if (!this.closed && !this.ShowButton[3].Status) this.ChangeShowButton(0);
            return;
          }
          this.ctx.ui.toast(NETWORK_TOAST);
        },
      },
      { loading: '加载中...' },
    );
  }

  /** The request was lost for want of a network and this course's pack is kept. */
  private async keptOffline(reason: FailReason | undefined): Promise<boolean> {
    if (!this.ctx.platform.offline.enabled) return false;
    const offline = OfflineStudy.of(this.ctx);
    return isNetworkLoss(reason, offline.online) && (await offline.pack(this.informationId)) !== null;
  }

  private get isWebCourse(): boolean {
    return this.CourseData.type === '1';
  }

  private openViewer(study: boolean): void {
    const { app, nav } = this.ctx;
    app.OfficeCourseUrl = this.CourseData.officeUrl;
    app.OfficeStudy = study;
    if (!this.closed) nav.push('BrowseWebPage');
  }

  async PreviewsCourse(): Promise<void> {
    if (this.isWebCourse) return this.openViewer(false);
    await this.request(
      endpoints.browseGetTopic,
      { informationId: this.informationId },
      {
        ok: (topics) => {
          this.ctx.app.PreviewTopicList = topics;
          this.ctx.nav.push('PreviewPage');
        },
        failed: async (reason) => {
          const kept = (await this.keptOffline(reason)) ? await OfflineStudy.of(this.ctx).pack(this.informationId) : null;
          if (!kept) return this.ctx.ui.toast(NETWORK_TOAST);
          // The kept list: the pack's topics in course order, in the preview list's own form.
          this.ctx.app.PreviewTopicList = packTopics(kept.pack).map(inPreviewForm);
          if (!this.closed) this.ctx.nav.push('PreviewPage');
        },
      },
    );
  }

  StudyReview(): void {
    if (this.isWebCourse) return this.openViewer(true);
    const { ui, nav } = this.ctx;
    const informationId = this.informationId;
    // Independent: the greeting and the next screen each follow their own reply. The greeting is only a
    // toast, so it is still shown when the screen has closed meanwhile; the next screen is not opened then.
    void this.request(
      endpoints.ifFristStudy,
      { informationId },
      {
        ok: (status) => ui.toast(status === FirstStudyStatus.FirstTime ? '欢迎学习本课程' : '欢迎回来学习本课程'),
        // Offline study says so on its own screen; the greeting's failure would only hide it.
        failed: async (reason) => (await this.keptOffline(reason)) || ui.toast(NETWORK_TOAST),
      },
      { afterClose: true },
    );
    // This tap's own reply decides; a failure keeps the course detail for another try.
    void this.request(
      endpoints.postReview,
      { informationId },
      {
        ok: (topic) => {
          this.CheckTopic = topic;
          nav.push(topic ? 'StudyReviewPage' : 'StudyReviewResult');
        },
        // Without a network the study screen goes on from the kept pack.
        failed: async (reason) => ((await this.keptOffline(reason)) ? this.closed || nav.push('StudyReviewPage') : ui.toast(NETWORK_TOAST)),
      },
    );
  }

  /** The part of the price that the user's points cover, in yuan; empty until the order has usable prices. */
  get Deduction(): string {
    return yuanDifference(this.OrderData.informationPrice, this.OrderData.orderPrice);
  }

  BuyButtonClick(): void {
    this.ChangeShowButton(3);
    void this.GetOrderData();
  }

  /** A refusal (a course already held, or without a price) shows the network toast. */
  GetOrderData(): Promise<void> {
    return this.request(endpoints.saveOrder, { informationId: this.informationId }, { ok: (order) => void (this.OrderData = order) });
  }

  async WeiXinPay(): Promise<void> {
    const { app } = this.ctx;
    const place = { screen: 'SelectedModePage' as const, handOver: { SelectedCourse: this.ShowData, AwardCourse: app.AwardCourse }, order: this.OrderData };
    await this.paid(await payOrder(this.ctx, this.OrderData.orderPrice, this.OrderData.orderNumber, place));
  }

  private async paid(paid: boolean): Promise<void> {
    if (!paid || this.closed) return;
    await this.ctx.ui.dialog({
      title: '提示',
      message: '您已支付成功，请退出本页面后重进本课程即可畅享本课程。ps:在我的课程中的已购课程分类可找到本课程',
    });
    this.NavBack();
  }

  NavgateAward(): void {
    if (!this.closed) this.ctx.nav.push('AwardPage');
  }

  async ExperienceClick(): Promise<void> {
    const informationId = this.informationId;
    const verdicts = { shareable: false, trial: null as string | null };
    // Both asked at once; without the verdict on sharing the trial is decided as for a course that cannot be shared.
    const sharing = this.request(endpoints.getShareCourse, { informationId }, { ok: (status) => void (verdicts.shareable = status === ShareCourseStatus.Shareable) });
    await this.request(endpoints.getCourseExperience, { informationId }, { ok: (status) => void (verdicts.trial = status), failed: () => undefined });
    if (this.closed) return;
    // A reply without a status says nothing about the trial; "还剩null天" would be a wrong message.
    if (verdicts.trial === null || verdicts.trial === '') return this.ctx.ui.toast(NETWORK_TOAST);
    await sharing;
    if (this.closed) return;
    const decision = trialDecision(verdicts.trial, verdicts.shareable);
    if ('toast' in decision) return this.ctx.ui.toast(decision.toast);
    const confirmed = await this.ctx.ui.dialog(decision.dialog);
    await this.trialMove(confirmed ? decision.onConfirm : decision.onCancel);
  }

  private async trialMove(move: TrialMove): Promise<void> {
    if (move === 'start') return this.startTrial();
    if (move === 'continue') return this.continueTrial();
    if (move === 'share') return this.ShareCourse();
  }

  private startTrial(): Promise<void> {
    return this.request(
      endpoints.saveCourseExperience,
      { informationId: this.informationId },
      { ok: () => this.continueTrial(), refused: () => this.ctx.ui.toast('网络貌似有问题，请重试') },
    );
  }

  private continueTrial(): Promise<void> {
    return this.request(
      endpoints.getAwardedDetails,
      { informationId: this.informationId },
      {
        ok: async (record) => {
          if (!record) return this.ctx.ui.toast('此课程暂无数据');
          this.CourseData = record;
          await this.PreviewsCourse();
        },
      },
    );
  }

  async ShareCourse(): Promise<void> {
    const { ui, platform, settings } = this.ctx;
    const sure = await ui.dialog({ title: '提示', message: '确定要推广本课程以获得长久完整体验？', confirmText: '确定', cancelText: '取消' });
    if (!sure) return;
    let shared: boolean;
    try {
      shared = await platform.share.shareToMoments({
        title: '晴读格在线课堂',
        summary: `我正在使用晴读格在线课堂学习${this.ShowData.courseTitle}，赶紧跟我10倍速记忆吧！`,
        href: settings.sharePage,
        imageUrl: settings.sharePicture,
      });
    } catch {
      shared = false;
    }
    if (!shared) return ui.toast('分享失败，请重新再试');
    await this.request(
      endpoints.shareUserCurriculum,
      { informationId: this.informationId },
      {
        ok: async () => {
          await ui.dialog({
            title: '提示',
            message: '您已获得本课程长期授权，请退出本页面然后重新进入本课程，可从我的课程里的被授予课程找到本课程',
          });
          this.NavBack();
        },
        refused: () => ui.toast('网络貌似有问题，请稍候重试'),
      },
    );
  }
}
