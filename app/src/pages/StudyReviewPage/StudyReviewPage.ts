import { endpoints, readRecord, TOPIC, type Topic } from '@qingduge/protocol';
import type { FailReason } from '../../net/api';
import { FULL_LINE, isNetworkLoss, OfflineStudy, OFFLINE_LINE, pendingLine } from '../../features/offline/offline';
import { answerIsCorrect, nextFromPack, stepped } from '../../features/offline/packStudy';
import type { PageContext } from '../../frame/page';
import { NETWORK_TOAST } from '../../ui/ui';
import type { KeptPack, QueuedEntry } from '../../platform/types';
import { StudyTimer } from '../../features/studyTime/studyTime';
import {
  answerText,
  decodeTopic,
  type ShownTopic,
  judge,
  plainBoxes,
  plainDividers,
  setBox,
  type BoxState,
  type DecodedTopic,
  type DividerState,
  type PickerResult,
  type StyleEntry,
} from '../../features/topic/topic';
import { TopicPage } from '../../features/topic/topicPage';

export const NO_MORE_TOPICS = '已经没有题目可做';
const EASIEST = 3;

/** The intelligent study screen: one topic at a time, chosen by the service, judged here for display. */
export default class StudyReviewPage extends TopicPage {
  ShowDataList: ShownTopic = readRecord(TOPIC, {});
  OptionBoxStyle: StyleEntry<BoxState>[] = plainBoxes();
  OptionInteriorBorder: StyleEntry<DividerState>[] = plainDividers();
  SelectedOption: number | null = null;
  SelectedOptionList: number[] = [];
  SubmitAfter = false;
  AppraiseAfter = false;
  DifficultyList = [{ topic: '地狱' }, { topic: '困难' }, { topic: '一般' }, { topic: '简单' }];
  DifficultyIndex = EASIEST;
  DifficultyLabel = '';
  /** The difficulty wheel is open. */
  PickerShow = false;
  /** The topic on screen could not be decoded: it shows "题目数据有误" and can only be skipped. */
  TopicBroken = false;
  /** The first reply held no topic. */
  NoTopic = false;
  /** A next-topic request is on its way; a second tap would send the same answer again. */
  Waiting = false;
  readonly Timer: StudyTimer;
  /** Studying from the kept pack: the network is gone. */
  Offline = false;
  /** Answers waiting for delivery. */
  PendingCount = 0;
  /** The device's store is full: offline study has ended. */
  StoreFull = false;

  private decoded: DecodedTopic | null = null;
  private readonly offline: OfflineStudy;
  private kept: KeptPack | null = null;
  /** The answer of the topic on screen, queued at submission and released on moving on. */
  private openAnswer: QueuedEntry['entry'] | null = null;
  private stopWatching: (() => void) | null = null;
  /** An answer is being written to the queue: a second tap must not queue it again. */
  private queueing = false;

  constructor(ctx: PageContext) {
    super(ctx);
    this.offline = OfflineStudy.of(ctx);
    this.Timer = new StudyTimer({ app: ctx.app, api: ctx.api, lifecycle: ctx.platform.lifecycle, carrier: this.offline });
  }

  /** The quiet lines of offline study: "离线学习中", the answers waiting, a full store. */
  get OfflineLines(): string[] {
    const lines: string[] = [];
    if (this.Offline) lines.push(OFFLINE_LINE);
    if (this.PendingCount > 0) lines.push(pendingLine(this.PendingCount));
    if (this.StoreFull) lines.push(FULL_LINE);
    return lines;
  }

  private watchQueue(): void {
    if (this.stopWatching || !this.ctx.platform.offline.enabled) return;
    const update = () => {
      this.PendingCount = this.offline.pending;
      this.StoreFull = this.offline.full;
    };
    this.stopWatching = this.offline.onChange(update);
    void this.offline.ready().then(update);
  }

  private get informationId(): string {
    return this.ctx.app.SelectedCourse.objectId;
  }

  /** A topic is on screen, decodable or not. */
  get HasTopic(): boolean {
    // The record as read holds every known field, empty when missing: a reply with nothing in it is no topic.
    return Object.entries(this.ShowDataList).some(([name, value]) => !(name in TOPIC) || value !== '');
  }

  onLoad(): void {
    this.watchQueue();
    void this.InitializeData();
  }

  onBack(): void {
    void this.settleOpenAnswer();
    this.UpdateOnLineStudyTime();
  }

  onClose(): void {
    this.Timer.stop();
    this.stopWatching?.();
    this.stopWatching = null;
  }

  InitializeData(): Promise<void> {
    return this.request(
      endpoints.postReview,
      { informationId: this.informationId },
      {
        ok: (topic) => {
          if (topic) return this.UpdatePageData(topic);
          this.NoTopic = true;
          this.ctx.ui.toast(NO_MORE_TOPICS);
        },
        failed: (reason) => this.studyOffline(reason, true),
      },
    );
  }

  /**
   * A request lost for want of a network goes on from the kept pack; any other failure, or no pack, keeps
   * the network toast.
   */
  private async studyOffline(reason: FailReason | undefined, first: boolean): Promise<void> {
    if (!isNetworkLoss(reason, this.offline.online) || !(this.kept ??= await this.offline.pack(this.informationId)) || this.closed) {
      this.ctx.ui.toast(NETWORK_TOAST);
      return;
    }
    this.Offline = true;
    this.showFromPack(first);
  }

  private showFromPack(first: boolean): void {
    const topic = this.kept ? nextFromPack(this.kept.pack, Date.now()) : null;
    if (topic) return this.UpdatePageData(topic);
    if (first) this.NoTopic = true;
    this.ctx.ui.toast(NO_MORE_TOPICS);
  }

  /** Shows a topic afresh in the answering phase and starts counting. */
  UpdatePageData(topic: Topic): void {
    this.decoded = decodeTopic(topic, 'review');
    this.TopicBroken = this.decoded === null;
    this.ShowDataList = this.decoded?.record ?? topic;
    this.OptionBoxStyle = plainBoxes();
    this.OptionInteriorBorder = plainDividers();
    this.showTopicBody(topic, this.decoded?.options ?? []);
    this.SubmitAfter = false;
    this.AppraiseAfter = false;
    this.SelectedOption = null;
    this.SelectedOptionList = [];
    this.HideTheBGDiv();
    this.DifficultyIndex = EASIEST;
    this.DifficultyLabel = '';
    this.PickerShow = false;
    this.SetTimer();
  }

  ChoiceTheOption(position: number): void {
    if (this.SubmitAfter || this.queueing || !this.decoded || position >= this.TopicShowChoices.length) return;
    const boxes = this.OptionBoxStyle;
    if (this.decoded.single) {
      boxes.forEach((_box, index) => setBox(boxes, this.OptionInteriorBorder, index, index === position ? 'PitchBox' : 'NormalBox'));
    } else {
      setBox(boxes, this.OptionInteriorBorder, position, boxes[position].Style === 'NormalBox' ? 'PitchBox' : 'NormalBox');
    }
  }

  /** Whether the learner chose the option: its blue box before judging, the submitted choice after. */
  OptionChosen(position: number): boolean {
    if (!this.SubmitAfter) return this.OptionBoxStyle[position]?.Style === 'PitchBox';
    return this.SelectedOption === position || this.SelectedOptionList.includes(position);
  }

  SubmitAnswer(): void {
    const decoded = this.decoded;
    if (this.SubmitAfter || this.queueing || !decoded) return;
    const chosen = this.OptionBoxStyle.flatMap((box, index) => (box.Style === 'PitchBox' ? [index] : []));
    if (decoded.single) {
      if (chosen.length === 0) return this.ctx.ui.toast('请选择一个选项');
      this.SelectedOption = chosen[0];
    } else {
      if (chosen.length < 2) {
        this.SelectedOptionList = [];
        return this.ctx.ui.toast('请选择两个或两个以上选项');
      }
      this.SelectedOptionList = chosen;
    }
    if (this.Offline && this.offline.usable) return void this.queueThenJudge(chosen);
    this.ShowCorrectAward(chosen);
    this.SubmitAfter = true;
  }

  /** Offline, the answer is in the queue before the learner sees it judged; the rating is added on moving on. */
  private async queueThenJudge(chosen: number[]): Promise<void> {
    const entry = OfflineStudy.entry('answer', {
      informationId: this.informationId,
      topicId: this.ShowDataList.objectId,
      type: this.DifficultyIndex,
      answer: this.currentAnswer(),
      packedAt: this.kept?.pack.packedAt ?? '',
    });
    this.offline.hold(entry.id);
    this.queueing = true;
    if (await this.offline.enqueue(entry)) this.openAnswer = entry;
    else this.offline.release(entry.id);
    this.queueing = false;
    this.ShowCorrectAward(chosen);
    this.SubmitAfter = true;
  }

  private currentAnswer(): string {
    return this.decoded ? answerText(this.decoded.single, this.SelectedOption, this.SelectedOptionList) : '';
  }

  /** The open answer takes its final rating, steps the kept card at its own time and may be delivered. */
  private async settleOpenAnswer(): Promise<void> {
    const entry = this.openAnswer;
    this.openAnswer = null;
    if (!entry) return;
    const final = { ...entry, type: this.DifficultyIndex };
    await this.offline.update(final);
    this.offline.release(entry.id);
    await this.stepKept(String(entry.topicId), String(entry.answer), this.DifficultyIndex, Number(entry.at));
  }

  /** A topic that cannot be decoded has no key: skipping it counts as a wrong answer, as on the service. */
  private async stepKept(topicId: string, answer: string, rating: number, at: number, key = this.decoded?.key ?? ''): Promise<void> {
    const kept = this.kept ?? (await this.offline.pack(this.informationId));
    if (!kept) return;
    this.kept = { ...kept, pack: stepped(kept.pack, topicId, answerIsCorrect(answer, key), rating, at), usedAt: Date.now() };
    await this.offline.keep(this.kept);
  }

  /** Marks the options in the key green and the wrongly chosen ones red. */
  ShowCorrectAward(chosen: readonly number[]): void {
    if (this.decoded) judge(this.OptionBoxStyle, this.OptionInteriorBorder, this.decoded.key, this.decoded.single, chosen);
  }

  AppraiseTopic(): void {
    this.AppraiseAfter = true;
    // The rating that would be sent is shown from the start, not an empty line.
    this.DifficultyLabel ||= this.DifficultyList[this.DifficultyIndex].topic;
    this.ShowThePicker();
  }

  ShowThePicker(): void {
    this.PickerShow = true;
  }

  onConfirm(result: PickerResult): void {
    const index = result.defaultVal[0];
    this.PickerShow = false;
    if (!Number.isInteger(index) || index < 0 || index >= this.DifficultyList.length) return;
    this.DifficultyIndex = index;
    this.DifficultyLabel = this.DifficultyList[index].topic;
  }

  onCancel(): void {
    this.PickerShow = false;
    this.DifficultyIndex = EASIEST;
    this.DifficultyLabel = this.DifficultyList[EASIEST].topic;
  }

  async GetNextTopicData(): Promise<void> {
    if (!this.HasTopic || this.Waiting) return;
    if (this.Offline) return this.nextOffline();
    const single = this.decoded?.single ?? true;
    const answer = this.decoded ? answerText(single, this.SelectedOption, this.SelectedOptionList) : '';
    const fields = { informationId: this.informationId, topicId: this.ShowDataList.objectId, type: this.DifficultyIndex, answer };
    const at = Date.now();
    // A failed request keeps the topic on screen for another try; one lost for want of a network goes on offline.
    const next = this.request(endpoints.postReviewAnswer, fields, {
      ok: (topic) => {
        // The kept pack follows the service's card, so a later offline visit starts where this one is.
        if (this.offline.usable) void this.stepKept(fields.topicId, answer, fields.type, at, this.decoded?.key ?? '');
        return topic ? this.UpdatePageData(topic) : this.ctx.ui.toast(NO_MORE_TOPICS);
      },
      failed: async (reason) => {
        // Only a request that got no answer at all: one timed out may have been recorded, and this request
        // carries no id by which the service could drop the queued copy.
        if (reason !== 'transport' || !this.offline.usable || !(this.kept ??= await this.offline.pack(this.informationId))) {
          return this.ctx.ui.toast(NETWORK_TOAST);
        }
        // The answer the service never had joins the queue, at the time it was given.
        const key = this.decoded?.key ?? '';
        await this.offline.enqueue(OfflineStudy.entry('answer', { ...fields, packedAt: this.kept.pack.packedAt }, at));
        await this.stepKept(fields.topicId, answer, fields.type, at, key);
        if (this.closed) return;
        this.Offline = true;
        this.showFromPack(false);
      },
    });
    this.Waiting = true;
    this.UpdateOnLineStudyTime();
    await next;
    this.Waiting = false;
  }

  /**
   * Offline: the answer settles in the queue, then the service is asked first when the network seems back
   * (its word on the next topic wins), else the pack gives the next topic.
   */
  private async nextOffline(): Promise<void> {
    this.Waiting = true;
    // A topic that cannot be shown is skipped with an empty answer, as online.
    if (this.TopicBroken && this.offline.usable) {
      const topicId = this.ShowDataList.objectId;
      const entry = OfflineStudy.entry('answer', {
        informationId: this.informationId,
        topicId,
        type: this.DifficultyIndex,
        answer: '',
        packedAt: this.kept?.pack.packedAt ?? '',
      });
      if (await this.offline.enqueue(entry)) await this.stepKept(topicId, '', this.DifficultyIndex, Number(entry.at), '');
    }
    await this.settleOpenAnswer();
    this.UpdateOnLineStudyTime();
    if (this.offline.online) {
      await this.offline.deliver();
      let backOnline = false;
      await this.request(
        endpoints.postReview,
        { informationId: this.informationId },
        {
          ok: (topic) => {
            backOnline = true;
            this.Offline = false;
            if (topic) this.UpdatePageData(topic);
            else this.ctx.ui.toast(NO_MORE_TOPICS);
          },
          failed: () => undefined,
        },
      );
      if (backOnline || this.closed) {
        this.Waiting = false;
        return;
      }
    }
    this.Waiting = false;
    if (!this.closed) this.showFromPack(false);
  }

  SetTimer(): void {
    if (!this.closed) this.Timer.start();
  }

  UpdateOnLineStudyTime(): void {
    this.Timer.report(this.informationId);
  }
}
