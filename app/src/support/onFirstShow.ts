import { shallowRef, watch, type Component, type ShallowRef } from 'vue';

/**
 * A popup whose code loads when it is first asked for: the wheels and their popups are most of a
 * screen's bytes, and many visits never open them. Until it has loaded the popup is null; a failed
 * load (no network) calls `onFail`, which closes the request on the screen, and the next showing tries again.
 */
export function onFirstShow(load: () => Promise<{ default: Component }>, shown: () => boolean, onFail: () => void): ShallowRef<Component | null> {
  // A shallow ref: the component object itself is never made reactive.
  const popup: ShallowRef<Component | null> = shallowRef(null);
  let loading = false;
  const fetch = () => {
    if (popup.value || loading) return;
    loading = true;
    load()
      .then(
        (module) => {
          popup.value = module.default;
        },
        () => onFail(),
      )
      .finally(() => {
        loading = false;
      });
  };
  if (shown()) fetch();
  watch(shown, (now) => now && fetch());
  return popup;
}
