import { type Topic } from '@qingduge/protocol';
import {
  decodeTopic,
  inKey,
  plainBoxes,
  plainDividers,
  setBox,
  type BoxState,
  type DecodedTopic,
  type DividerState,
  type PickerResult,
  type ShownTopic,
  type StyleEntry,
} from '../../features/topic/topic';
import { TopicPage } from '../../features/topic/topicPage';

/** One entry of the preview list: the record, and its decoded form unless it is broken. */
interface PreviewTopic {
  record: Topic;
  decoded: DecodedTopic | null;
}

/** The preview mode: leafing through a course's topics with their answers, without answering. */
export default class PreviewPage extends TopicPage {
  ShowDataList: ShownTopic[] = [];
  SelectTopicIndex = 0;
  SelectedBoxStyle: StyleEntry<BoxState>[] = plainBoxes();
  SelectedInteriorBorder: StyleEntry<DividerState>[] = plainDividers();
  /** The topic wheel is open. */
  PickerShow = false;
  /** The topic on screen could not be decoded. */
  TopicBroken = false;

  private topics: PreviewTopic[] = [];
  private taken = false;

  get IsEmpty(): boolean {
    return this.taken && this.topics.length === 0;
  }

  onShow(): void {
    if (!this.taken) this.GetPreviewData();
  }

  /** Decodes the list once; a broken record stays in place so the others keep their positions. */
  GetPreviewData(): void {
    this.taken = true;
    const list = this.ctx.app.PreviewTopicList;
    this.topics = list.map((record) => ({ record, decoded: decodeTopic(record, 'preview') }));
    this.ShowDataList = this.topics.map((topic) => topic.decoded?.record ?? topic.record);
    if (this.topics.length > 0) this.UpdatePageData(0);
  }

  UpdatePageData(position: number): void {
    const topic = this.topics[position];
    if (!topic) return;
    this.SelectedBoxStyle = plainBoxes();
    this.SelectedInteriorBorder = plainDividers();
    this.TopicBroken = topic.decoded === null;
    this.showTopicBody(topic.record, topic.decoded?.options ?? []);
  }

  PreviousClick(): void {
    if (this.SelectTopicIndex <= 0) return this.ctx.ui.toast('已经是第一道题了');
    this.UpdatePageData(--this.SelectTopicIndex);
  }

  NextClick(): void {
    if (this.SelectTopicIndex >= this.topics.length - 1) return this.ctx.ui.toast('已经是最后一道题了');
    this.UpdatePageData(++this.SelectTopicIndex);
  }

  ShowThePicker(): void {
    if (this.topics.length > 0) this.PickerShow = true;
  }

  onConfirm(result: PickerResult): void {
    this.PickerShow = false;
    const index = result.defaultVal[0];
    if (!Number.isInteger(index) || !this.topics[index]) return;
    this.SelectTopicIndex = index;
    this.UpdatePageData(index);
  }

  onCancel(): void {
    this.PickerShow = false;
  }

  ShowCorrectAward(): void {
    const decoded = this.topics[this.SelectTopicIndex]?.decoded;
    if (!decoded) return;
    decoded.options.forEach((_option, position) => {
      if (inKey(position, decoded.key, decoded.single)) setBox(this.SelectedBoxStyle, this.SelectedInteriorBorder, position, 'CorrectBox');
    });
  }
}
