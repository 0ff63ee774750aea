import type { Topic } from '@qingduge/protocol';
import { Page } from '../../frame/page';
import { descriptionSlot, emptySlots, fillSlot, hideSlots, overlaySlot, pronunciationAddress, slotDetail, type Slot, type TopicOption } from './topic';

/**
 * What the study and preview screens share: the title line, the description slots, the option
 * overlay and pronunciation. Box states and everything else belong to each screen.
 */
export abstract class TopicPage extends Page {
  TopicShowChoices: TopicOption[] = [];
  TopicTitle = '';
  TopicType = '';
  Describe: Slot[] = emptySlots();
  IsMovie = false;
  BGShow = false;
  BGDetail: Slot[] = emptySlots();

  /** Title line and one description slot; the picture and video addresses encoded as needed. */
  ChangeShowTitle(slot: number, topic: Topic): void {
    this.setTitle(topic);
    fillSlot(this.Describe, slot, slotDetail(slot, topic.descriptionTopic));
  }

  /** Steps shared by both screens when a topic comes on screen: description, options, title line. */
  protected showTopicBody(topic: Topic, options: TopicOption[]): void {
    hideSlots(this.Describe);
    this.TopicShowChoices = options;
    const slot = descriptionSlot(topic.titleType);
    this.IsMovie = slot === 2;
    if (slot === null) this.setTitle(topic);
    else this.ChangeShowTitle(slot, topic);
  }

  protected clearTopicBody(): void {
    hideSlots(this.Describe);
    this.TopicShowChoices = [];
    this.TopicTitle = '';
    this.TopicType = '';
    this.IsMovie = false;
    this.HideTheBGDiv();
  }

  private setTitle(topic: Topic): void {
    this.TopicTitle = topic.topic;
    this.TopicType = topic.topicType === '0' ? '（单选）' : '（多选）';
  }

  /** Opens the overlay on an option's whole content; an unknown kind changes nothing. */
  ShowChoicesData(option: TopicOption): void {
    const slot = overlaySlot(option[2]);
    if (slot === null) return;
    fillSlot(this.BGDetail, slot, slotDetail(slot, option[1]));
    this.BGShow = true;
  }

  /** Closes the overlay; its video goes, the description's video (shown whenever BGShow is off) comes back. */
  HideTheBGDiv(): void {
    this.BGShow = false;
    this.BGDetail[2].Visible = false;
    this.BGDetail[2].Detail = '';
  }

  /** The description's video is hidden while the overlay is up. */
  get DescribeVideoShown(): boolean {
    return this.IsMovie && this.Describe[2].Visible && !this.BGShow;
  }

  /** Pronounces a word; a new clip stops the one still playing. */
  PlayTheWord(word: string): void {
    const { app, platform, settings } = this.ctx;
    app.AudioPlayer?.stop();
    app.AudioPlayer = platform.audio.play(pronunciationAddress(settings.ttsBase, word));
  }
}
