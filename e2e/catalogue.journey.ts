/*
 * These journeys walk the course catalogue on a phone-sized client, from the course zone's
 * classification and search to a course's detail, and from there to study, trial, promotion and
 * granting. The three promotion tests differ in what the browser offers for sharing: a stubbed
 * share call, no share call, or WeChat's own browser. Trials and grants are stored by the service
 * and outlive the screen that caused them, so which account walks which course matters. The checks
 * lean on the fixtures for login and search, and on small locators that find a layer's box or its
 * wheel by the label shown.
 */
import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import {
  accounts,
  asStudent,
  courseRow as course,
  expect,
  freshEmail,
  login,
  openClient,
  openDetail,
  audit,
  registerByService,
  searchCourses as search,
  tabBar,
  test,
} from './fixtures';

/** The course zone or my courses, as shown in its topmost layer. */
const box = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * The two layers open wheels with different titles, 课程专栏 for the upper and 课程分类 for the lower, so
 * the title also checks which layer was tapped.
 */
const wheel = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Another person's phone: a context of its own, with the project's phone profile. */
async function secondPhone(browser: Browser): Promise<Page> {
  // These are the project's own settings, so a user agent set with test.use for one group of tests
  // does not carry over to this phone.
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, baseURL, locale, timezoneId } = test.info().project.use;
  // A new context shares no cookies or storage with the test's page, so two accounts can be logged
  // in side by side. The caller owns it and closes it through the returned page's context.
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, baseURL, locale, timezoneId });
  return context.newPage();
}

test.describe('course zone', () => {
  test('walks the classification chain and a search down to the course detail', async ({ page }) => {
    await asStudent(page);
    // The zone opens with both layers already chosen and the list filled; nothing has been tapped
    // yet.
    await expect(box(page, '英语学习')).toBeVisible();
    await expect(box(page, '核心词汇')).toBeVisible();
    await expect(course(page, '四级核心词汇（上）')).toBeVisible();
    await audit(page, 'course-zone');

    await box(page, '英语学习').click();
    const top = wheel(page, '课程专栏');
    await expect(top).toBeVisible();
    await audit(page, 'course-zone-dialog');
    // A tap on a row turns the wheel to it and confirms it.
    await top.getByText('国学经典').click();
    await expect(top).toBeHidden();
    // Choosing another upper layer also moves the lower one: 核心词汇 gives way to 诗词鉴赏, and the list
    // follows, without a tap on the lower box.
    await expect(box(page, '诗词鉴赏')).toBeVisible();
    await expect(course(page, '唐诗三百首精选')).toBeVisible();

    await box(page, '诗词鉴赏').click();
    await wheel(page, '课程分类').getByText('古文阅读').click();
    await expect(course(page, '论语入门')).toBeVisible();
    await expect(course(page, '古文观止选读')).toBeVisible();

    // Nothing has been typed yet, so this press must bring the hint instead of a search.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(page.getByText('请输入您要搜索的课程名称')).toBeVisible();
    await search(page, '雅思');
    // A search takes the place of the classification: the boxes that read 国学经典 and 古文阅读 now carry
    // the same label, hence two matches.
    await expect(box(page, '自定义搜索')).toHaveCount(2);
    await audit(page, 'course-zone-search');
    await course(page, '雅思阅读精讲').click();
    await expect(page.getByRole('heading', { name: '雅思阅读精讲' })).toBeVisible();
    await expect(page.getByRole('button', { name: '体验课程' })).toBeVisible();
    // A count of zero also holds on a screen that has not rendered yet, so this check comes after
    // 体验课程 has been seen.
    await expect(page.getByRole('button', { name: '智能学习' })).toHaveCount(0);
    await audit(page, 'course-detail-acquire');
    await page.getByRole('button', { name: '体验课程' }).click();
    await expect(page.getByText('该课程非体验课程，请购买后再使用本课程')).toBeVisible();

    // Going back must restore the search as it was left, both the box labels and the typed word,
    // not the zone's opening state.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(box(page, '自定义搜索')).toHaveCount(2);
    await expect(page.getByPlaceholder('课程检索')).toHaveValue('雅思');
  });

  test('a bought quiz course opens for study, a bought web course in the viewer', async ({ page }) => {
    await asStudent(page);
    await openDetail(page, '四级核心词汇（上）', '四级核心词汇（上）');
    await expect(page.getByRole('button', { name: '预览模式' })).toBeVisible();
    await expect(page.getByRole('button', { name: '授予课程' })).toHaveCount(0);
    await audit(page, 'course-detail-use');
    await page.getByRole('button', { name: '智能学习' }).click();
    // Either greeting will do, 欢迎学习本课程 or 欢迎回来学习本课程, so the test does not depend on whether this
    // account has studied the course before.
    await expect(page.getByText(/^欢迎(回来)?学习本课程$/)).toBeVisible();
    await expect(page.getByRole('button', { name: '智能学习' })).toHaveCount(0);

    // The first step back closes the study screen and the second the detail, so that the next
    // course can be looked up.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await openDetail(page, 'Word', 'Word 排版技巧');
    await page.getByRole('button', { name: '预览模式' }).click();
    await expect(page.getByRole('button', { name: '预览模式' })).toHaveCount(0);
  });
});

test.describe('trial', () => {
  test('is started, and continued into the preview', async ({ page }) => {
    await asStudent(page);
    await openDetail(page, '四级核心词汇（下）', '四级核心词汇（下）');
    await page.getByRole('button', { name: '体验课程' }).click();
    // This offer appears while the account has no trial of the course; once one runs, the same
    // button brings the dialog with the days left. The test therefore needs a course whose trial
    // this account has not begun.
    const offer = page.getByRole('dialog').filter({ hasText: '此课程为体验课程' });
    await expect(offer).toContainText('请购买本课程，即可获得本课程长期完整体验。');
    await audit(page, 'trial-offer');
    // The detail underneath has a button with the same name, so the tap is looked up inside the
    // dialog.
    await offer.getByRole('button', { name: '体验课程' }).click();
    // The preview screen covers the detail; its own view comes with the study screens.
    await expect(page.getByRole('button', { name: '体验课程' })).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '体验课程' }).click();
    // The trial began a moment ago, so all 7 days must still be left.
    const running = page.getByRole('dialog').filter({ hasText: '您目前还剩7天的体验时间，如要获得完整体验请购买本课程' });
    await expect(running).toBeVisible();
    await audit(page, 'trial-running');
    await running.getByRole('button', { name: '继续体验' }).click();
    await expect(page.getByRole('button', { name: '体验课程' })).toHaveCount(0);
  });

  test('a promotion shared to Moments grants the course for good', async ({ page }) => {
    // Init scripts run before the page's own, so this has to be registered before the client is
    // opened.
    await page.addInitScript(() => {
      // The promise resolves at once, as it does when a real share sheet completes, and the client
      // goes on to the grant.
      Object.defineProperty(navigator, 'share', { value: async () => undefined, configurable: true });
    });
    await asStudent(page);
    await openDetail(page, '唐诗', '唐诗三百首精选');
    await page.getByRole('button', { name: '体验课程' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '推广课程' }).click();
    await page.getByRole('dialog').filter({ hasText: '确定要推广本课程以获得长久完整体验？' }).getByRole('button', { name: '确定' }).click();
    const granted = page.getByRole('dialog').filter({ hasText: '您已获得本课程长期授权' });
    await expect(granted).toBeVisible();
    await granted.getByRole('button', { name: '确定' }).click();
    await expect(course(page, '唐诗三百首精选')).toBeVisible();

    // Opened afresh, the detail now offers 智能学习, the button of a course the account holds.
    await course(page, '唐诗三百首精选').click();
    await expect(page.getByRole('heading', { name: '唐诗三百首精选' })).toBeVisible();
    await expect(page.getByRole('button', { name: '智能学习' })).toBeVisible();
  });
});

test.describe('promotion without a share sheet', () => {
  test('the link copied from its sheet and then said posted is the share; closing the sheet or declining is a failed share', async ({ page, context, baseURL }) => {
    // Permissions are granted per origin, so any path in the base URL is cut off. Reading the
    // clipboard back further down needs them.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
    await page.addInitScript(() => {
      // The method lives on the prototype; deleting it from the navigator object itself would
      // leave it in place.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await openClient(page);
    // A grant lasts, and the student's account receives this same course in the trial group.
    // Another account is used here so that 体验课程 is still on offer.
    await login(page, accounts.teacher.email, accounts.teacher.password, accounts.teacher.typeTitle);
    await openDetail(page, '唐诗', '唐诗三百首精选');
    // Walks from the open detail to the link sheet. It can be repeated only while the course is
    // not granted, since it starts from 体验课程.
    const promote = async () => {
      await page.getByRole('button', { name: '体验课程' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '推广课程' }).click();
      await page.getByRole('dialog').filter({ hasText: '确定要推广本课程以获得长久完整体验？' }).getByRole('button', { name: '确定' }).click();
      const sheet = page.getByRole('dialog', { name: '复制链接' });
      await expect(sheet.getByRole('textbox', { name: '分享链接' })).toHaveValue(/\/share\/$/);
      return sheet;
    };

    const failed = page.getByText('分享失败，请重新再试');
    const first = await promote();
    await audit(page, 'share-link-sheet');
    await page.keyboard.press('Escape');
    await expect(failed).toBeVisible();
    await expect(first).toHaveCount(0);
    // The message must be gone before the next attempt, or the later check for a failed share
    // could be met by this old one.
    await expect(failed).toBeHidden();

    // A copy is no share (the link may never be posted): only "已分享" after it is.
    const question = page.getByRole('dialog', { name: '分享到朋友圈' });
    const copied = async () => {
      await (await promote()).getByRole('button', { name: '复制链接' }).click();
      await expect(question.getByText('链接已复制，请发到微信朋友圈')).toBeVisible();
      await expect(question.getByRole('button', { name: '已分享' })).toBeFocused();
    };
    await copied();
    // Reads the clipboard itself, so the copy is proved by its content and not just by the
    // message.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/share\/$/);
    await audit(page, 'share-link-copied');
    await question.getByRole('button', { name: '取消' }).click();
    await expect(failed).toBeVisible();
    await expect(question).toHaveCount(0);
    // Declining has granted nothing: the detail is back with 体验课程, which the next round starts
    // from.
    await expect(page.getByRole('button', { name: '体验课程' })).toBeVisible();

    await copied();
    await question.getByRole('button', { name: '已分享' }).click();
    await expect(page.getByRole('dialog').filter({ hasText: '您已获得本课程长期授权' })).toBeVisible();
  });
});

test.describe('promotion inside WeChat', () => {
  // WeChat's own browser: its JS-SDK (the simulator's stand-in in demo mode) sets the Moments card.
  test.use({ userAgent: `${devices['Pixel 7'].userAgent} MicroMessenger/8.0.50.2701(0x28003237) NetType/WIFI Language/zh_CN` });

  test('the card set through the timeline share of WeChat, posted from its menu, grants the course', async ({ page }) => {
    // A learner of its own: the grant would show among another journey's granted courses.
    const email = freshEmail('wechat-share');
    await registerByService(page.request, email, 'pass-1234');
    await openClient(page);
    await login(page, email, 'pass-1234');
    await openDetail(page, '唐诗', '唐诗三百首精选');
    await page.getByRole('button', { name: '体验课程' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '推广课程' }).click();
    await page.getByRole('dialog').filter({ hasText: '确定要推广本课程以获得长久完整体验？' }).getByRole('button', { name: '确定' }).click();
    // Shown only once WeChat has checked the service's signature of this page and taken the card.
    const guide = page.getByRole('dialog', { name: '分享到朋友圈' });
    await expect(guide.getByText('点击右上角「…」，分享到朋友圈')).toBeVisible();
    await audit(page, 'share-wechat-guide');
    await guide.getByRole('button', { name: '已分享' }).click();
    const granted = page.getByRole('dialog').filter({ hasText: '您已获得本课程长期授权' });
    await expect(granted).toBeVisible();
  });
});

test.describe('granting', () => {
  test('from 授予课程 to another account, which finds it under 被授予课程', async ({ page, browser }) => {
    await asStudent(page);
    await tabBar(page).getByText('我的课程').click();
    // Unlike the course zone, this list opens with no category chosen.
    await expect(page.getByRole('button', { name: '请选择课程类别' })).toBeVisible();
    await audit(page, 'my-courses-empty');
    await page.getByRole('button', { name: '请选择课程类别' }).click();
    // The exact match is needed because 被授予课程 contains 授予课程, and a partial match would find both
    // rows.
    await wheel(page, '课程专栏').getByText('授予课程', { exact: true }).click();
    await expect(box(page, '国学经典')).toBeVisible();
    await expect(course(page, '论语入门')).toBeVisible();
    await audit(page, 'my-courses');
    await course(page, '论语入门').click();
    await expect(page.getByRole('heading', { name: '论语入门' })).toBeVisible();
    await audit(page, 'course-detail-grant');
    await page.getByRole('button', { name: '授予课程', exact: true }).click();

    await expect(page.getByPlaceholder('请输入要授予用户的邮箱')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('邮箱不能为空')).toBeVisible();
    await page.getByPlaceholder('请输入要授予用户的邮箱').fill(accounts.partner.email);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('课程授予成功')).toBeVisible();
    await audit(page, 'award');
    await expect(page.getByPlaceholder('请输入要授予用户的邮箱')).toHaveValue(accounts.partner.email);

    // The partner logs in after the success message, so the grant is already stored when that
    // account's list is loaded.
    const partner = await secondPhone(browser);
    await openClient(partner);
    await login(partner, accounts.partner.email, accounts.partner.password, accounts.partner.typeTitle);
    await tabBar(partner).getByText('我的课程').click();
    await partner.getByRole('button', { name: '请选择课程类别' }).click();
    await wheel(partner, '课程专栏').getByText('被授予课程').click();
    // The promotion inside WeChat, run beside this, may have granted the partner 唐诗三百首精选 first, of 诗词鉴赏.
    await partner.getByRole('button', { name: /^(古文阅读|诗词鉴赏)$/ }).click();
    // Picks the category whichever of the two the box showed, so both starting states end on the
    // same list.
    await partner.getByRole('dialog').getByText('古文阅读', { exact: true }).click();
    await expect(course(partner, '论语入门')).toBeVisible();
    await audit(partner, 'my-courses-granted');
    await course(partner, '论语入门').click();
    await expect(partner.getByRole('heading', { name: '论语入门' })).toBeVisible();
    await expect(partner.getByRole('button', { name: '智能学习' })).toBeVisible();
    // The receiver may study the course but not pass it on, unlike the student, whose detail of
    // the same course had this button.
    await expect(partner.getByRole('button', { name: '授予课程' })).toHaveCount(0);
    await partner.context().close();
  });
});
