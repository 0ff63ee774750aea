import { endpoints } from '@qingduge/protocol';
import type { ServerRecord } from '../../common/AppGlobal';
import type { PageContext } from '../../common/page';
import { textOf } from '../../common/replies';
import { StudyTimer } from '../../common/studyTime';
import {
  answerText,
  decodeTopic,
  judge,
  plainBoxes,
  plainDividers,
  setBox,
  type BoxState,
  type DecodedTopic,
  type DividerState,
  type PickerResult,
  type StyleEntry,
} from '../../common/topic';
import { TopicPage } from '../../common/topicPage';

export const NO_MORE_TOPICS = '已经没有题目可做';
const EASIEST = 3;

/** The intelligent study screen: one topic at a time, chosen by the service, judged here for display. */
export default class StudyReviewPage extends TopicPage {
  ShowDataList: ServerRecord = {};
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

  private decoded: DecodedTopic | null = null;

  constructor(ctx: PageContext) {
    super(ctx);
    this.Timer = new StudyTimer({ app: ctx.app, api: ctx.api, lifecycle: ctx.platform.lifecycle });
  }

  private get informationId(): string {
    return textOf(this.ctx.app.SelectedCourse, 'objectId');
  }

  /** A topic is on screen, decodable or not. */
  get HasTopic(): boolean {
    return Object.keys(this.ShowDataList).length > 0;
  }

  onLoad(): void {
    void this.InitializeData();
  }

  onBack(): void {
    this.UpdateOnLineStudyTime();
  }

  onClose(): void {
    this.Timer.stop();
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
      },
    );
  }

  /** Shows a topic afresh in the answering phase and starts counting. */
  UpdatePageData(topic: ServerRecord): void {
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
    if (this.SubmitAfter || !this.decoded || position >= this.TopicShowChoices.length) return;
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
    if (this.SubmitAfter || !decoded) return;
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
    this.ShowCorrectAward(chosen);
    this.SubmitAfter = true;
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
    const single = this.decoded?.single ?? true;
    const answer = this.decoded ? answerText(single, this.SelectedOption, this.SelectedOptionList) : '';
    const fields = { informationId: this.informationId, topicId: textOf(this.ShowDataList, 'objectId'), type: this.DifficultyIndex, answer };
    // A failed request keeps the topic on screen for another try.
    const next = this.request(endpoints.postReviewAnswer, fields, {
      ok: (topic) => (topic ? this.UpdatePageData(topic) : this.ctx.ui.toast(NO_MORE_TOPICS)),
    });
    this.Waiting = true;
    this.UpdateOnLineStudyTime();
    await next;
    this.Waiting = false;
  }

  SetTimer(): void {
    if (!this.closed) this.Timer.start();
  }

  UpdateOnLineStudyTime(): void {
    this.Timer.report(this.informationId);
  }
}
