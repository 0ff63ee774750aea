import type { Directive } from 'vue';

// Where focus was when a layer opened, to give it back when the layer closes.
const returns = new WeakMap<HTMLElement, Element | null>();

/** Gives focus back to an element when it can still take it, else leaves it where it is. */
export function giveBack(to: Element | null | undefined): void {
  if (to instanceof HTMLElement && to !== document.body && to.isConnected && !to.closest('[inert]')) to.focus({ preventScroll: true });
}

/** Moves focus to an element; one that is not focusable of itself gets a tabindex of -1 first. */
export function takeFocus(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/** `v-take-focus` on a dialog or overlay: it takes focus when it opens and gives it back when it closes. */
export const vTakeFocus: Directive<HTMLElement> = {
  mounted(element) {
    returns.set(element, document.activeElement);
    takeFocus(element);
  },
  unmounted(element) {
    giveBack(returns.get(element));
  },
};
