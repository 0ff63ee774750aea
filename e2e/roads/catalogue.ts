// The catalogue: the course zone's chain of classifications and its search, the course detail, trials,
// promotions (by the share sheet, by a copied link, inside WeChat), my courses and granting.
import { type Driver, placeholder, role, text, type Query } from '../engines/driver';
import { asUser, audit, button, courseRow, expect, keep, login, onWheel, openClient, openDetail, search, tab, type Road } from './kit';

const promoteQuestion = role('dialog', undefined, { hasText: '确定要推广本课程以获得长久完整体验？' });
const granted = role('dialog', undefined, { hasText: '您已获得本课程长期授权' });

/** From a course detail not held: 体验课程, then 推广课程 and its confirmation. */
async function promote(d: Driver): Promise<void> {
  await d.tap(button('体验课程'));
  await d.tap(button('推广课程', { within: role('dialog') }));
  await d.tap(button('确定', { within: promoteQuestion }));
}

export const catalogueRoads: Road[] = [
  {
    name: 'course-zone-and-detail',
    async run(d) {
      await asUser(d);
      await d.waitFor(button('英语学习'));
      await d.waitFor(button('核心词汇'));
      await d.waitFor(courseRow('四级核心词汇（上）'));
      await audit(d, 'course-zone');
      await d.tap(button('英语学习'));
      await d.waitFor(role('dialog', '课程专栏'));
      await audit(d, 'course-zone-dialog');
      // A tap on a row turns the wheel to it and confirms it.
      await onWheel(d, '课程专栏', '国学经典');
      await d.waitFor(button('诗词鉴赏'));
      await d.waitFor(courseRow('唐诗三百首精选'));
      await d.tap(button('诗词鉴赏'));
      await onWheel(d, '课程分类', '古文阅读');
      await d.waitFor(courseRow('论语入门'));
      await d.waitFor(courseRow('古文观止选读'));
      await d.tap(button('搜索'));
      await d.waitForText('请输入您要搜索的课程名称');
      await search(d, '雅思');
      await d.until('both boxes to read 自定义搜索', async () => (await d.count(button('自定义搜索'))) === 2);
      await audit(d, 'course-zone-search');
      await d.tap(courseRow('雅思阅读精讲'));
      await d.waitFor(role('heading', '雅思阅读精讲'));
      await d.waitFor(button('体验课程'));
      expect(!(await d.visible(button('智能学习'))), 'no 智能学习 on a course not held');
      await audit(d, 'course-detail-acquire');
      await d.tap(button('体验课程'));
      await d.waitForText('该课程非体验课程，请购买后再使用本课程');
      await d.tap(button('返回'));
      await d.until('both boxes to read 自定义搜索', async () => (await d.count(button('自定义搜索'))) === 2);
      expect((await d.value(placeholder('课程检索'))) === '雅思', 'the search text stays');
    },
  },
  {
    // A bought quiz course opens for study, a bought web course in the viewer.
    name: 'bought-courses-open',
    async run(d) {
      await asUser(d);
      await openDetail(d, '四级核心词汇（上）');
      await d.waitFor(button('预览模式'));
      expect(!(await d.visible(button('授予课程'))), 'no 授予课程 on a bought course');
      await audit(d, 'course-detail-use');
      await d.tap(button('智能学习'));
      await d.waitForText(/^欢迎(回来)?学习本课程$/, { timeout: 15_000 });
      // The study screen covers the detail.
      await d.waitFor(button('智能学习'), { gone: true });
      await d.tap(button('返回'));
      await d.tap(button('返回'));
      await openDetail(d, 'Word', 'Word 排版技巧');
      await d.tap(button('预览模式'));
      await d.waitFor(button('预览模式'), { gone: true });
    },
  },
  {
    // A trial is started, and continued into the preview: a learner of its own, so each engine starts one.
    name: 'trial',
    async run(d, context) {
      await asUser(d, await context.freshAccount('trial'));
      await openDetail(d, '四级核心词汇（下）');
      await d.tap(button('体验课程'));
      const offer = role('dialog', undefined, { hasText: '此课程为体验课程' });
      await d.waitFor(role('dialog', undefined, { hasText: '请购买本课程，即可获得本课程长期完整体验。' }));
      await audit(d, 'trial-offer');
      await d.tap(button('体验课程', { within: offer }));
      // The preview screen covers the detail; its own view comes with the study screens.
      await d.waitFor(button('体验课程'), { gone: true });
      await d.tap(button('返回'));
      await d.tap(button('体验课程'));
      const running = role('dialog', undefined, { hasText: '您目前还剩7天的体验时间，如要获得完整体验请购买本课程' });
      await d.waitFor(running);
      await audit(d, 'trial-running');
      await d.tap(button('继续体验', { within: running }));
      await d.waitFor(button('体验课程'), { gone: true });
    },
  },
  {
    // Where the phone has a share sheet, a promotion shared to Moments grants the course for good.
    name: 'promotion-by-share-sheet',
    async run(d, context) {
      await asUser(d, await context.freshAccount('sheet'));
      await openDetail(d, '唐诗', '唐诗三百首精选');
      // The phone's share sheet, which these engines' desktop builds lack: it shares at once.
      await d.evaluate("(Object.defineProperty(navigator, 'share', { value: async () => undefined, configurable: true }), null)");
      await promote(d);
      await d.waitFor(granted);
      await d.tap(button('确定', { within: granted }));
      await d.waitFor(courseRow('唐诗三百首精选'));
      await d.tap(courseRow('唐诗三百首精选'));
      await d.waitFor(role('heading', '唐诗三百首精选'));
      await d.waitFor(button('智能学习'));
    },
  },
  {
    // No share sheet: the link copied from the client's own sheet and then said posted is the share;
    // closing the sheet or declining is a failed share. Chromium reads the clipboard back.
    name: 'promotion-shared-by-link',
    async run(d, context) {
      const account = await context.freshAccount('share');
      if (d.chromium) await d.chromium.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(d.baseURL).origin });
      await asUser(d, account);
      await openDetail(d, '唐诗', '唐诗三百首精选');
      await d.evaluate('(delete Navigator.prototype.share, delete navigator.share, null)');
      const share = await d.evaluate<string>("typeof navigator.share + ' ' + typeof (navigator.clipboard && navigator.clipboard.writeText)");
      console.log(`${d.engine}: share ${share}`);
      const sheet = role('dialog', '复制链接');
      const toSheet = async () => {
        await promote(d);
        await d.waitFor(sheet);
        expect(/\/share\/$/.test(await d.value(role('textbox', '分享链接', { within: sheet }))), 'the share link');
      };
      const failed = text('分享失败，请重新再试');
      await toSheet();
      await audit(d, 'share-link-sheet');
      await d.press('Escape');
      await d.waitFor(failed);
      await d.waitFor(sheet, { gone: true });
      await d.waitFor(failed, { gone: true });

      // A copy is no share (the link may never be posted): only "已分享" after it is. Where the clipboard
      // refuses, the link is copied by hand.
      const question = role('dialog', '分享到朋友圈');
      const copied = async () => {
        await toSheet();
        await d.tap(button('复制链接', { within: sheet }));
        const byHand = button('已复制', { within: sheet });
        if ((await d.waitForAny([question, byHand])) === 1) {
          console.log(`${d.engine}: the clipboard refused; the link is copied by hand`);
          await d.tap(byHand);
        }
        await d.waitFor(text('链接已复制，请发到微信朋友圈', { within: question }));
        await d.until('已分享 to hold the focus', () => d.focused(button('已分享', { within: question })));
      };
      await copied();
      if (d.chromium) expect(/\/share\/$/.test(await d.chromium.page.evaluate(() => navigator.clipboard.readText())), 'the link on the clipboard');
      await audit(d, 'share-link-copied');
      await d.tap(button('取消', { within: question }));
      await d.waitFor(failed);
      await d.waitFor(question, { gone: true });
      await d.waitFor(button('体验课程'));
      await d.waitFor(failed, { gone: true });

      await copied();
      await d.tap(button('已分享', { within: question }));
      await d.waitFor(granted);
      await d.tap(button('确定', { within: granted }));
      await d.tap(courseRow('唐诗三百首精选'));
      await d.waitFor(button('智能学习'));
    },
  },
  {
    // Inside WeChat's browser the Moments card is set through WeChat's JS-SDK (the simulator's stand-in in
    // demo mode), shown only once WeChat has checked the service's signature of the page, and posted from
    // WeChat's own menu.
    name: 'wechat-moments-guide',
    launch: { inWeChat: true },
    async run(d, context) {
      const account = await context.freshAccount('wxshare');
      await asUser(d, account);
      await openDetail(d, '唐诗', '唐诗三百首精选');
      await promote(d);
      const guide = role('dialog', '分享到朋友圈');
      await d.waitFor(text('点击右上角「…」，分享到朋友圈', { within: guide }));
      await keep(d, 'wechat-moments-guide');
      await audit(d, 'share-wechat-guide');
      await d.tap(button('已分享', { within: guide }));
      await d.waitFor(granted);
      await d.tap(button('确定', { within: granted }));
      await d.tap(courseRow('唐诗三百首精选'));
      await d.waitFor(button('智能学习'));
    },
  },
  {
    name: 'my-courses',
    async run(d) {
      await asUser(d);
      await d.tap(tab('我的课程'));
      await d.waitFor(button('请选择课程类别'));
      await audit(d, 'my-courses-empty');
      await d.tap(button('请选择课程类别'));
      await onWheel(d, '课程专栏', '已购课程');
      await d.tap(courseRow('四级核心词汇（上）'));
      await d.waitFor(role('heading', '四级核心词汇（上）'));
      await d.waitFor(button('智能学习'));
      await d.tap(button('返回'));
      // The box is named by the column chosen.
      await d.tap(button('已购课程'));
      await onWheel(d, '课程专栏', '授予课程');
      await d.waitFor(button('国学经典'));
      await d.waitFor(courseRow('论语入门'));
      await audit(d, 'my-courses');
    },
  },
  {
    // From 授予课程 to another account, which finds it under 被授予课程 on a phone of its own.
    name: 'grant-a-course',
    async run(d, context) {
      const other = await context.freshAccount('granted');
      await asUser(d);
      await d.tap(tab('我的课程'));
      await d.tap(button('请选择课程类别'));
      await onWheel(d, '课程专栏', '授予课程');
      await d.tap(courseRow('论语入门'));
      await d.waitFor(role('heading', '论语入门'));
      await audit(d, 'course-detail-grant');
      await d.tap(button('授予课程'));
      const address = placeholder('请输入要授予用户的邮箱');
      await d.waitFor(address);
      await d.tap(button('确定'));
      await d.waitForText('邮箱不能为空');
      await d.fill(address, other.email);
      await d.tap(button('确定'));
      await d.waitForText('课程授予成功');
      await audit(d, 'award');
      expect((await d.value(address)) === other.email, 'the address stays');

      const phone = await context.phone();
      await openClient(phone);
      await login(phone, other);
      await phone.tap(tab('我的课程'));
      await phone.tap(button('请选择课程类别'));
      await onWheel(phone, '课程专栏', '被授予课程');
      await phone.tap(button(/^(古文阅读|诗词鉴赏)$/));
      const wheel: Query = role('dialog');
      await phone.tap(text('古文阅读', { within: wheel }));
      await phone.waitFor(courseRow('论语入门'));
      await audit(phone, 'my-courses-granted');
      await phone.tap(courseRow('论语入门'));
      await phone.waitFor(role('heading', '论语入门'));
      await phone.waitFor(button('智能学习'));
      expect(!(await phone.visible(button('授予课程'))), 'a granted course cannot be granted on');
    },
  },
];
