/*
 * Drives `onFirstShow` with a plain ref and fake loaders, with no component mounted, and checks
 * when it loads, that it keeps the result, and how it recovers from a failure.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { onFirstShow } from './onFirstShow';

const flush = async () => {
  // One tick is too few: the watcher's job, the load and its `then` and `finally` each settle in
  // later microtasks.
  for (let i = 0; i < 10; i++) await nextTick();
};

describe('onFirstShow', () => {
  it('loads nothing until first shown, then once', async () => {
    const shown = ref(false);
    let loads = 0;
    const Popup = { name: 'Popup' };
    const popup = onFirstShow(
      async () => (loads++, { default: Popup }),
      () => shown.value,
      () => undefined,
    );
    await flush();
    expect([loads, popup.value]).toEqual([0, null]);
    shown.value = true;
    await flush();
    shown.value = false;
    // Without this flush the watcher would compare true with true and skip its callback, leaving
    // the second showing untested.
    await flush();
    shown.value = true;
    await flush();
    expect(loads).toBe(1);
    expect(popup.value).toStrictEqual(Popup);
  });

  it('a failed load closes the request on the screen, and the next showing tries again', async () => {
    // Already shown, so the first load comes from the direct call, not the watcher.
    const shown = ref(true);
    let online = false;
    let failures = 0;
    const popup = onFirstShow(
      async () => {
        if (!online) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: { name: 'Popup' } };
      },
      () => shown.value,
      () => {
        failures++;
        // Back to false, so that setting true below is a change the watcher sees.
        shown.value = false;
      },
    );
    await flush();
    expect([failures, popup.value, shown.value]).toEqual([1, null, false]);
    online = true;
    shown.value = true;
    await flush();
    expect(popup.value).not.toBeNull();
  });
});
