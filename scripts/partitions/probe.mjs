// Asks addresses from inside a test host: `node probe.mjs TIMEOUT_MS URL...`; one JSON line per address,
// { url, status, ms }, status 0 for no answer within the time-out.
const timeout = Number(process.argv[2]);
const results = await Promise.all(
  process.argv.slice(3).map(async (url) => {
    const started = performance.now();
    try {
      const post = !url.endsWith('/health');
      const response = await fetch(url, {
        method: post ? 'POST' : 'GET',
        headers: post ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        body: post ? '' : undefined,
        signal: AbortSignal.timeout(timeout),
      });
      await response.text();
      return { url, status: response.status, ms: Math.round(performance.now() - started) };
    } catch {
      return { url, status: 0, ms: Math.round(performance.now() - started) };
    }
  }),
);
for (const result of results) console.log(JSON.stringify(result));
