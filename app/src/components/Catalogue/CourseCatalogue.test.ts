// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, type Component } from 'vue';
import CoursePrefecturePage from '../../pages/CoursePrefecturePage/CoursePrefecturePage';
import CoursePrefectureView from '../../pages/CoursePrefecturePage/CoursePrefecturePage.vue';
import MyCoursePage from '../../pages/MyCoursePage/MyCoursePage';
import MyCourseView from '../../pages/MyCoursePage/MyCoursePage.vue';
import type { PageContext } from '../../frame/page';
import { testContext } from '../../testing/harness';

// The dialog's wheel is Vant's, whose style sheets plain Node cannot load: a stand-in shows what it is given.
vi.mock('../SelectionDialog/SelectionDialog.vue', async () => {
  // Vitest lifts `vi.mock` above the file's imports, so the factory loads Vue itself instead of
  // relying on an import that may not have run yet.
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: { show: Boolean, title: { type: String, default: '' }, labels: { type: Array, default: () => [] } },
      emits: ['change', 'confirm'],
      // Setup returns a render function, so `show` is read again at each update and the element
      // leaves the document once it turns false. A click anywhere on it counts as confirming, and
      // the labels are joined by "|" so that a test can compare them as one text.
      setup:
        (props, { emit }) =>
        () =>
          props.show ? h('div', { role: 'dialog', 'aria-label': props.title, onClick: () => emit('confirm') }, (props.labels as string[]).join('|')) : null,
    }),
  };
});

const unmounts: (() => void)[] = [];
// `splice(0)` empties the array while handing over its callbacks, so no view is unmounted twice.
// Without this the views attached to `document.body` would pile up from test to test.
afterEach(() => unmounts.splice(0).forEach((unmount) => unmount()));

function shown(Page: new (ctx: PageContext) => CoursePrefecturePage | MyCoursePage, View: Component) {
  // The view redraws only for writes made through this proxy, so tests must change the returned
  // `page`, not the raw instance.
  const page = reactive(new Page(testContext()));
  const view = mount(View, { props: { page }, attachTo: document.body });
  unmounts.push(() => view.unmount());
  // Boxes and dialog are looked up at each call, because the dialog comes and goes as the test
  // clicks.
  const boxes = () => view.findAll('button.choice');
  const dialog = () => view.find('[role="dialog"]');
  const dialogTitle = () => (dialog().exists() ? (dialog().attributes('aria-label') ?? null) : null);
  return { page, view, boxes, dialog, dialogTitle };
}

// Both screens draw the one catalogue view: a box that opened another box's dialog, or a lost
// placeholder or title, would pass the screen classes' tests unseen.
describe('the course catalogue of both screens', () => {
  it.each([
    [
      'the course zone',
      CoursePrefecturePage,
      CoursePrefectureView,
      ['请选择', '请选择'],
      [
        ['课程专栏', ''],
        ['课程分类', ''],
      ],
      '课程列表',
    ],
    [
      'my courses',
      MyCoursePage,
      MyCourseView,
      ['请选择课程类别', '顶级分类', '次级分类'],
      [
        ['课程专栏', '已购课程|体验课程|被授予课程|授予课程'],
        ['顶级分类', ''],
        ['次级分类', ''],
      ],
      '课程名称',
    ],
  ] as const)('%s: its boxes in order, each opening its own dialog, under its titles', async (_screen, Page, View, placeholders, dialogs, listTitle) => {
    // `onLoad` is not called here, so the classification lists are still empty: the boxes show
    // their placeholders and their dialogs open without labels.
    const { view, boxes, dialog, dialogTitle } = shown(Page, View);
    expect(view.findAll('h2').map((title) => title.text())).toEqual(['课程专栏', '课程分类', listTitle]);
    expect(boxes().map((box) => box.text())).toEqual(placeholders);
    expect(view.find('.courses').text()).toBe('暂无课程');
    const opened: [string | null, string][] = [];
    for (const box of boxes()) {
      await box.trigger('click');
      opened.push([dialogTitle(), dialog().text()]);
      // Confirming closes the dialog before the next box is clicked, so each recorded title comes
      // from that box's own opening.
      await dialog().trigger('click');
    }
    // Titles and labels are compared in box order, so two boxes with swapped dialogs fail even
    // though both dialogs exist.
    expect(opened).toEqual(dialogs);
    expect(dialogTitle()).toBeNull();
  });

  it.each([
    ['the course zone', CoursePrefecturePage, CoursePrefectureView],
    ['my courses', MyCoursePage, MyCourseView],
  ] as const)('%s: a search leaves the column box alone and the classification boxes inactive', async (_screen, Page, View) => {
    const { page, boxes } = shown(Page, View);
    page.IsSearch = true;
    // Vue applies the change to the document asynchronously; read before this, the attributes
    // would still be the old ones.
    await nextTick();
    // The expected list follows the number of boxes: null and one "true" for the two boxes of the
    // course zone, null and two for the three of my courses.
    expect(boxes().map((box) => box.attributes('aria-disabled') ?? null)).toEqual([
      null,
      ...boxes()
        .slice(1)
        .map(() => 'true'),
    ]);
  });
});
