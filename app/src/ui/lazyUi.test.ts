/*
 * Runs LazyUi over a MemoryUi that records what reaches it, with a loader that each test holds
 * back, lets through or fails, and flushes promise callbacks before reading the records.
 */
import { describe, expect, it } from 'vitest';
import { LazyUi } from './lazyUi';
import { MemoryUi, flush } from '../testing/harness';

describe('controls loaded on first use', () => {
  it('keeps the order of calls made while loading, and loads once', async () => {
    const real = new MemoryUi();
    let loads = 0;
    let release: () => void = () => undefined;
    const ui = new LazyUi(async () => {
      loads++;
      await new Promise<void>((resolve) => (release = resolve));
      return real;
    });
    ui.toast('一');
    ui.successToast('二');
    ui.toast('三');
    // The first toast ran the loader synchronously up to its promise, so release is already that
    // promise's resolver, not the no-op.
    release();
    await flush();
    expect(real.toasts).toEqual([
      { text: '一', success: false },
      { text: '二', success: true },
      { text: '三', success: false },
    ]);
    expect(loads).toBe(1);
  });

  it('opens no loading indicator that was closed before the controls arrived', async () => {
    const real = new MemoryUi();
    const ui = new LazyUi(async () => real);
    // Closing sets the flag before the load's callback runs, so that callback opens nothing.
    ui.loading('加载中').close();
    const open = ui.loading('加载中');
    await flush();
    expect(real.loadings).toEqual([{ text: '加载中', open: true }]);
    open.close();
    expect(real.loadings[0].open).toBe(false);
  });

  it('answers a dialog as cancelled when the controls cannot load, and tries again later', async () => {
    const real = new MemoryUi();
    let fail = true;
    const ui = new LazyUi(async () => {
      if (fail) throw new Error('offline');
      return real;
    });
    await expect(ui.dialog({ title: '信息', message: '?' })).resolves.toBe(false);
    // The failed load cleared the kept promise, so the next call runs the loader again.
    fail = false;
    ui.toast('好了');
    await flush();
    expect(real.texts()).toEqual(['好了']);
  });
});
