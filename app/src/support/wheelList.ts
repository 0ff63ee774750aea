import type { Directive } from 'vue';

/**
 * `v-wheel-list` on a Vant picker: its columns are lists whose rows are buttons, which no list may hold;
 * the column drops its list role, and the rows stay buttons.
 */
export const vWheelList: Directive<HTMLElement> = {
  mounted(element) {
    for (const column of element.querySelectorAll('.van-picker-column__wrapper')) column.setAttribute('role', 'none');
  },
};
