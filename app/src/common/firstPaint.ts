/**
 * The first-run consent in the first paint. index.html carries a copy of the consent dialog beside the
 * pre-rendered login (the build renders it from the real view), shown while the root element carries
 * `data-first-run`, which the script in the head sets when no consent is stored. On a first run the
 * dialog is then on screen without waiting for the main script; the client's own takes its place.
 */

/** The device storage key of the given consent. */
export const FIRST_USER_KEY = 'FirstUser';
export const FIRST_RUN_ATTRIBUTE = 'data-first-run';
export const FIRST_PAINT_CONSENT_ID = 'first-run-consent';

/** How long the copy may wait for its paint to be reported (a page in the background reports none). */
export const COPY_WAIT_LIMIT_MS = 1000;

type PaintEntry = PerformanceEntry & { element?: Element | null };

interface Watch {
  reported: boolean;
  since: number;
  onReport: (() => void) | null;
}

let watched: Watch | null = null;

/**
 * Follows the largest paints from start-up on, so that the client knows when the copy's has been
 * reported. Removed before then, the copy would not count as the page's largest (the browser drops a
 * paint whose element is gone by then), which happens when the client takes over within a frame or two
 * of the first paint.
 */
export function watchFirstPaintConsent(): void {
  const copy = document.getElementById(FIRST_PAINT_CONSENT_ID);
  if (!copy || watched || typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return;
  const state: Watch = { reported: false, since: Infinity, onReport: null };
  watched = state;
  const observer = new PerformanceObserver((list) => {
    // A paint reported after the client began to wait means the copy's came first, or never.
    state.reported ||= (list.getEntries() as PaintEntry[]).some((entry) => (entry.element && copy.contains(entry.element)) || entry.startTime >= state.since);
    if (!state.reported) return;
    observer.disconnect();
    state.onReport?.();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
}

/**
 * Calls `done` once the copy is gone: at once when it is not shown or its paint has been reported (or
 * nothing follows paints), else when the paint is reported, and after `COPY_WAIT_LIMIT_MS` at most. The
 * client's own dialog opens in `done`, so the two never stand together; until then the copy stays.
 */
export function afterFirstPaintConsent(done: () => void): void {
  const copy = document.getElementById(FIRST_PAINT_CONSENT_ID);
  const state = watched;
  if (!copy || !document.documentElement.hasAttribute(FIRST_RUN_ATTRIBUTE) || !state || state.reported) {
    dropFirstPaintConsent();
    done();
    return;
  }
  state.since = performance.now();
  const timer = setTimeout(() => state.onReport?.(), COPY_WAIT_LIMIT_MS);
  state.onReport = () => {
    state.onReport = null;
    clearTimeout(timer);
    dropFirstPaintConsent();
    done();
  };
}

/** Removes the copy and the mark; the client's own dialog, or none, stands from then on. */
export function dropFirstPaintConsent(): void {
  document.getElementById(FIRST_PAINT_CONSENT_ID)?.remove();
  document.documentElement.removeAttribute(FIRST_RUN_ATTRIBUTE);
}

/** Removes the copy unless the login is waiting to take its place. */
export function dropUnusedFirstPaintConsent(): void {
  if (!watched?.onReport) dropFirstPaintConsent();
}

/** Runs inline in the head before the body paints, so it stands alone; unreadable storage shows no copy. */
export function firstRunBeforePaint(key: string, attribute: string): void {
  try {
    if (!localStorage.getItem(key)) document.documentElement.setAttribute(attribute, '');
  } catch {
    // storage blocked: the client decides once it runs
  }
}

/** The script text index.html carries before its body. */
export function firstRunBeforePaintScript(): string {
  const body = firstRunBeforePaint
    .toString()
    .split('\n')
    .map((line) => line.trim())
    .join('\n');
  return `(${body})(${JSON.stringify(FIRST_USER_KEY)},${JSON.stringify(FIRST_RUN_ATTRIBUTE)});\n`;
}
