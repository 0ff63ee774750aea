// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropFirstPaintConsent, FIRST_PAINT_CONSENT_ID, FIRST_USER_KEY, firstRunBeforePaintScript } from './firstPaint';

const marked = () => document.documentElement.hasAttribute('data-first-run');

// One document and one storage serve all tests here, so a mark or a stored value left by one would
// decide the next.
beforeEach(() => {
  document.documentElement.removeAttribute('data-first-run');
  localStorage.clear();
});

describe("the first run's consent before the first paint", () => {
  // The copy shows exactly when the client's check (an empty stored value) will show its own.
  it.each([
    ['nothing stored', null, true],
    ['an empty value', '', true],
    ['the consent given', '1', false],
  ])('%s', (_case, stored, expected) => {
    // `null` leaves the key absent, a case apart from a stored empty string; both must mark the
    // root.
    if (stored !== null) localStorage.setItem(FIRST_USER_KEY, stored);
    // Run from its text alone, as the page would run it: the script can reach globals but nothing
    // this module imports.
    new Function(firstRunBeforePaintScript())();
    expect(marked()).toBe(expected);
  });

  it('shows no copy when the storage cannot be read, and the client can drop it whatever is there', () => {
    // As a browser that blocks storage: reading it at all throws.
    const blocked = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    try {
      new Function(firstRunBeforePaintScript())();
      expect(marked()).toBe(false);
    } finally {
      // Restored even when an assertion fails, since the next `localStorage.clear()` would
      // otherwise throw.
      blocked.mockRestore();
    }
    document.documentElement.setAttribute('data-first-run', '');
    document.body.innerHTML = `<div id="app"></div><div id="${FIRST_PAINT_CONSENT_ID}"></div>`;
    dropFirstPaintConsent();
    // The second call finds neither mark nor copy and must pass quietly.
    dropFirstPaintConsent();
    expect([marked(), document.getElementById(FIRST_PAINT_CONSENT_ID), document.getElementById('app')]).toEqual([false, null, expect.anything()]);
  });
});

describe("the client's dialog in the copy's place", () => {
  /** A browser that reports largest paints; `report` delivers entries as it would. */
  function paintsReported() {
    // Replaced when an `Observer` is constructed, so `report` reaches the newest one and does
    // nothing before that.
    let deliver: (entries: unknown[]) => void = () => {};
    class Observer {
      static supportedEntryTypes = ['largest-contentful-paint'];
      constructor(callback: (list: { getEntries(): unknown[] }) => void) {
        deliver = (entries) => callback({ getEntries: () => entries });
      }
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', Observer);
    return { report: (entries: unknown[]) => deliver(entries) };
  }

  async function firstRun() {
    // A fresh module for each run: a paint remembered from the `early` run could otherwise let the
    // `late` one open at once.
    vi.resetModules();
    document.documentElement.setAttribute('data-first-run', '');
    document.body.innerHTML = `<div id="app"></div><div id="${FIRST_PAINT_CONSENT_ID}"><p class="text">consent</p></div>`;
    const module = await import('./firstPaint');
    module.watchFirstPaintConsent();
    const done = vi.fn();
    // `start` is held back so a test can report a paint before or after the dialog asks to open.
    return { done, copy: document.getElementById(FIRST_PAINT_CONSENT_ID)!, start: () => module.afterFirstPaintConsent(done) };
  }
  const copyThere = () => document.getElementById(FIRST_PAINT_CONSENT_ID) !== null;

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Removed before its paint is reported, the copy's paint would not count; the dialogs never stand together.
  it("opens at once when the copy's paint was reported, else only once it is", async () => {
    const browser = paintsReported();
    const early = await firstRun();
    // The reported element is a paragraph inside the copy, not the copy itself, and must count as
    // its paint.
    browser.report([{ element: early.copy.querySelector('.text'), startTime: 5 }]);
    early.start();
    expect([early.done.mock.calls.length, copyThere()]).toEqual([1, false]);

    const late = await firstRun();
    // A paint elsewhere on the page does not count: `done` stays at 0 calls and the copy stays.
    browser.report([{ element: document.getElementById('app'), startTime: 1 }]);
    late.start();
    expect([late.done.mock.calls.length, copyThere()]).toEqual([0, true]);
    browser.report([{ element: late.copy.querySelector('.text'), startTime: 9 }]);
    expect([late.done.mock.calls.length, copyThere(), marked()]).toEqual([1, false, false]);
  });

  it('waits at most a second for a report, and not at all where paints are not followed or no copy is shown', async () => {
    paintsReported();
    // Faked before `start`, so the time limit is set on the fake clock: nothing at 999 ms, open at
    // 1000.
    vi.useFakeTimers();
    const silent = await firstRun();
    silent.start();
    vi.advanceTimersByTime(999);
    expect(silent.done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([silent.done.mock.calls.length, copyThere()]).toEqual([1, false]);

    const returning = await firstRun();
    // Without the mark no copy is shown, though its element exists; the clock stands still, so the
    // one call came without waiting.
    document.documentElement.removeAttribute('data-first-run');
    returning.start();
    expect([returning.done.mock.calls.length, copyThere()]).toEqual([1, false]);

    vi.unstubAllGlobals();
    vi.stubGlobal('PerformanceObserver', undefined);
    const unfollowed = await firstRun();
    unfollowed.start();
    expect([unfollowed.done.mock.calls.length, copyThere()]).toEqual([1, false]);
  });
});
