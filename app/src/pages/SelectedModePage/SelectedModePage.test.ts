/*
 * Checks the course screen where a user previews, studies, tries out, promotes or buys a course.
 * Opening the page asks the server about access, and the reply decides which button group shows;
 * the tests then call the handlers as taps would and compare requests, dialogs, toasts and moves.
 * Replies are either registered in advance or held and given by hand, so that their order can be
 * chosen. Later groups cover a payment resumed after sign-in, faults on the request paths,
 * generated replies, and work from a kept study pack without a network.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoints, COURSE as COURSE_FIELDS, readRecord, NEW_ORDER } from '@qingduge/protocol';
import { NETWORK_TOAST } from '../../ui/ui';
import { FAULTS, faultContext, faultRows, HTTP_FAULTS, inflict, viewOf, type Fault } from '../../testing/faults';
import { fuzzScreen, handedRecord } from '../../testing/fuzz';
import { asRead, flush, open, testContext, type TestContext } from '../../testing/harness';
import { decodeTopic } from '../../features/topic/topic';
import { keepPack, offlineContext, OWNER, pack } from '../../testing/offline';
import SelectedModePage, { trialDecision } from './SelectedModePage';

const COURSE = readRecord(COURSE_FIELDS, { objectId: 'c1', courseTitle: '唐诗三百首精选', textIntroduction: '名篇', informationClassId: 'c1' });
/**
 * The type decides the way on: '0' leads to topics fetched from the server, '1' opens officeUrl in
 * the web viewer.
 */
const QUIZ = { type: '0', officeUrl: '' };
const WEB = { type: '1', officeUrl: 'https://files.test/讲义.docx' };
const TOPIC = { objectId: 'q1', topic: '床前明月光' };

/**
 * Builds a context with the course already selected and the access reply registered. The word
 * 'hold' registers none, so the check stays pending until a test answers it through take.
 */
function detail(details: unknown = QUIZ, award = false): TestContext {
  const ctx = testContext();
  ctx.app.SelectedCourse = COURSE;
  ctx.app.AwardCourse = award;
  if (details !== 'hold') ctx.server.on('/getClassDetails', details);
  return ctx;
}

/**
 * The four flags stand in a fixed order: preview and study, purchase and trial, granting, payment.
 * At most one is true in these tests; all false means that access is not known.
 */
const shown = (page: SelectedModePage) => page.ShowButton.map((flag) => flag.Status);

describe('SelectedModePage access check', () => {
  it('shows a loading indicator while it runs and locks portrait on every show', async () => {
    const ctx = detail('hold');
    const page = await open(SelectedModePage, ctx);
    expect(ctx.server.sent('/getClassDetails')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', 'c1'],
      ],
    ]);
    expect(ctx.ui.loadings).toEqual([{ text: '加载中...', open: true }]);
    // The indicator must be open before this reply and closed after it, hence the checks on both
    // sides.
    await ctx.server.take('/getClassDetails').reply(QUIZ);
    expect(ctx.ui.loadings[0].open).toBe(false);
    // Opening has already shown the page once, so this second show accounts for the second
    // 'portrait'.
    page.onShow();
    expect(ctx.platform.orientations).toEqual(['portrait', 'portrait']);
  });

  it('closes the loading indicator when the screen is left before the check answers', async () => {
    const ctx = detail('hold');
    const page = await open(SelectedModePage, ctx);
    // Leaving is imitated in two steps, the flag and then the closing hook. The access reply never
    // comes, so the hook alone has to close the indicator.
    page.closed = true;
    page.onClose?.();
    expect(ctx.ui.loadings[0].open).toBe(false);
  });

  it.each([
    ['a record from the course zone', QUIZ, false, [true, false, false, false]],
    ['a record in granting mode', QUIZ, true, [false, false, true, false]],
    ['null', null, true, [false, true, false, false]],
  ])('for %s shows the matching group', async (_case, reply, award, flags) => {
    // Granting mode counts only together with a record: null with award set to true still gives
    // the purchase and trial group.
    const page = await open(SelectedModePage, detail(reply, award));
    expect(shown(page)).toEqual(flags);
  });

  // These once offered purchase and trial, as if the user had no access.
  it.each([
    ['a list', (c: TestContext) => c.server.on('/getClassDetails', [QUIZ])],
    ['a text body', (c: TestContext) => c.server.onText('/getClassDetails', 'oops')],
    ['null under a 503', (c: TestContext) => c.server.on('/getClassDetails', null, 503)],
  ])('for %s shows no group and the network toast', async (_case, answer) => {
    // The access request is left without a reply so that the row can register its own. The row
    // with null under a 503 matters most: null with a normal status means no access, but under an
    // error status it says nothing about access.
    const ctx = detail('hold');
    answer(ctx);
    const page = await open(SelectedModePage, ctx);
    expect([shown(page), ctx.ui.texts()]).toEqual([[false, false, false, false], [NETWORK_TOAST]]);
  });

  it('shows no group and the network toast when the check fails', async () => {
    const ctx = testContext();
    ctx.app.SelectedCourse = COURSE;
    ctx.server.onFail('/getClassDetails');
    const page = await open(SelectedModePage, ctx);
    // A failed check must leave the groups hidden instead of guessing, since offering purchase to
    // somebody who has the course would mislead.
    expect(shown(page)).toEqual([false, false, false, false]);
    expect([ctx.ui.loadings[0].open, ctx.ui.lastToast]).toEqual([false, '网络貌似有问题，请稍候再试']);
  });
});

describe('SelectedModePage preview and study', () => {
  it.each([
    ['预览模式', (page: SelectedModePage) => page.PreviewsCourse(), false],
    ['智能学习', (page: SelectedModePage) => page.StudyReview(), true],
  ])('%s on a web course opens the viewer with OfficeStudy %s and asks nothing', async (_name, tap, study) => {
    const ctx = detail(WEB);
    const page = await open(SelectedModePage, ctx);
    await tap(page);
    // Both taps open the same viewer, and OfficeStudy is the only difference between them: false
    // for a preview, true for study.
    expect([ctx.app.OfficeCourseUrl, ctx.app.OfficeStudy, ctx.nav.moves]).toEqual([WEB.officeUrl, study, ['push BrowseWebPage']]);
    expect(ctx.server.paths()).toEqual(['/getClassDetails']);
  });

  it('previews a quiz course with its topic list, or only toasts when the list cannot be had', async () => {
    const ctx = detail();
    ctx.server.on('/browseGetTopic', [TOPIC]);
    const page = await open(SelectedModePage, ctx);
    await page.PreviewsCourse();
    expect([ctx.app.PreviewTopicList, ctx.nav.moves]).toEqual([asRead(endpoints.browseGetTopic, [TOPIC]), ['push PreviewPage']]);
    // The page has already opened one preview. The two attempts that follow, a transport failure
    // and a status object in place of a list, must each add a toast and no further move.
    ctx.server.onFail('/browseGetTopic');
    await page.PreviewsCourse();
    ctx.server.on('/browseGetTopic', { status: '1' });
    await page.PreviewsCourse();
    expect(ctx.nav.moves).toEqual(['push PreviewPage']);
    expect(ctx.ui.texts()).toEqual(['网络貌似有问题，请稍候再试', '网络貌似有问题，请稍候再试']);
  });

  // An empty answer in any of three spellings means that no topic is left and opens the result
  // screen, while a topic opens the review screen. The greeting comes from the separate
  // /ifFristStudy reply and is the same in all rows.
  it.each([
    ['JSON null', (r: { reply(v: unknown): Promise<void> }) => r.reply(null), 'StudyReviewResult'],
    ['an empty body', (r: { replyText(t: string): Promise<void> }) => r.replyText(''), 'StudyReviewResult'],
    ['the text null', (r: { replyText(t: string): Promise<void> }) => r.replyText('null'), 'StudyReviewResult'],
    ['a topic', (r: { reply(v: unknown): Promise<void> }) => r.reply(TOPIC), 'StudyReviewPage'],
  ])('the topic check answering %s opens %s', async (_case, answer, screen) => {
    const ctx = detail();
    ctx.server.on('/ifFristStudy', { status: 0 });
    const page = await open(SelectedModePage, ctx);
    // Not awaited, because the topic check has no reply registered and stays pending until the row
    // answers it.
    page.StudyReview();
    await answer(ctx.server.take('/postReview'));
    expect(ctx.nav.moves).toEqual([`push ${screen}`]);
    expect(ctx.ui.texts()).toEqual(['欢迎学习本课程']);
  });

  it('lets each tap’s own topic check decide, in whatever order the replies come', async () => {
    const ctx = detail();
    ctx.server.on('/ifFristStudy', { status: '1' });
    const page = await open(SelectedModePage, ctx);
    page.StudyReview();
    page.StudyReview();
    const [first, second] = [ctx.server.take('/postReview'), ctx.server.take('/postReview')];
    // The second tap's reply is given first, and the moves follow the order of the replies.
    // Neither tap cancels the other, and each reply decides only its own screen.
    await second.reply(null);
    await first.reply(TOPIC);
    expect(ctx.nav.moves).toEqual(['push StudyReviewResult', 'push StudyReviewPage']);
    expect(ctx.ui.texts()).toEqual(['欢迎回来学习本课程', '欢迎回来学习本课程']);
  });

  it('opens no study screen when the check fails, and none after the screen was closed', async () => {
    const ctx = detail();
    ctx.server.on('/ifFristStudy', { status: '0' }).onFail('/postReview');
    const page = await open(SelectedModePage, ctx);
    page.StudyReview();
    // Lets the first attempt fail completely before the path is switched to waiting; otherwise the
    // two attempts would mix.
    await flush();
    ctx.server.hold('/postReview');
    page.StudyReview();
    // Closed after the tap but before the topic arrives, so the reply finds a page that may no
    // longer navigate.
    page.closed = true;
    await ctx.server.take('/postReview').reply(TOPIC);
    expect(ctx.nav.moves).toEqual([]);
    // The closed screen's late greeting is still shown; its topic opens nothing.
    expect(ctx.ui.texts()).toEqual(['欢迎学习本课程', '网络貌似有问题，请稍候再试', '欢迎学习本课程']);
  });

  it('opens the granting screen', async () => {
    const ctx = detail(QUIZ, true);
    const page = await open(SelectedModePage, ctx);
    page.NavgateAward();
    expect(ctx.nav.moves).toEqual(['push AwardPage']);
  });
});

/**
 * The two trial texts differ in one place: the first, for a course that can be shared, also offers
 * promotion to Moments as a way to full access, the second only purchase.
 */
const TRIAL_A = '此课程为体验课程，体验期过后将会无法预览本课程，从您确定体验开始计算。如想要获得完整体验，请购买或推广本课程（分享微信朋友圈），即可获得本课程长期完整体验。';
const TRIAL_B = '此课程为体验课程，体验期过后将会无法预览本课程，从您确定体验开始计算。如想要获得完整体验，请购买本课程，即可获得本课程长期完整体验。';

describe('trialDecision', () => {
  // The status is -1 for a course without a trial, -2 for a trial not yet started, -3 for one that
  // has run out, and otherwise the days left, as in 还剩5天. The buttons do not map to fixed actions:
  // with days left, continuing sits on the cancel button, so onCancel carries 'continue' and
  // confirming means sharing or nothing.
  it.each([
    ['-1', true, { toast: '该课程非体验课程，请购买后再使用本课程' }],
    ['-1', false, { toast: '该课程非体验课程，请购买后再使用本课程' }],
    ['-2', true, { dialog: { title: '信息', message: TRIAL_A, confirmText: '体验课程', cancelText: '推广课程' }, onConfirm: 'start', onCancel: 'share' }],
    ['-2', false, { dialog: { title: '信息', message: TRIAL_B, confirmText: '体验课程', cancelText: '先不体验' }, onConfirm: 'start', onCancel: 'nothing' }],
    [
      '-3',
      true,
      {
        dialog: { title: '提示', message: '您的体验时长已经到期，是否要推广本课程（分享微信朋友圈）以获得完整体验？', confirmText: '确定', cancelText: '取消' },
        onConfirm: 'share',
        onCancel: 'nothing',
      },
    ],
    ['-3', false, { dialog: { title: '提示', message: '您的体验时长已经到期，请购买本课程取得完整体验' }, onConfirm: 'nothing', onCancel: 'nothing' }],
    [
      '5',
      true,
      {
        dialog: { title: '提示', message: '您目前还剩5天的体验时间，是否要推广本课程（分享微信朋友圈）以获得完整体验？', confirmText: '分享课程', cancelText: '继续体验' },
        onConfirm: 'share',
        onCancel: 'continue',
      },
    ],
    [
      '5',
      false,
      {
        dialog: { title: '提示', message: '您目前还剩5天的体验时间，如要获得完整体验请购买本课程', confirmText: '先不体验', cancelText: '继续体验' },
        onConfirm: 'nothing',
        onCancel: 'continue',
      },
    ],
  ])('status %s, shareable %s', (status, shareable, expected) => {
    expect(trialDecision(status, shareable)).toEqual(expected);
  });
});

describe('SelectedModePage trial', () => {
  // Brings a page without access to the point where the trial dialog or toast is shown. Replies
  // for the later steps are registered beforehand, so a test only has to answer the dialog. The
  // done promise is returned inside an object, because an async function returning it directly
  // would wait for it while the dialog is still open.
  async function trial(experience: unknown, share: unknown) {
    const ctx = detail(null);
    ctx.server.on('/saveCourseExperience', { status: '0' }).on('/getAwardedDetails', QUIZ).on('/browseGetTopic', [TOPIC]).on('/shareUserCurriculum', { status: '0' });
    const page = await open(SelectedModePage, ctx);
    const done = page.ExperienceClick();
    await ctx.server.take('/getShareCourse').reply(share);
    await ctx.server.take('/getCourseExperience').reply(experience);
    return { ctx, page, done };
  }

  it('waits for both replies, in either order, before it decides', async () => {
    const ctx = detail(null);
    const page = await open(SelectedModePage, ctx);
    void page.ExperienceClick();
    await ctx.server.take('/getCourseExperience').reply({ status: -2 });
    // With only the trial status known, the dialog cannot yet tell whether to offer promotion, so
    // nothing may appear.
    expect(ctx.ui.dialogs).toEqual([]);
    await ctx.server.take('/getShareCourse').reply({ status: 1 });
    // Status -2 and share verdict 1 arrive as numbers and are treated like the texts '-2' and '1'.
    // The cancel label 推广课程 proves that the share verdict was taken into account.
    expect(ctx.ui.dialogs.map((d) => d.options.cancelText)).toEqual(['推广课程']);
    expect(ctx.server.sent('/getShareCourse')).toEqual([[['informationId', 'c1']]]);
    expect(ctx.server.sent('/getCourseExperience')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', 'c1'],
      ],
    ]);
  });

  // Starting a trial saves it first and then fetches the content, while continuing one skips the
  // saving. With '3' days left, confirm=false is the continuing answer and confirm=true does
  // nothing on a course that cannot be shared.
  it.each([
    ['-2', '1', true, ['/saveCourseExperience', '/getAwardedDetails', '/browseGetTopic'], ['push PreviewPage']],
    ['-2', '0', false, [], []],
    ['3', '0', false, ['/getAwardedDetails', '/browseGetTopic'], ['push PreviewPage']],
    ['3', '0', true, [], []],
    ['-3', '0', true, [], []],
  ])('status %s (share %s): answering confirm=%s sends %j and moves %j', async (status, share, confirm, paths, moves) => {
    const { ctx } = await trial({ status }, { status: share });
    await ctx.ui.dialogs[0].answer(confirm);
    // The first three requests are the access check, the share verdict and the trial status, sent
    // before the dialog; only what the answer caused is compared.
    expect(ctx.server.paths().slice(3)).toEqual(paths);
    expect(ctx.nav.moves).toEqual(moves);
  });

  // The promotion is reached by the cancel button when the trial has not started, but by the
  // confirm button when it is running or over.
  it.each([
    ['-2', '1', false],
    ['-3', '1', true],
    ['3', '1', true],
  ])('status %s on a shareable course leads to the promotion when answering confirm=%s', async (status, share, confirm) => {
    const { ctx } = await trial({ status }, { status: share });
    await ctx.ui.dialogs[0].answer(confirm);
    // The first dialog was the trial question. The promotion asks once more before anything is
    // shared, so it has to be the second.
    expect(ctx.ui.dialogs[1].options).toEqual({ title: '提示', message: '确定要推广本课程以获得长久完整体验？', confirmText: '确定', cancelText: '取消' });
  });

  it('only toasts for a course that is not a trial course', async () => {
    const { ctx } = await trial({ status: '-1' }, { status: '1' });
    expect([ctx.ui.dialogs, ctx.ui.texts()]).toEqual([[], ['该课程非体验课程，请购买后再使用本课程']]);
  });

  it('counts a failed share verdict as not shareable, with its toast', async () => {
    const ctx = detail(null);
    const page = await open(SelectedModePage, ctx);
    void page.ExperienceClick();
    // The failure toasts, but the decision goes on as if sharing were not possible, so the expired
    // dialog has no promotion in it.
    await ctx.server.take('/getShareCourse').fail();
    await ctx.server.take('/getCourseExperience').reply({ status: '-3' });
    expect(ctx.ui.texts()).toEqual(['网络貌似有问题，请稍候再试']);
    expect(ctx.ui.dialogs[0].options).toEqual({ title: '提示', message: '您的体验时长已经到期，请购买本课程取得完整体验' });
  });

  it.each([
    ['fails', 'fail'],
    ['has no status', {}],
  ])('only toasts when the experience verdict %s', async (_case, reply) => {
    const ctx = detail(null);
    const page = await open(SelectedModePage, ctx);
    void page.ExperienceClick();
    const experience = ctx.server.take('/getCourseExperience');
    await (reply === 'fail' ? experience.fail() : experience.reply(reply));
    // The share verdict arrives after the trial status has already failed. It must not open a
    // dialog on its own, and the single toast is the one from the failure.
    await ctx.server.take('/getShareCourse').reply({ status: '1' });
    expect([ctx.ui.dialogs, ctx.ui.texts()]).toEqual([[], ['网络貌似有问题，请稍候再试']]);
  });

  // A refusal by status and a failed request have different texts, 请重试 against 请稍候再试, so the rows
  // also tell the two paths apart. The rows break the chain at different steps, and the preview
  // must not open after any of them.
  it.each([
    ['a refused start', '/saveCourseExperience', { status: '1' }, '网络貌似有问题，请重试'],
    ['a failed start', '/saveCourseExperience', 'fail', '网络貌似有问题，请稍候再试'],
    ['no content', '/getAwardedDetails', null, '此课程暂无数据'],
    ['a failed content request', '/getAwardedDetails', 'fail', '网络貌似有问题，请稍候再试'],
  ])('opens no preview after %s', async (_case, path, reply, toast) => {
    const { ctx } = await trial({ status: '-2' }, { status: '0' });
    // The helper has already registered a good reply for this path; the later registration takes
    // its place before the dialog is answered.
    if (reply === 'fail') ctx.server.onFail(path);
    else ctx.server.on(path, reply);
    await ctx.ui.dialogs[0].answer(true);
    expect([ctx.nav.moves, ctx.ui.lastToast]).toEqual([[], toast]);
  });

  it('continues a web course trial in the viewer without study counting', async () => {
    const { ctx } = await trial({ status: '2' }, { status: '0' });
    // Only the granted content is a web course here; the access reply was null. The viewer
    // therefore gets its address from the trial's own content request.
    ctx.server.on('/getAwardedDetails', WEB);
    // With 2 days left, the cancel button carries 继续体验, so false means to continue.
    await ctx.ui.dialogs[0].answer(false);
    expect([ctx.app.OfficeCourseUrl, ctx.app.OfficeStudy, ctx.nav.moves]).toEqual([WEB.officeUrl, false, ['push BrowseWebPage']]);
    expect(ctx.server.sent('/browseGetTopic')).toEqual([]);
  });
});

describe('SelectedModePage promotion', () => {
  // Runs the promotion up to its end with a chosen share result and grant reply. 'throws' makes
  // the platform call reject, which is a different path from a share that reports failure.
  async function promote(shareSucceeds: boolean | 'throws', grant: unknown = { status: '0' }) {
    const ctx = detail(null);
    if (grant === 'fail') ctx.server.onFail('/shareUserCurriculum');
    else ctx.server.on('/shareUserCurriculum', grant);
    if (shareSucceeds === 'throws') ctx.platform.share.shareToMoments = async () => Promise.reject(new Error('no share'));
    else ctx.platform.shareSucceeds = shareSucceeds;
    const page = await open(SelectedModePage, ctx);
    const done = page.ShareCourse();
    await ctx.ui.dialogs[0].answer(true);
    // Even if ShareCourse itself rejected, the callers' checks of toasts and requests would still
    // run.
    await done.catch(() => undefined);
    return ctx;
  }

  it('posts the card to Moments and, after a reported success, asks for the grant and goes back on confirming', async () => {
    const ctx = detail(null);
    ctx.server.on('/shareUserCurriculum', { status: '0' });
    const page = await open(SelectedModePage, ctx);
    const done = page.ShareCourse();
    await ctx.ui.dialogs[0].answer(true);
    // The summary contains the title of the selected course, so the card changes with the course
    // while the rest of it is fixed in this test.
    expect(ctx.platform.shared).toEqual([
      {
        title: '晴读格在线课堂',
        summary: '我正在使用晴读格在线课堂学习唐诗三百首精选，赶紧跟我10倍速记忆吧！',
        href: 'https://www.service.test/',
        imageUrl: 'https://www.service.test/qingduge/logo.jpg',
      },
    ]);
    expect(ctx.server.sent('/shareUserCurriculum')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', 'c1'],
      ],
    ]);
    expect(ctx.ui.dialogs[1].options).toEqual({
      title: '提示',
      message: '您已获得本课程长期授权，请退出本页面然后重新进入本课程，可从我的课程里的被授予课程找到本课程',
    });
    // The grant has been given but the user has not yet confirmed the message, so the screen must
    // stay until the second dialog is answered.
    expect(ctx.nav.moves).toEqual([]);
    await ctx.ui.dialogs[1].answer(true);
    await done;
    expect(ctx.nav.moves).toEqual(['back']);
  });

  it.each([
    ['a failed share', false],
    ['a share that throws', 'throws' as const],
  ])('asks for no grant after %s', async (_case, share) => {
    const ctx = await promote(share);
    // The grant may be asked for only after a reported success; otherwise long-term access would
    // follow from a share that never happened.
    expect(ctx.server.sent('/shareUserCurriculum')).toEqual([]);
    expect(ctx.ui.texts()).toEqual(['分享失败，请重新再试']);
  });

  it.each([
    [{ status: '1' }, '网络貌似有问题，请稍候重试'],
    ['fail', '网络貌似有问题，请稍候再试'],
  ])('toasts when the grant answers %j', async (grant, toast) => {
    const ctx = await promote(true, grant);
    // The one dialog is the question before sharing. Neither the message about the granted access
    // nor the move back may follow a grant that was not given.
    expect([ctx.ui.texts(), ctx.ui.dialogs.length, ctx.nav.moves]).toEqual([[toast], 1, []]);
  });

  it('does nothing when the promotion is cancelled', async () => {
    const ctx = detail(null);
    const page = await open(SelectedModePage, ctx);
    const done = page.ShareCourse();
    await ctx.ui.dialogs[0].answer(false);
    await done;
    expect(ctx.platform.shared).toEqual([]);
  });
});

describe('SelectedModePage buying', () => {
  // The list price of 30 less the order price of 25 gives the deduction of '5' expected below. The
  // payment request carries 25 × 100 = 2500 as its fee.
  const ORDER = readRecord(NEW_ORDER, { orderNumber: 'QD20261223001', orderPrice: 25, informationPrice: 30 });
  const PARAMS = { orderNumber: ORDER.orderNumber, fee: 2500, nonceStr: 'n', timeStamp: '1', sign: 's' };

  // Opens the pay group and checks it before the order is answered: the group shows at once, while
  // the deduction stays empty until there are prices to subtract.
  async function buying(order: unknown = ORDER) {
    const ctx = detail(null);
    ctx.server.on('/app/appPay', PARAMS);
    const page = await open(SelectedModePage, ctx);
    page.BuyButtonClick();
    expect(shown(page)).toEqual([false, false, false, true]);
    expect(page.Deduction).toBe('');
    await ctx.server.take('/saveOrder').reply(order);
    return { ctx, page };
  }

  it('shows the pay group at once and the prices when the order arrives', async () => {
    const { ctx, page } = await buying();
    expect(ctx.server.sent('/saveOrder')).toEqual([
      [
        ['userId', 'session-1'],
        ['informationId', 'c1'],
      ],
    ]);
    expect([page.OrderData, page.Deduction]).toEqual([asRead(endpoints.saveOrder, ORDER), '5']);
  });

  it('pays the order: the message, and back one screen on its confirmation', async () => {
    const { ctx, page } = await buying();
    // Not awaited, because paying ends only after the success message is confirmed. The flush lets
    // the payment run up to that dialog.
    const paying = page.WeiXinPay();
    await flush();
    expect(ctx.server.sent('/app/appPay')[0].slice(0, 2)).toEqual([
      ['fee', '2500'],
      ['orderNumber', ORDER.orderNumber],
    ]);
    expect(ctx.ui.dialogs.map((d) => d.options)).toEqual([
      { title: '提示', message: '您已支付成功，请退出本页面后重进本课程即可畅享本课程。ps:在我的课程中的已购课程分类可找到本课程' },
    ]);
    expect(ctx.nav.moves).toEqual([]);
    await ctx.ui.dialogs[0].answer(true);
    await paying;
    expect(ctx.nav.moves).toEqual(['back']);
    // Paying does not switch the group back; the user is told to leave and enter the course again.
    expect(shown(page)).toEqual([false, false, false, true]);
  });

  it('a cancelled payment only toasts, and the order can be paid again', async () => {
    const { ctx, page } = await buying();
    // After a failed payment the order must still be there, so the second attempt below runs
    // without another tap on the buy button.
    ctx.platform.payResult = 'failure';
    await page.WeiXinPay();
    expect([ctx.ui.texts(), ctx.ui.dialogs, ctx.nav.moves]).toEqual([['支付失败，请稍候再试'], [], []]);
    ctx.platform.payResult = 'success';
    void page.WeiXinPay();
    await flush();
    expect(ctx.ui.dialogs).toHaveLength(1);
  });

  // None of these replies is a complete order. The last row has an order number but no prices, and
  // must still not lead to a payment request, since no fee could be worked out from it.
  it.each([
    ['a refusal', { status: '1' }],
    ['a text', 'Internal Server Error'],
    ['an order without prices', { orderNumber: 'QD2' }],
  ])('for %s shows empty amounts and 去支付 pays nothing', async (_case, order) => {
    const { ctx, page } = await buying(order);
    expect(page.Deduction).toBe('');
    await page.WeiXinPay();
    expect(ctx.server.paths()).not.toContain('/app/appPay');
    expect(ctx.ui.lastToast).toBe('网络貌似有问题，请稍候再试');
  });

  it('shows the network toast when /saveOrder fails', async () => {
    const ctx = detail(null);
    ctx.server.onFail('/saveOrder');
    const page = await open(SelectedModePage, ctx);
    page.BuyButtonClick();
    await flush();
    expect([shown(page), ctx.ui.texts()]).toEqual([[false, false, false, true], ['网络貌似有问题，请稍候再试']]);
  });
});

describe("SelectedModePage back from WeChat's sign-in", () => {
  const ORDER = readRecord(NEW_ORDER, { orderNumber: 'QD7', orderPrice: 25, informationPrice: 30 });
  // Sets up the return from a sign-in inside WeChat: the payment under way, with its order and the
  // returned code and state, lies in the app state before the page opens. The order is included so
  // the page can show its prices without asking for them again.
  const resumed = (ctx: TestContext) => {
    Object.assign(ctx.platform.payment, { tradeType: 'JSAPI', inWeChat: true });
    ctx.app.ResumedPayment = { screen: 'SelectedModePage', orderNumber: 'QD7', amount: 25, order: ORDER, code: 'CODE', state: 'S' };
    return ctx;
  };

  it('shows the pay group of the order under way and goes on with its payment to the success message', async () => {
    const ctx = resumed(detail(null));
    ctx.server.on('/wechat/payerSignIn', { status: '0' }).on('/app/appPay', { appId: 'wx1' });
    const page = await open(SelectedModePage, ctx);
    // The access check's "no access" leaves the pay group: state 3 is left only by leaving.
    expect([shown(page), page.OrderData, page.Deduction, ctx.app.ResumedPayment]).toEqual([[false, false, false, true], ORDER, '5', null]);
    // The payer is signed in before the payment is requested. No /saveOrder appears, so the
    // resumed payment uses the existing order.
    expect(ctx.server.paths()).toEqual(['/getClassDetails', '/wechat/payerSignIn', '/app/appPay']);
    expect(ctx.ui.dialogs.map((d) => d.options.message)).toEqual(['您已支付成功，请退出本页面后重进本课程即可畅享本课程。ps:在我的课程中的已购课程分类可找到本课程']);
    await ctx.ui.dialogs[0].answer(true);
    expect(ctx.nav.moves).toEqual(['back']);
  });

  it('on a refused sign-in toasts the failure and keeps 去支付 for another try', async () => {
    const ctx = resumed(detail(null));
    ctx.server.on('/wechat/payerSignIn', { status: '1' });
    const page = await open(SelectedModePage, ctx);
    // The chain stops at the refused sign-in, with no payment request, while the pay group stays
    // on screen.
    expect([shown(page), ctx.server.paths(), ctx.ui.texts(), ctx.ui.dialogs]).toEqual([
      [false, false, false, true],
      ['/getClassDetails', '/wechat/payerSignIn'],
      ['支付失败，请稍候再试'],
      [],
    ]);
  });

  it('takes up no payment meant for another screen', async () => {
    const ctx = detail(null);
    ctx.app.ResumedPayment = { screen: 'OrderPage', orderNumber: 'QD7', amount: 25, code: 'CODE', state: 'S' };
    const page = await open(SelectedModePage, ctx);
    // The payment names OrderPage, so this page goes by its access check alone: null gives the
    // purchase and trial group, and no sign-in is sent.
    expect([shown(page), ctx.server.paths()]).toEqual([[false, true, false, false], ['/getClassDetails']]);
  });
});

describe('SelectedModePage faults and bad replies', () => {
  // Resets the clock, so that fake timers from one case do not reach the next.
  afterEach(() => vi.useRealTimers());

  // One entry for a path under test: the replies the other requests need, and how to bring the
  // page to the point where this path is waiting.
  interface Row {
    /** Replies given at once; the path under test always waits. */
    answers: Record<string, unknown>;
    start: (page: SelectedModePage, ctx: TestContext) => Promise<unknown>;
    /** What a failure shows, with the toasts of the other reply of the same tap: the network toast unless said. */
    onFailure?: string[];
  }
  // Starts the handler without waiting for it. The path under test is held, so a start that
  // awaited the handler would never return.
  const tapped = (handler: (page: SelectedModePage) => unknown) => async (page: SelectedModePage) => void handler(page);
  // The same for handlers that ask the user something: before each answer a flush lets the dialog
  // open, and the answer goes to the newest one.
  const confirmed = (handler: (page: SelectedModePage) => unknown, answers: boolean[]) => async (page: SelectedModePage, ctx: TestContext) => {
    void handler(page);
    for (const answer of answers) {
      await flush();
      await ctx.ui.dialogs[ctx.ui.dialogs.length - 1].answer(answer);
    }
  };
  // A course that cannot be shared with a trial not yet started, so confirming the dialog starts
  // the trial and leads on to the saving and the content request.
  const TRIAL = { '/getShareCourse': { status: '0' }, '/getCourseExperience': { status: '-2' } };
  const ROWS: Record<string, Row> = {
    '/getClassDetails': { answers: {}, start: async () => undefined },
    '/browseGetTopic': { answers: {}, start: tapped((page) => page.PreviewsCourse()) },
    '/ifFristStudy': { answers: { '/postReview': TOPIC }, start: tapped((page) => page.StudyReview()) },
    // The course detail stays for another try: never "恭喜你，本课程已经全部学完".
    '/postReview': {
      answers: { '/ifFristStudy': { status: '1' } },
      start: tapped((page) => page.StudyReview()),
      onFailure: ['欢迎回来学习本课程', NETWORK_TOAST],
    },
    '/saveOrder': { answers: {}, start: tapped((page) => page.BuyButtonClick()) },
    '/app/appPay': {
      answers: { '/saveOrder': { orderNumber: 'QD1', orderPrice: 25, informationPrice: 30 } },
      // The order has to arrive before 去支付 is tapped, because without a usable order nothing is
      // sent to /app/appPay. The first flush gives it time to do so.
      start: async (page, ctx) => {
        page.BuyButtonClick();
        await flush();
        ctx.platform.payResult = 'failure';
        void page.WeiXinPay();
      },
    },
    // Without the verdict on sharing, the trial is decided as for a course that cannot be shared.
    '/getShareCourse': {
      answers: { '/getCourseExperience': { status: '-1' } },
      start: tapped((page) => page.ExperienceClick()),
      onFailure: [NETWORK_TOAST, '该课程非体验课程，请购买后再使用本课程'],
    },
    '/getCourseExperience': { answers: { '/getShareCourse': { status: '1' } }, start: tapped((page) => page.ExperienceClick()) },
    '/saveCourseExperience': { answers: TRIAL, start: confirmed((page) => page.ExperienceClick(), [true]) },
    '/getAwardedDetails': {
      answers: { ...TRIAL, '/saveCourseExperience': { status: '0' } },
      start: confirmed((page) => page.ExperienceClick(), [true]),
    },
    '/shareUserCurriculum': { answers: {}, start: confirmed((page) => page.ShareCourse(), [true]) },
  };

  // Runs the listed faults against each path in ROWS. A new entry there is covered without
  // touching this test.
  it.each(faultRows(Object.keys(ROWS), [...FAULTS, ...HTTP_FAULTS]))('%s: %s', async (path, fault: Fault) => {
    const ctx = faultContext();
    ctx.app.SelectedCourse = COURSE;
    const { answers, start, onFailure = [NETWORK_TOAST] } = ROWS[path];
    for (const [answered, reply] of Object.entries({ '/getClassDetails': QUIZ, ...answers })) ctx.server.on(answered, reply);
    // Comes after the replies are registered, so the path under test waits even when the loop has
    // just given it one, as with /getClassDetails.
    ctx.server.hold(path);
    const page = await open(SelectedModePage, ctx);
    await start(page, ctx);
    await flush();
    // Taken once the page has settled with the request waiting, so the comparison after the fault
    // shows only what the fault changed. Changes made by the tap itself, such as the pay group
    // opening, are already in it.
    const before = viewOf(page);
    const moves = [...ctx.nav.moves];
    await inflict(ctx, path, fault);
    // A fault must not leave a loading indicator open, since it would cover a screen that has
    // nothing more to wait for.
    expect(ctx.ui.loadings.filter((loading) => loading.open)).toEqual([]);
    expect(ctx.ui.texts()).toEqual(onFailure);
    expect([viewOf(page), ctx.nav.moves]).toEqual([before, moves]);
  });

  it('survive bad replies', () =>
    fuzzScreen({
      screen: SelectedModePage,
      requests: [
        '/getClassDetails',
        '/browseGetTopic',
        '/ifFristStudy',
        '/postReview',
        '/saveOrder',
        '/app/appPay',
        '/getShareCourse',
        '/getCourseExperience',
        '/saveCourseExperience',
        '/getAwardedDetails',
        '/shareUserCurriculum',
      ],
      actions: {
        PreviewsCourse: (page) => page.PreviewsCourse(),
        StudyReview: (page) => page.StudyReview(),
        BuyButtonClick: (page) => page.BuyButtonClick(),
        WeiXinPay: (page) => page.WeiXinPay(),
        NavgateAward: (page) => page.NavgateAward(),
        ExperienceClick: (page) => page.ExperienceClick(),
        ShareCourse: (page) => page.ShareCourse(),
      },
      setup: (ctx, g) => {
        // The selected course is generated too, because it is handed over by another screen and
        // its fields go into the requests sent here.
        ctx.app.SelectedCourse = g(handedRecord, endpoints.informationByClassification);
        ctx.app.AwardCourse = g(fc.boolean);
      },
    }));
});

describe('SelectedModePage and study without a network', () => {
  const offlineDetail = (details: unknown = QUIZ) => {
    const ctx = offlineContext(detail(details));
    ctx.app.SelectedCourse = COURSE;
    return ctx;
  };

  it.each([
    ['a held quiz course', QUIZ, ['/getClassDetails', '/getStudyPack']],
    ['a web course', WEB, ['/getClassDetails']],
    ['a course not held', null, ['/getClassDetails']],
  ])('%s asks for its pack in the background only when held and a quiz: %j', async (_name, details, paths) => {
    const ctx = offlineDetail(details);
    const page = await open(SelectedModePage, ctx);
    const before = shown(page);
    expect(ctx.server.paths()).toEqual(paths);
    // The rows with two paths are those that expect a pack to be fetched. It is answered only
    // there, and only there may the store hold one afterwards.
    if (paths.length === 2) await ctx.server.take('/getStudyPack').reply(pack());
    // What the screen shows waits for nothing and changes with nothing of the pack.
    expect([shown(page), ctx.ui.texts()]).toEqual([before, []]);
    expect((await ctx.store.pack(OWNER, 'c1')) !== null).toBe(paths.length === 2);
  });

  it('offline, a course with a kept pack offers study and preview; 智能学习 opens the study screen quietly', async () => {
    const ctx = offlineDetail('hold');
    await keepPack(ctx);
    const page = await open(SelectedModePage, ctx);
    // A failed access check would normally hide the groups and toast. With a pack kept for this
    // course, the page offers preview and study instead and stays quiet.
    await ctx.server.take('/getClassDetails').fail();
    expect([shown(page), ctx.ui.texts()]).toEqual([[true, false, false, false], []]);
    page.StudyReview();
    await ctx.server.take('/ifFristStudy').fail();
    await ctx.server.take('/postReview').fail();
    // Both study requests failed, yet the kept pack is enough to open the study screen, so no
    // greeting and no network toast appear.
    expect([ctx.nav.moves, ctx.ui.texts()]).toEqual([['push StudyReviewPage'], []]);
  });

  it('offline preview reads the pack topics in course order, decodable by the preview', async () => {
    const ctx = offlineDetail('hold');
    const value = pack(2);
    // Reversed before it is kept, so the order t1, t2 found below can only come from sorting and
    // not from the order of storage.
    value.topics.reverse();
    await keepPack(ctx, value);
    const page = await open(SelectedModePage, ctx);
    await ctx.server.take('/getClassDetails').fail();
    const previewing = page.PreviewsCourse();
    await ctx.server.take('/browseGetTopic').fail();
    await previewing;
    expect(ctx.nav.moves).toEqual(['push PreviewPage']);
    const list = ctx.app.PreviewTopicList;
    expect(list.map((topic) => topic.objectId)).toEqual(['t1', 't2']);
    // Decoding a topic from the pack as the preview screen would shows that it has the same form
    // as one from the server, with readable choices and the key 'B'.
    const decoded = decodeTopic(list[0], 'preview');
    expect([decoded?.options[1], decoded?.key]).toEqual([['B', '梨 pear', '0'], 'B']);
  });

  it.each([
    ['a 500', (c: TestContext) => c.server.take('/browseGetTopic').replyText('<html>500</html>', 500)],
    ['a transport failure without a pack', (c: TestContext) => c.server.take('/browseGetTopic').fail()],
  ])('preview after %s keeps the network toast', async (name, fault) => {
    const ctx = offlineDetail();
    // Only the 500 case keeps a pack: the server did answer there, so the pack must not be used.
    // The other case has a transport failure but nothing to fall back on.
    if (name === 'a 500') await keepPack(ctx);
    // Refuses the background request for a pack, so that the case without one does not gain it
    // while the test runs.
    ctx.server.on('/getStudyPack', { status: '1' });
    const page = await open(SelectedModePage, ctx);
    const previewing = page.PreviewsCourse();
    await fault(ctx);
    await previewing;
    expect([ctx.nav.moves, ctx.ui.texts()]).toEqual([[], [NETWORK_TOAST]]);
  });
});
