// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import VirtualList from './VirtualList.vue';

/**
 * At 50 pixels a row, a thousand rows make the 50000 pixel height expected below.
 */
const ROWS = Array.from({ length: 1000 }, (_, i) => `学员${i + 1}`);

function list(items: string[]) {
  // The slot prints the position beside the item, so a row drawn with the wrong index shows up in
  // its text.
  const Host = defineComponent(
    () => () => h(VirtualList<string>, { items, rowHeight: 50, label: '排行' }, { default: ({ item, index }: { item: string; index: number }) => `${index + 1}:${item}` }),
  );
  return mount(Host, { attachTo: document.body });
}

const drawn = (wrapper: ReturnType<typeof list>) => wrapper.findAll('li').map((li) => li.text());

describe('VirtualList', () => {
  it('draws a window of rows, placed at their own height, and follows the scroll to the very end', async () => {
    const wrapper = list(ROWS);
    const rows = drawn(wrapper);
    expect(rows[0]).toBe('1:学员1');
    // A loose bound: it proves that a window is drawn instead of all thousand rows, without fixing
    // the window's size.
    expect(rows.length).toBeLessThan(40);
    expect(wrapper.find('ol').attributes('style')).toContain('height: 50000px');

    const viewport = wrapper.find('.virtual').element as HTMLElement;
    // 25000 / 50 is index 500, which is row 501 counted from 1.
    viewport.scrollTop = 25_000;
    await wrapper.find('.virtual').trigger('scroll');
    await nextTick();
    const middle = drawn(wrapper);
    expect(middle).toContain('501:学员501');
    expect(middle).not.toContain('1:学员1');
    expect(
      wrapper
        .findAll('li')
        .find((li) => li.text() === '501:学员501')!
        .attributes('style'),
    ).toContain('translateY(25000px)');

    // Stops 900 pixels, or 18 rows, before the end of the content, and the last row must still be
    // drawn.
    viewport.scrollTop = 50_000 - 900;
    await wrapper.find('.virtual').trigger('scroll');
    await nextTick();
    expect(drawn(wrapper).at(-1)).toBe('1000:学员1000');
    wrapper.unmount();
  });

  it('draws nothing for an empty list', () => {
    const wrapper = list([]);
    expect(wrapper.findAll('li')).toHaveLength(0);
    wrapper.unmount();
  });
});
