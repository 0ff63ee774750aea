// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import StudyReviewPage from '../../pages/StudyReviewPage/StudyReviewPage';
import { testContext } from '../../testing/harness';
import TopicView from './TopicView.vue';

const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value));
/**
 * Each option holds a label, its content and a kind, the kind being a string. The three rows
 * differ in kind, so one topic covers a spoken word, a picture and a long text.
 */
const TOPIC = {
  objectId: 't1',
  topic: '选出“triangle”所表示的图形',
  topicType: '0',
  titleType: '3',
  descriptionTopic: 'http://h.test/v.mp4',
  choices: enc([
    ['A', 'triangle', '4'],
    ['B', 'http://h.test/三角.png', '1'],
    ['C', 'a very long text option that is cut on one line', '0'],
  ]),
  topicAnswer: enc(['B']),
};

const shownPages: { page: StudyReviewPage; unmount(): void }[] = [];
// Emptying the list with splice keeps a later test from closing the same page twice. The view is
// unmounted before its page closes.
afterEach(() => shownPages.splice(0).forEach(({ page, unmount }) => (unmount(), page.onClose())));

/**
 * Mounts the view on a real page made reactive, so that changes made through the page redraw the
 * rows. The view is attached to the document body because the tests look the overlay up there,
 * outside the wrapper. Only the swipe form passes a function for the chosen state.
 */
function shown(openBy: 'swipe' | 'tap') {
  const ctx = testContext();
  const page = reactive(new StudyReviewPage(ctx)) as StudyReviewPage;
  page.UpdatePageData(TOPIC);
  const view = mount(TopicView, {
    props: {
      page,
      boxes: page.OptionBoxStyle,
      dividers: page.OptionInteriorBorder,
      openBy,
      broken: false,
      chosen: openBy === 'swipe' ? (position: number) => page.OptionChosen(position) : undefined,
    },
    attachTo: document.body,
  });
  shownPages.push({ page, unmount: () => view.unmount() });
  // Matches the start of the label, since judging appends a word to it and an exact match would
  // then find nothing.
  const row = (label: string) => view.findAll('button.option').find((element) => element.attributes('aria-label')?.startsWith(label))!;
  return { ctx, page, view, row };
}

describe('TopicView', () => {
  it('draws the title line and a row per option by kind', () => {
    const { view, row } = shown('swipe');
    expect(view.find('h1').text()).toBe('（单选）选出“triangle”所表示的图形');
    expect(row('A').text()).toBe('Atriangle');
    expect(row('B').text()).toBe('B滑动查看选项内容');
    expect(view.findAll('.option__play')).toHaveLength(1);
    // The play control is a sibling of its row's button: no control inside another.
    expect(view.findAll('button button')).toHaveLength(0);
  });

  it('exposes the chosen rows as pressed, and the judging in their names', async () => {
    const { page, view, row } = shown('swipe');
    await row('C').trigger('click');
    // The click only emits an event, and no parent listens here, so the test makes the choice on
    // the page itself.
    page.ChoiceTheOption(2);
    await view.vm.$nextTick();
    expect(['A', 'B', 'C'].map((label) => row(label).attributes('aria-pressed'))).toEqual(['false', 'false', 'true']);
    page.SubmitAnswer();
    await view.vm.$nextTick();
    // After submitting, the right answer B is named correct though it was not pressed, the chosen
    // C is named wrong, and the untouched A gets no verdict.
    expect(['A', 'B', 'C'].map((label) => [row(label).attributes('aria-label'), row(label).attributes('aria-pressed')])).toEqual([
      ['A triangle', 'false'],
      ['B 滑动查看选项内容 正确', 'false'],
      ['C a very long text option that is cut on one line 错误', 'true'],
    ]);
  });

  it('on the study screen a tap chooses, the play icon pronounces without choosing, a swipe opens the overlay', async () => {
    const { ctx, page, view, row } = shown('swipe');
    await view.find('.option__play').trigger('click');
    // Undefined means the event was never emitted, so the icon's click did not also count as a
    // choice of its row.
    expect([view.emitted('choose'), ctx.platform.played]).toEqual([undefined, ['https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=triangle.mp3']]);
    await row('C').trigger('click');
    expect(view.emitted('choose')).toEqual([[2]]);

    await row('B').trigger('touchmove');
    const overlay = document.body.querySelector('[role="dialog"]') as HTMLElement;
    // The picture's file name is not ASCII, so its address must arrive percent-encoded.
    expect(overlay.querySelector('img')?.getAttribute('src')).toBe('http://h.test/%E4%B8%89%E8%A7%92.png');
    // The description's video stays mounted and is only hidden by style while the overlay is up;
    // closing the overlay clears that style again.
    expect((view.find('video').element as HTMLElement).style.display).toBe('none');
    overlay.click();
    await view.vm.$nextTick();
    expect([page.BGShow, document.body.querySelector('[role="dialog"]'), (view.find('video').element as HTMLElement).style.display]).toEqual([false, null, '']);
  });

  it('on the preview screen a tap opens the overlay and the rows name it "点击查看选项内容"', async () => {
    const { page, view, row } = shown('tap');
    expect(row('B').text()).toBe('B点击查看选项内容');
    await row('C').trigger('click');
    // In tap mode the same click that emitted a choice above emits nothing and opens the overlay
    // with the full text.
    expect([view.emitted('choose'), page.BGShow, document.body.querySelector('[role="dialog"] p')?.textContent]).toEqual([
      undefined,
      true,
      'a very long text option that is cut on one line',
    ]);
  });
});
