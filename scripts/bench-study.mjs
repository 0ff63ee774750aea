// The study section of `npm run bench`:
//   1. a topic reply decoded and drawn in under 16 ms of script on the phone profile (median, also
//      reported under a 4× slower CPU);
//   2. 200 topics studied in one visit leave no growth of timers, audio players or JS heap.
// Topics come from a route that answers `/postReview` with an endless stream in the service's
// encoding; the time reports and the spoken clips come from the service itself.
import { chromium, devices } from 'playwright-core';

const DRAW_BUDGET_MS = 16;
const TOPICS = 200;
/**
 * Counted within TOPICS: growth is measured over the other 180, so what the first topics allocate
 * once is already in the baseline.
 */
const WARM_UP = 20;
const HEAP_NOISE_BYTES = 2 * 1024 * 1024;
const COURSE = '四级核心词汇（上）';
const STUDENT = { email: 'student@qingduge.demo', password: process.env.DEMO_PASSWORD || 'demo1234' };

/**
 * JSON text, percent-encoded, so a list travels as one string field: ["A"] becomes %5B%22A%22%5D.
 */
const encoded = (value) => encodeURIComponent(JSON.stringify(value));

/** The n-th topic of the stream: text, picture, video and word descriptions and options in turn. */
function topicRecord(n, origin) {
  const picture = `${origin}/qingduge/logo.jpg`;
  const kinds = [
    { titleType: '0', descriptionTopic: '选出与释义相符的单词：放弃；抛弃' },
    { titleType: '1', descriptionTopic: picture },
    { titleType: '3', descriptionTopic: `${origin}/qingduge/demo/videos/短片.mp4` },
  ];
  // Parity sets single or multiple choice and the remainder by 3 sets the description, so the
  // combinations repeat every 6 topics: n = 4 is single with a picture, n = 5 multiple with a
  // video. The number in the topic text keeps neighbouring topics distinct.
  const multiple = n % 2 === 1;
  return {
    objectId: `bench-${n}`,
    topic: `第 ${n + 1} 题：${multiple ? '以下哪些单词表示“增加”' : '选出正确的单词'}`,
    topicType: multiple ? '1' : '0',
    ...kinds[n % kinds.length],
    choices: encoded([
      ['A', 'increase', '4'],
      ['B', '扩大，增长；这是一段很长的中文选项文字，用来检验省略号的显示效果', '0'],
      ['C', picture, '1'],
      ['D', `${origin}/qingduge/demo/videos/选项.mp4`, '2'],
    ]),
    topicAnswer: encoded([multiple ? 'A&B' : 'A']),
  };
}

// In the page: the script time from a topic reply's body to the drawn screen, and the live intervals.
const PROBE = () => {
  const live = new Set();
  // The native functions are taken before window's are replaced; without that the wrappers below
  // would call themselves.
  const setInterval = window.setInterval.bind(window);
  const clearInterval = window.clearInterval.bind(window);
  window.setInterval = (...args) => {
    const id = setInterval(...args);
    live.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.delete(id);
    clearInterval(id);
  };
  const draws = [];
  const text = Response.prototype.text;
  // Sees only bodies read through text(). It must be a plain function, since the native method
  // needs the response as `this`. The clock starts once the body has arrived, so network time is
  // left out, while whatever the caller does with the text is counted.
  Response.prototype.text = async function () {
    const body = await text.call(this);
    if (this.url.includes('/postReview')) {
      const start = performance.now();
      // The reply's handling (decoding, view state, the view's update) runs in the microtasks that
      // follow; a deep chain of further microtasks ends after it, before any other task can run.
      let hops = 0;
      // Hops 1 to 199 only queue the next one, and the 200th takes the time. Handling that needs a
      // longer chain of microtasks than this would be cut short in the figure.
      const hop = () => {
        if (++hops < 200) return void queueMicrotask(hop);
        const script = performance.now() - start;
        // Reading offsetHeight forces style and layout to run now, which gives them a figure of
        // their own after the script time is taken.
        void document.body.offsetHeight;
        draws.push({ script, layout: performance.now() - start - script });
      };
      queueMicrotask(hop);
    }
    return body;
  };
  window.__studyBench = { draws, intervals: () => live.size };
};

/**
 * Counts audio elements on the JS heap, including those never attached to the document, which a
 * selector would miss. The matches stay in the page as an array behind a handle; only its length
 * is sent back.
 */
async function audioPlayers(cdp) {
  const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: 'HTMLAudioElement.prototype' });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId });
  const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: '' }).catch(() => undefined);
  return result.value;
}

async function snapshot(page, cdp) {
  // Garbage goes first, so that the heap figure counts what is still held and not what merely
  // awaits collection.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN instead of stopping the run; nodes and
  // listeners are printed but never judged.
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    heap: usedSize,
    intervals: await page.evaluate(() => window.__studyBench.intervals()),
    audio: await audioPlayers(cdp),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

/**
 * Expects an unanswered topic on screen and leaves the next one there, so calls can follow one
 * another. Each round also plays a spoken clip, which is what gives the audio player count
 * something to catch.
 */
async function studyOne(page) {
  const rows = page.getByRole('list').getByRole('button', { name: /^[A-D] / });
  const title = await page.getByRole('heading', { level: 1 }).innerText();
  await page
    .getByRole('button', { name: /^朗读 / })
    .first()
    .click();
  await rows.nth(0).click();
  // A single-answer topic is submitted with one choice; a title marked （多选） gets a second, in line
  // with the answers A and A&B in topicRecord.
  if (title.startsWith('（多选）')) await rows.nth(1).click();
  await page.getByRole('button', { name: '提交答案' }).click();
  await page.getByRole('button', { name: '评价本题目难度' }).click();
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await page.getByRole('button', { name: '进入下一题' }).click();
  // Waits until the heading no longer holds the old title; otherwise the next call could read and
  // click the topic just answered.
  await page.getByRole('heading', { level: 1 }).filter({ hasNotText: title }).waitFor();
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/**
 * Sorts a copy, by number, and takes the upper middle for an even count: [4, 1, 3, 2] gives 3.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs the study section against a started service; resolves true when within budget. Its budgeted figures go into `summary`. */
export async function benchStudy(url, chrome, summary = []) {
  // Trailing slashes are cut because topicRecord adds paths that begin with one.
  const origin = url.replace(/\/+$/, '');
  const browser = await chromium.launch({ executablePath: chrome });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await context.addInitScript(() => window.localStorage.setItem('FirstUser', '1'));
    // Init scripts run before the page's own, so the client finds the probe's wrappers already in
    // place when it loads.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    let served = 0;
    // Must be in place before the first topic is asked for. Each request takes the next number, so
    // the stream has no end and no topic comes twice.
    await page.route('**/qingduge/postReview', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(topicRecord(served++, origin)) }));

    await page.goto(url);
    // The popup's slide is waited out by every click otherwise; the measured work stays the same.
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
    await page.getByPlaceholder('请输入邮箱').fill(STUDENT.email);
    await page.getByPlaceholder('请输入密码').fill(STUDENT.password);
    await page.getByRole('radio', { name: '学生', exact: true }).check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByPlaceholder('课程检索').fill(COURSE);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // The full-width brackets in COURSE are ordinary characters in a regular expression; ASCII
    // ones would form a group and need escaping.
    await page.getByRole('button', { name: new RegExp(`^${COURSE}`) }).click();
    await page.getByRole('button', { name: '智能学习' }).click();
    await page.getByRole('button', { name: '提交答案' }).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    for (let i = 0; i < WARM_UP; i++) await studyOne(page);
    const before = await snapshot(page, cdp);
    // Draws are cut by the array's length at this moment, not by an assumed one reply per topic.
    const drawsBefore = await page.evaluate(() => window.__studyBench.draws.length);
    for (let i = WARM_UP; i < TOPICS; i++) await studyOne(page);
    const after = await snapshot(page, cdp);
    const draws = (await page.evaluate(() => window.__studyBench.draws)).slice(drawsBefore);

    // Slowed down only after the second snapshot, so these 15 extra topics touch neither the heap
    // and timer figures nor the verdict.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Index of the first slowed draw: with 21 draws before the baseline and 180 measured, it is
    // 201.
    const slowFrom = draws.length + drawsBefore;
    for (let i = 0; i < 15; i++) await studyOne(page);
    const slow = (await page.evaluate(() => window.__studyBench.draws)).slice(slowFrom);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const scripts = draws.map((d) => d.script);
    const drawMs = median(scripts);
    const drawOk = drawMs < DRAW_BUDGET_MS;
    // Negative when the heap has shrunk, which passes.
    const growth = after.heap - before.heap;
    const heapOk = growth < HEAP_NOISE_BYTES;
    // Two conditions: 2 intervals before and 2 after is no growth, yet still fails, because at
    // most one may be running.
    const timersOk = after.intervals === before.intervals && after.intervals <= 1;
    // One more player than at the baseline is tolerated: 1 then 2 passes, 1 then 3 fails.
    const audioOk = after.audio <= before.audio + 1;
    // Timers and audio share one row here, though each gets its own verdict in the printout below.
    summary.push(
      { figure: 'topic reply decoded and drawn, median', value: `${drawMs.toFixed(2)} ms`, budget: `under ${DRAW_BUDGET_MS} ms`, ok: drawOk },
      { figure: `JS heap growth over ${TOPICS - WARM_UP} topics`, value: mb(growth), budget: `under ${mb(HEAP_NOISE_BYTES)}`, ok: heapOk },
      { figure: 'running intervals, audio players after', value: `${after.intervals}, ${after.audio}`, budget: 'no growth', ok: timersOk && audioOk },
    );
    console.log(`\nStudy screen (${TOPICS} topics in one visit, Pixel 7 profile)`);
    console.log(
      `  topic reply decoded and drawn: median ${drawMs.toFixed(2)} ms of script (max ${Math.max(...scripts).toFixed(2)} ms) over ${draws.length} replies` +
        ` (budget ${DRAW_BUDGET_MS} ms)  ${drawOk ? 'ok' : 'OVER BUDGET'}; then style and layout: median ${median(draws.map((d) => d.layout)).toFixed(2)} ms`,
    );
    console.log(
      `  the same under a 4× slower CPU: median ${median(slow.map((d) => d.script)).toFixed(2)} ms of script, ` +
        `then ${median(slow.map((d) => d.layout)).toFixed(2)} ms of style and layout`,
    );
    console.log(`  after ${WARM_UP} topics → after ${TOPICS}:`);
    console.log(`    JS heap ${mb(before.heap)} → ${mb(after.heap)} (growth ${mb(growth)}, noise ${mb(HEAP_NOISE_BYTES)})  ${heapOk ? 'ok' : 'GROWS'}`);
    console.log(`    running intervals ${before.intervals} → ${after.intervals}  ${timersOk ? 'ok' : 'GROWS'}`);
    console.log(`    audio players alive ${before.audio} → ${after.audio}  ${audioOk ? 'ok' : 'GROWS'}`);
    console.log(`    DOM nodes ${before.nodes} → ${after.nodes}, event listeners ${before.listeners} → ${after.listeners}`);
    return drawOk && heapOk && timersOk && audioOk;
  } finally {
    // Runs on failure too, so an error in any step reaches the caller without leaving a browser
    // running.
    await browser.close();
  }
}
