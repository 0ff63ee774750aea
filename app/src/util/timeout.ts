/** How long a request to the service, or a package download, may go without its whole answer. */
export const REQUEST_TIMEOUT_MS = 60000;

/** Runs one fetch and the reading of its body under a time-out; past it the call rejects. */
export async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // A plain controller and timer rather than AbortSignal.timeout, which older phone browsers lack.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
