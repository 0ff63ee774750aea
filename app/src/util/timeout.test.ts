/*
 * Drives withTimeout on fake timers, so the 60000 ms limit passes without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS, withTimeout } from './timeout';

describe('withTimeout', () => {
  it('aborts a call still running after the time-out, and leaves no timer after one that finished', async () => {
    vi.useFakeTimers();
    try {
      const hanging = withTimeout(REQUEST_TIMEOUT_MS, (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))));
      // Both handlers are attached before the clock moves, so the rejection caused by the abort is
      // handled.
      const outcome = hanging.then(
        () => 'answered',
        () => 'timed out',
      );
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      await Promise.resolve();
      vi.advanceTimersByTime(1);
      expect(await outcome).toBe('timed out');
      expect(await withTimeout(REQUEST_TIMEOUT_MS, async () => 'done')).toBe('done');
      // The finished call's timer would still be counted here if withTimeout had not cleared it.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
