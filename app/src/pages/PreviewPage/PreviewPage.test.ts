/*
 * Checks the preview screen: decoding the list handed over in ctx.app, leafing and jumping through
 * it, revealing the answer key, the overlay for a choice, and what stays usable with an empty or
 * partly broken list. The tests build raw topics with encoded choices and answers, open the page
 * on them and call its button handlers as taps would, then compare the page's fields and toasts.
 * The order of calls within a test matters, because the page keeps its position and its coloured
 * boxes between them.
 */
import { isObject, readRecord, TOPIC, endpoints } from '@qingduge/protocol';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fuzzScreen, handedList, TOPIC_ACTIONS } from '../../testing/fuzz';
import { open, testContext } from '../../testing/harness';
import PreviewPage from './PreviewPage';

/**
 * escape writes characters above 0xFF as %uXXXX (图 becomes %u56FE), while encodeURIComponent
 * writes UTF-8 bytes. The topic below uses the first for its choices and the second for its
 * answer, so decoding has to cope with both forms.
 */
const legacy = (value: unknown) => escape(JSON.stringify(value));
const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value));

function topic(id: string, fields: Record<string, unknown> = {}) {
  return {
    objectId: id,
    topic: `题目 ${id}`,
    topicType: '1',
    titleType: '0',
    descriptionTopic: '以下哪些单词表示“增加”',
    choices: legacy([
      ['A', 'increase', '0'],
      ['B', '图片', '1'],
      ['C', 'raise', '4'],
      ['D', 'reduce', '0'],
    ]),
    topicAnswer: enc(['A&C']),
    ...fields,
  };
}

async function previewing(list: unknown[]) {
  const ctx = testContext();
  // Entries that are not objects are dropped before the page sees the list, so four entries
  // including 'junk' make three topics.
  ctx.app.PreviewTopicList = list.filter(isObject).map((topic) => readRecord(TOPIC, topic));
  const page = await open(PreviewPage, ctx);
  return { page, ctx };
}

const boxes = (page: PreviewPage) => page.SelectedBoxStyle.map((box) => box.Style);
const PLAIN = ['NormalBox', 'NormalBox', 'NormalBox', 'NormalBox'];

describe('PreviewPage', () => {
  it('decodes the list once and shows topic 0; a later show keeps the topic on screen', async () => {
    const { page, ctx } = await previewing([topic('t1'), topic('t2', { titleType: '1', descriptionTopic: 'http://h.test/梨.png' })]);
    expect([page.TopicType, page.TopicTitle, page.TopicShowChoices[0]]).toEqual(['（多选）', '题目 t1', ['A', 'increase', '0']]);
    expect(page.ShowDataList[0]).toMatchObject({ topicAnswer: ['A&C'] });
    page.NextClick();
    expect(page.Describe[1]).toEqual({ Visible: true, Detail: 'http://h.test/%E6%A2%A8.png' });
    // Emptying the shared list shows that a second onShow does not read it again: the topics taken
    // on the first show, and the position, stay.
    ctx.app.PreviewTopicList = [];
    page.onShow();
    expect([page.SelectTopicIndex, page.TopicTitle]).toEqual([1, '题目 t2']);
  });

  it('reveals the key A&C in green with nothing wrong, cleared by the next topic and by a jump to itself', async () => {
    const { page } = await previewing([topic('t1'), topic('t2')]);
    page.ShowCorrectAward();
    expect(boxes(page)).toEqual(['CorrectBox', 'NormalBox', 'CorrectBox', 'NormalBox']);
    expect(page.SelectedInteriorBorder[0].Style).toBe('InteriorViewCorrectBorder');
    page.NextClick();
    expect(boxes(page)).toEqual(PLAIN);
    page.ShowCorrectAward();
    page.ShowThePicker();
    page.onConfirm({ defaultVal: [1] });
    expect([page.PickerShow, page.SelectTopicIndex, boxes(page)]).toEqual([false, 1, PLAIN]);
    // Confirming position 1 above, already on screen, still redraws it, which is what clears the
    // green boxes; position 0 then really moves.
    page.onConfirm({ defaultVal: [0] });
    expect(page.TopicTitle).toBe('题目 t1');
  });

  it('toasts at both ends of a list of one topic', async () => {
    const { page, ctx } = await previewing([topic('t1')]);
    page.PreviousClick();
    page.NextClick();
    // With one topic, position 0 is both the first and the last (length - 1 = 0), so both buttons
    // toast and the position stays 0.
    expect([ctx.ui.texts(), page.SelectTopicIndex]).toEqual([['已经是第一道题了', '已经是最后一道题了'], 0]);
  });

  it('opens the overlay by a tap, hides a description video under it, and pronounces without opening it', async () => {
    const { page, ctx } = await previewing([topic('t1', { titleType: '2', descriptionTopic: 'http://h.test/v.mp4' })]);
    page.ShowChoicesData(page.TopicShowChoices[1]);
    expect([page.BGShow, page.BGDetail[1].Visible, page.DescribeVideoShown]).toEqual([true, true, false]);
    page.HideTheBGDiv();
    expect(page.DescribeVideoShown).toBe(true);
    page.PlayTheWord('raise');
    expect([ctx.platform.played, page.BGShow]).toEqual([['https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=raise.mp3'], false]);
  });

  it('shows "暂无题目" for an empty list; the buttons only toast', async () => {
    const { page, ctx } = await previewing([]);
    page.PreviousClick();
    page.NextClick();
    page.ShowThePicker();
    page.ShowCorrectAward();
    expect([page.IsEmpty, ctx.ui.texts(), page.PickerShow]).toEqual([true, ['已经是第一道题了', '已经是最后一道题了'], false]);
  });

  it('keeps a broken record in its place and the others usable', async () => {
    const { page } = await previewing([topic('t1'), topic('t2', { choices: '%u12' }), 'junk', topic('t3')]);
    expect(page.ShowDataList).toHaveLength(3);
    page.NextClick();
    // The broken topic still shows its title, taken from the raw record, but has no choices.
    // Revealing its key does nothing, and the next topic works as usual.
    expect([page.TopicBroken, page.TopicTitle, page.TopicShowChoices]).toEqual([true, '题目 t2', []]);
    page.ShowCorrectAward();
    page.NextClick();
    page.ShowCorrectAward();
    expect([page.TopicBroken, page.TopicTitle, boxes(page)[0]]).toEqual([false, '题目 t3', 'CorrectBox']);
  });
});

describe('a bad preview list', () => {
  it('leaves the screen and its buttons usable', () =>
    fuzzScreen({
      screen: PreviewPage,
      requests: [],
      actions: {
        PreviousClick: (page) => page.PreviousClick(),
        NextClick: (page) => page.NextClick(),
        ShowThePicker: (page) => page.ShowThePicker(),
        // The range goes below and possibly beyond the list, since onConfirm must close the wheel
        // and ignore a position that has no topic.
        onConfirm: (page, g) => page.onConfirm({ defaultVal: [g(fc.integer, { min: -1, max: 5 })] }),
        onCancel: (page) => page.onCancel(),
        ShowCorrectAward: (page) => page.ShowCorrectAward(),
        ...TOPIC_ACTIONS,
      },
      setup: (ctx, g) => (ctx.app.PreviewTopicList = g(handedList, endpoints.browseGetTopic)),
    }));
});
