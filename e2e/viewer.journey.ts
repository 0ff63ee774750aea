/*
 * Follows one learner through a course shown as a document in a sandboxed frame, first studied,
 * then previewed. recordReports listens from the start and fills one array for the whole test, so
 * the study must add exactly two reports and the preview none. The day's study time is read
 * before, between and after the two visits, and each reading ends on the course tab, where
 * openCourse can begin again. The order matters: the figure after the study is the baseline for
 * the preview.
 */
import type { Page } from '@playwright/test';
import { accounts, expect, login, openClient, audit, tabBar, test } from './fixtures';

const COURSE = 'Word 排版技巧';
const DOCUMENT = '/qingduge/documents/word-styles&layout.docx';

/** The study-time reports the client sends, with their fields in order. */
function recordReports(page: Page): [string, string][][] {
  const reports: [string, string][][] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('/updateOnlineTime') || path.endsWith('/getStatistics')) {
      // Each report becomes a list of pairs headed by its path, with the form fields after it in
      // body order; index 1 is thus the first field. The array is returned at once and grows as
      // requests go out, so a caller has to poll it.
      reports.push([['path', path.slice(path.lastIndexOf('/'))], ...new URLSearchParams(request.postData() ?? '')]);
    }
  });
  return reports;
}

async function openCourse(page: Page) {
  await page.getByPlaceholder('课程检索').fill('Word');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${COURSE}`) }).click();
  await expect(page.getByRole('heading', { name: COURSE })).toBeVisible();
}

async function todayStudyTime(page: Page): Promise<string> {
  await tabBar(page).getByText('个人中心', { exact: true }).click();
  const line = page.locator('.center__line', { hasText: '今日学习时长' });
  await expect(line).toBeVisible();
  const text = (await line.locator('.center__line-value').textContent()) ?? '';
  await tabBar(page).getByText('课程专区', { exact: true }).click();
  return text;
}

const viewer = (page: Page) => page.getByTitle('浏览窗口');

/** The document shown in the viewer, read in landscape: the frame's own page is wider than high. */
async function expectDocumentInLandscape(page: Page) {
  const document = viewer(page).contentFrame();
  await expect(document.getByRole('heading', { name: COURSE, level: 1 })).toBeVisible();
  await expect(document.getByRole('heading', { name: '第一章 样式先行' })).toBeVisible();
  await expect(document.getByRole('table')).toContainText('黑体，三号');
  await expect(document.getByRole('img', { name: '标题、正文与配图在一页上的位置' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-orientation', 'landscape');
  // A Frame is needed to run script inside; the frame locator above can only find elements.
  // innerWidth and innerHeight are the frame's own, so a turn applied from outside does not change
  // them.
  const frame = (await viewer(page).elementHandle()).contentFrame();
  const [width, height] = await (await frame)!.evaluate(() => [innerWidth, innerHeight]);
  expect(width).toBeGreaterThan(height);
}

test('a web course reads in landscape; study reports its time under the classification, preview reports nothing', async ({ page, baseURL }) => {
  const reports = recordReports(page);
  await openClient(page);
  await login(page, accounts.student.email, accounts.student.password, accounts.student.typeTitle);
  expect(await todayStudyTime(page)).toBe('0秒');

  await openCourse(page);
  // Taken before the click and paired with left after the way back, so the reported time must fit
  // between them.
  const opened = Date.now();
  await page.getByRole('button', { name: '智能学习' }).click();
  await expectDocumentInLandscape(page);
  // The document's address reaches the viewer whole, "&" included, as the one value of furl.
  const address = new URL((await viewer(page).getAttribute('src'))!, baseURL);
  expect([...address.searchParams.keys()]).toEqual(['i', 'furl']);
  // The document's own address is signed for this learner: its name, whom it was given to, until when.
  const furl = new URL(address.searchParams.get('furl')!);
  // searchParams.get has already undone the outer escaping. A bare & in the outer address would
  // have cut furl short and added a key to the list above.
  expect(`${furl.origin}${decodeURI(furl.pathname)}`).toBe(`${baseURL}${DOCUMENT}`);
  expect([...furl.searchParams.keys()]).toEqual(['u', 'e', 's']);
  expect((await page.request.get(`${baseURL}${DOCUMENT}`)).status()).toBe(403);
  expect((await page.request.get(furl.href)).status()).toBe(200);
  // Without allow-same-origin the framed page gets an opaque origin, which is why both attempts
  // below throw.
  expect(await viewer(page).getAttribute('sandbox')).toBe('allow-scripts');
  expect(await viewer(page).getAttribute('referrerpolicy')).toBe('no-referrer');
  // The page in the frame reaches neither the client's storage nor the client's page.
  const frame = (await (await viewer(page).elementHandle()).contentFrame())!;
  const reach = await frame.evaluate(() => {
    const tryIt = (run: () => unknown) => {
      try {
        run();
        return 'reached';
      } catch {
        return 'blocked';
      }
    };
    return [tryIt(() => window.localStorage.getItem('UserEmail')), tryIt(() => window.parent.document.title)];
  });
  expect(reach).toEqual(['blocked', 'blocked']);

  // Away and back: the document is loaded anew and one timer goes on counting.
  await frame.evaluate(() => ((window as unknown as { shownBefore: boolean }).shownBefore = true));
  await page.evaluate(() => {
    // An own property on document hides the browser's visibilityState; configurable lets the
    // second round define it again.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  const shownBefore = async () => {
    const shown = await (await viewer(page).elementHandle()).contentFrame();
    // While the frame is being replaced, evaluate can fail; that counts as still the old document,
    // so the poll goes on. The mark set on the old window is gone once a new document has loaded.
    return shown!.evaluate(() => 'shownBefore' in window).catch(() => true);
  };
  await expect.poll(shownBefore).toBe(false);
  await expectDocumentInLandscape(page);
  // Keeps the viewer open past the 2000 ms that the report must reach.
  await page.waitForTimeout(2200);
  await audit(page, 'web-course-study');

  await page.goBack();
  const left = Date.now();
  await expect(page.getByRole('heading', { name: COURSE })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-orientation', 'portrait');
  await expect.poll(() => reports.length).toBe(2);
  const [online, statistics] = reports;
  expect(online.map(([name]) => name)).toEqual(['path', 'userId', 'onlineTime']);
  // Picks entries 0 and 2, leaving out entry 1; the time at index 3 must equal the one in the
  // first report.
  expect(statistics.slice(0, 1).concat(statistics.slice(2, 3))).toEqual([
    ['path', '/getStatistics'],
    ['informationId', 'course-word'],
  ]);
  expect(Number(online[2][1])).toBeGreaterThanOrEqual(2000);
  expect(Number(online[2][1])).toBeLessThanOrEqual(left - opened);
  expect(statistics[3]).toEqual(['time', online[2][1]]);

  await page.getByRole('button', { name: '返回' }).click();
  const afterStudy = await todayStudyTime(page);
  // '2秒' and '14秒' match; '1秒' and a figure with minutes do not.
  expect(afterStudy).toMatch(/^[2-9]秒$|^\d\d秒$/);

  await openCourse(page);
  await page.getByRole('button', { name: '预览模式' }).click();
  await expectDocumentInLandscape(page);
  await page.waitForTimeout(1500);
  await audit(page, 'web-course-preview');
  await viewer(page).contentFrame().getByRole('img').scrollIntoViewIfNeeded();
  await audit(page, 'web-course-picture');
  // Where the lock holds, the screen itself is landscape and the viewer is drawn upright, filling it.
  const portrait = page.viewportSize()!;
  await page.setViewportSize({ width: portrait.height, height: portrait.width });
  await expect(page.locator('.browse__view')).toHaveCSS('transform', 'none');
  // A 390 by 844 screen becomes 844 by 390, and the frame must cover it from corner to corner
  // without a turn.
  expect(await viewer(page).boundingBox()).toEqual({ x: 0, y: 0, width: portrait.height, height: portrait.width });
  await page.setViewportSize(portrait);
  await page.goBack();
  await expect(page.getByRole('heading', { name: COURSE })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-orientation', 'portrait');
  await audit(page, 'web-course-back');
  await page.getByRole('button', { name: '返回' }).click();
  expect(await todayStudyTime(page)).toBe(afterStudy);
  // Still the two reports of the study visit, counted over the whole test.
  expect(reports).toHaveLength(2);
});
