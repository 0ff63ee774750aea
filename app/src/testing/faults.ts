import { expect, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../util/timeout';
import { flush, testContext, type TestContext } from './harness';

export const FAULTS = ['a transport failure', 'a 500 with an error page', 'no reply in 60 s'] as const;
/** Error answers of the service, its rate limiter and a proxy in front of it; each a failure, never a reply. */
export const HTTP_FAULTS = ['a 429 plain text', 'a 500 JSON', 'a 502 HTML', 'a 503 服务暂时不可用'] as const;
export type Fault = (typeof FAULTS)[number] | (typeof HTTP_FAULTS)[number];

/** A screen that reads the body itself sees it whatever the status, so a 500 reaches it as this text. */
export const ERROR_PAGE = '<html><body><h1>500 Internal Server Error</h1></body></html>';

const HTTP_ANSWERS: Record<(typeof HTTP_FAULTS)[number], { status: number; text: string }> = {
  'a 429 plain text': { status: 429, text: 'Too Many Requests' },
  // A record: read without its status, it would pass for a topic or a course.
  'a 500 JSON': { status: 500, text: JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' }) },
  'a 502 HTML': { status: 502, text: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
  'a 503 服务暂时不可用': { status: 503, text: '服务暂时不可用' },
};

/** Every request with every fault, as the rows of one `it.each`. */
export function faultRows<R>(requests: readonly R[], faults: readonly Fault[] = FAULTS): [R, Fault][] {
  return requests.flatMap((request) => faults.map((fault): [R, Fault] => [request, fault]));
}

/** A context under fake timers whose unanswered requests fail after 60 s, as the fetch transport's do. */
export function faultContext(userId?: string): TestContext {
  vi.useFakeTimers();
  const ctx = testContext(userId);
  ctx.server.timeLimitMs = REQUEST_TIMEOUT_MS;
  return ctx;
}

/** Gives the oldest waiting request to `path` its fault; a time-out shows nothing until the 60 s are up. */
export async function inflict(ctx: TestContext, path: string, fault: Fault): Promise<void> {
  const request = ctx.server.take(path);
  if (fault === 'a transport failure') return request.fail();
  if (fault === 'a 500 with an error page') return request.replyText(ERROR_PAGE, 500);
  if (fault !== 'no reply in 60 s') return request.replyText(HTTP_ANSWERS[fault].text, HTTP_ANSWERS[fault].status);
  const shown = ctx.ui.toasts.length;
  await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
  expect(ctx.ui.toasts.length, 'a toast before the time-out').toBe(shown);
  await vi.advanceTimersByTimeAsync(1);
  await flush();
}

function isPlainData(value: unknown): boolean {
  if (typeof value === 'function') return false;
  if (value === null || typeof value !== 'object') return true;
  return Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype;
}

/** The screen's view fields (PascalCase, plain data) but those `except`, copied: a fault must leave them as they were. */
export function viewOf(page: object, except: readonly string[] = []): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(page)
      .filter(([key, value]) => /^[A-Z]/.test(key) && isPlainData(value) && !except.includes(key))
      .map(([key, value]) => [key, structuredClone(value)]),
  );
}
