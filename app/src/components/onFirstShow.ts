import { defineAsyncComponent, ref, watch, type Component, type Ref } from 'vue';

/**
 * A popup whose code loads when it is first asked for: the wheels and their popups are most of a
 * screen's bytes, and many visits never open them. `wanted` turns true for good at the first showing.
 */
export function onFirstShow(load: () => Promise<{ default: Component }>, shown: () => boolean): { Popup: Component; wanted: Ref<boolean> } {
  const wanted = ref(shown());
  watch(shown, (now) => {
    if (now) wanted.value = true;
  });
  return { Popup: defineAsyncComponent(load), wanted };
}
