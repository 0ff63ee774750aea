// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareCard } from './types';
import type { ShareOptions } from './share';

/**
 * Each way of sharing takes its own part of the card: WeChat gets title, href and imageUrl, the
 * system sheet gets title, summary and href, and the link sheet shows href alone.
 */
const CARD: ShareCard = {
  title: '晴读格在线课堂',
  summary: '我正在使用晴读格在线课堂学习英语，赶紧跟我10倍速记忆吧！',
  href: 'https://qingduge.example/share/',
  imageUrl: 'https://qingduge.example/qingduge/logo.jpg',
};
/**
 * Given to the service through its userAgent option, so the test page's own navigator stays as it
 * is. MicroMessenger is the token that marks WeChat's browser.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50(0x1800322c) NetType/WIFI Language/zh_CN';
/**
 * Spread into the options of the WeChat tests. With the same user agent but without these two
 * fields, the service is expected to use the system share sheet.
 */
const SDK = { wechatSdk: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js', wechatSdkIntegrity: 'sha384-Zm9vYmFy' };
/**
 * The timestamp is text here, while the config is expected to carry it as the number 1766620800.
 */
const SIGNED = { appId: 'wx0123456789abcdef', timestamp: '1766620800', nonceStr: 'n0nce', signature: '9f1b843abb8bbe5adcf2797686e5a5bf72d714f4' };

/**
 * 'configError' fails at the config, before any card is set; 'shareFail' lets the config pass and
 * then refuses the card.
 */
type Outcome = 'ok' | 'configError' | 'shareFail';

/** WeChat's JS-SDK as far as the share uses it: what it was given, and how it answers. */
function fakeWx(outcome: Outcome = 'ok') {
  // Callbacks are collected and run when the timer in `config` fires, so they are heard whether
  // they were registered just before that call or just after it in the same turn.
  const ready: (() => void)[] = [];
  const errors: ((reason: unknown) => void)[] = [];
  const wx = {
    configs: [] as Record<string, unknown>[],
    cards: [] as Record<string, unknown>[],
    config(options: Record<string, unknown>) {
      wx.configs.push(options);
      // Verified later, as WeChat does over the network.
      setTimeout(() => (outcome === 'configError' ? errors.forEach((f) => f({ errMsg: 'config:invalid signature' })) : ready.forEach((f) => f())), 0);
    },
    ready: (callback: () => void) => void ready.push(callback),
    error: (callback: (reason: unknown) => void) => void errors.push(callback),
    updateTimelineShareData(options: { success: () => void; fail: (reason: unknown) => void } & Record<string, unknown>) {
      // The two callbacks are taken out so that the recorded card can be compared as plain data.
      const { success: _s, fail: _f, ...card } = options;
      wx.cards.push(card);
      setTimeout(() => (outcome === 'shareFail' ? options.fail({ errMsg: 'updateTimelineShareData:fail' }) : options.success()), 0);
    },
  };
  return wx;
}

/** The SDK's script as the page adds it; the test loads it (or not) by hand, since the DOM here runs no files. */
function catchScripts(wx: ReturnType<typeof fakeWx> | null) {
  const scripts: HTMLScriptElement[] = [];
  // Bound before the spy replaces it; calling document.head.append from inside the mock would only
  // reach the mock again.
  const append = document.head.append.bind(document.head);
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
    for (const node of nodes) {
      // Anything other than a script goes to the real append. Scripts are recorded but never
      // inserted, so the DOM does not try to fetch them.
      if (!(node instanceof HTMLScriptElement)) return append(...nodes);
      scripts.push(node);
      // Deferred so that the caller can still attach its load and error handlers after appending.
      // The global is set before the load event, as a real script has run by the time its load
      // event fires. With no `wx` given, the script reports an error instead.
      setTimeout(() => {
        if (wx) (window as unknown as { wx: unknown }).wx = wx;
        node.dispatchEvent(new Event(wx ? 'load' : 'error'));
      }, 0);
    }
  });
  return scripts;
}

const dialog = (name: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`);
/**
 * The whole text must match, which keeps '复制链接' and '已复制' apart. A missing button comes back as
 * undefined, so the click on it throws and fails the test.
 */
const buttonOf = (layer: HTMLElement | null, text: string) => [...(layer?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)!;
/**
 * Looks up to 100 times with a pause of about a millisecond between tries, on real timers. A
 * dialog that never appears therefore ends in 'not shown' rather than a hanging test.
 */
const until = async <T>(find: () => T | null | undefined): Promise<T> => {
  for (let i = 0; i < 100; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('not shown');
};

/** A fresh module each time: the SDK is loaded once per page. */
async function shareService(options: ShareOptions) {
  // Imported here and not at the top, because the import has to run after vi.resetModules to get a
  // new module. The import of ShareOptions above is of a type only and loads nothing.
  const { WebShareService } = await import('./share');
  return new WebShareService(options);
}

/**
 * Holds the focus before each share, so a test can check that closing a dialog gives the focus
 * back.
 */
let opener: HTMLButtonElement;
beforeEach(() => {
  vi.resetModules();
  // The address has both a query and a fragment: the signature request must keep the first and
  // drop the second.
  history.replaceState(null, '', '/index.html?from=timeline#/pages/SelectedModePage');
  opener = document.createElement('button');
  document.body.append(opener);
  opener.focus();
});
afterEach(() => {
  vi.restoreAllMocks();
  // A share function left on navigator would send the later link-copy tests to the system sheet.
  delete (navigator as { share?: unknown }).share;
  delete (window as unknown as { wx?: unknown }).wx;
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe("inside WeChat's browser", () => {
  it('loads the SDK once with its hash, signs this page without its fragment, sets the card and guides to the menu', async () => {
    const wx = fakeWx();
    const scripts = catchScripts(wx);
    const asked: string[] = [];
    // The comma expression records the address asked for and then answers with the signature.
    const service = await shareService({ ...SDK, userAgent: WECHAT_UA, shareSignature: async (url) => (asked.push(url), SIGNED) });
    // Kept as a promise, since it settles only once the guide is answered further down.
    const sharing = service.shareToMoments(CARD);

    const guide = await until(() => dialog('分享到朋友圈'));
    expect(scripts.map((s) => [s.src, s.getAttribute('integrity'), s.getAttribute('crossorigin')])).toEqual([[SDK.wechatSdk, SDK.wechatSdkIntegrity, 'anonymous']]);
    // WeChat verifies a signature against the page's address without the part from '#', so
    // '#/pages/SelectedModePage' must be gone while '?from=timeline' stays.
    expect(asked).toEqual([`${location.origin}/index.html?from=timeline`]);
    expect(wx.configs).toEqual([{ appId: SIGNED.appId, timestamp: 1766620800, nonceStr: 'n0nce', signature: SIGNED.signature, jsApiList: ['updateTimelineShareData'] }]);
    expect(wx.cards).toEqual([{ title: CARD.title, link: CARD.href, imgUrl: CARD.imageUrl }]);
    expect(guide.textContent).toContain('点击右上角「…」，分享到朋友圈');
    expect(guide.contains(document.activeElement)).toBe(true);

    buttonOf(guide, '已分享').click();
    expect(await sharing).toBe(true);
    expect(dialog('分享到朋友圈')).toBeNull();
    expect(document.activeElement).toBe(opener);

    // The next share configures again (the ticket may have changed) but loads nothing more.
    const again = service.shareToMoments(CARD);
    // The first guide was seen to be gone above, so the dialog found here belongs to the second
    // share.
    buttonOf(await until(() => dialog('分享到朋友圈')), '已分享').click();
    expect(await again).toBe(true);
    expect(scripts).toHaveLength(1);
    expect(wx.configs).toHaveLength(2);
  });

  it.each([
    ['取消', (guide: HTMLElement) => buttonOf(guide, '取消').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the system back key', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('counts the guide closed by %s as a failed share, and leaves no listener behind', async (_case, close) => {
    catchScripts(fakeWx());
    // These spies still call the real removeEventListener; they only note the event types. They
    // are set before the share starts so that no removal is missed.
    const removed = [vi.spyOn(window, 'removeEventListener'), vi.spyOn(document, 'removeEventListener')];
    const service = await shareService({ ...SDK, userAgent: WECHAT_UA, shareSignature: async () => SIGNED });
    const sharing = service.shareToMoments(CARD);
    close(await until(() => dialog('分享到朋友圈')));
    expect(await sharing).toBe(false);
    expect(dialog('分享到朋友圈')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Each way of closing must remove both listeners exactly once, not just the one that fired.
    // Sorting makes the order of removal irrelevant.
    expect(removed.flatMap((spy) => spy.mock.calls.map(([type]) => type)).sort()).toEqual(['keydown', 'popstate']);
  });

  // The last column is how many times wx.config is expected to be called: 0 when the share fails
  // before the config, 1 when WeChat itself refuses the config or the card. A null outcome means
  // that the script fails to load.
  it.each<[string, Outcome | null, NonNullable<ShareOptions['shareSignature']>, number]>([
    ['the SDK that fails to load', null, async () => SIGNED, 0],
    ['a refused signature', 'ok', async () => ({ status: '1' }), 0],
    ['a failed signature request', 'ok', async () => null, 0],
    ['a signature that throws', 'ok', () => Promise.reject(new Error('offline')), 0],
    ['a config WeChat refuses', 'configError', async () => SIGNED, 1],
    ['a card WeChat refuses', 'shareFail', async () => SIGNED, 1],
  ])('fails the share for %s, without a guide', async (_case, outcome, shareSignature, configs) => {
    const wx = outcome ? fakeWx(outcome) : null;
    catchScripts(wx);
    const service = await shareService({ ...SDK, userAgent: WECHAT_UA, shareSignature });
    expect(await service.shareToMoments(CARD)).toBe(false);
    // Where the SDK failed to load there is no fake to ask, which counts as 0.
    expect(wx?.configs.length ?? 0).toBe(configs);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('fails when the SDK cannot load at all, and tries to load it again on the next share', async () => {
    // No stand-in: this DOM refuses to load any script file (and says so on the console), as a blocked or altered SDK would fail.
    const service = await shareService({ ...SDK, userAgent: WECHAT_UA, shareSignature: async () => SIGNED });
    expect(await service.shareToMoments(CARD)).toBe(false);
    // The failed script element must not stay in the head.
    expect(document.head.querySelector('script')).toBeNull();
    const scripts = catchScripts(fakeWx());
    const sharing = service.shareToMoments(CARD);
    buttonOf(await until(() => dialog('分享到朋友圈')), '已分享').click();
    expect(await sharing).toBe(true);
    expect(scripts).toHaveLength(1);
  });
});

describe('outside WeChat, or without its SDK', () => {
  it.each([
    ['another browser', {}],
    ["WeChat's browser without an official account", { userAgent: WECHAT_UA }],
  ])('%s: the system share sheet with the card, its answer the share', async (_case, options) => {
    // Answers the first call with success and the second with the AbortError that a browser gives
    // when the user dismisses the sheet, so one row covers both results.
    const share = vi.fn<(data: ShareData) => Promise<void>>().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
    // It has to be configurable, or the delete in afterEach could not remove it.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    // The fake SDK would load if it were asked for, so an empty list at the end means that it was
    // not tried.
    const scripts = catchScripts(fakeWx());
    const service = await shareService({ ...options, shareSignature: async () => SIGNED });
    expect(await service.shareToMoments(CARD)).toBe(true);
    expect(await service.shareToMoments(CARD)).toBe(false);
    expect(share).toHaveBeenCalledWith({ title: CARD.title, text: CARD.summary, url: CARD.href });
    expect(scripts).toHaveLength(0);
  });

  /** The question after the copy: what it asks, and whether it took focus. */
  async function askedAfterCopy() {
    // The link sheet and the question are told apart by their labels. Once the question is up, the
    // sheet must already be gone.
    const question = await until(() => dialog('分享到朋友圈'));
    expect(dialog('复制链接')).toBeNull();
    expect(question.textContent).toContain('链接已复制，请发到微信朋友圈');
    expect(question.contains(document.activeElement)).toBe(true);
    return question;
  }

  // A copy counted as the share, and the course was granted though nothing was posted.
  it('without a share sheet: the link copied through the clipboard, then "已分享", is the share', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const service = await shareService({});
    // Set when the share settles either way; `finally` passes the result on unchanged, so
    // `sharing` can still be awaited for it.
    let settled = false;
    const sharing = service.shareToMoments(CARD).finally(() => (settled = true));
    const sheet = await until(() => dialog('复制链接'));
    expect(sheet.querySelector('input')!.value).toBe(CARD.href);
    expect(sheet.contains(document.activeElement)).toBe(true);
    buttonOf(sheet, '复制链接').click();
    const question = await askedAfterCopy();
    expect(writeText).toHaveBeenCalledWith(CARD.href);
    // The link is copied and the question is showing, yet the share must still be open: only the
    // answer decides it.
    expect(settled).toBe(false);
    buttonOf(question, '已分享').click();
    expect(await sharing).toBe(true);
    expect(dialog('分享到朋友圈')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('where the clipboard refuses, selects the link to copy by hand; "已复制" asks the same question', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const service = await shareService({});
    const sharing = service.shareToMoments(CARD);
    const sheet = await until(() => dialog('复制链接'));
    buttonOf(sheet, '复制链接').click();
    // Waits for the hint to copy by hand and then hands back the input, so the checks below see
    // the sheet after the refusal and not before it.
    const field = await until(() => (sheet.textContent?.includes('请长按链接手动复制') ? sheet.querySelector('input') : null));
    expect(field.readOnly).toBe(true);
    expect(document.activeElement).toBe(field);
    // The selection runs from 0 to the length of the link, so a manual copy takes all of it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, CARD.href.length]);
    buttonOf(sheet, '已复制').click();
    buttonOf(await askedAfterCopy(), '已分享').click();
    expect(await sharing).toBe(true);
  });

  it.each([
    ['取消', (question: HTMLElement) => buttonOf(question, '取消').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the system back key', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('counts a copied link declined by %s as a failed share', async (_case, decline) => {
    vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const service = await shareService({});
    const sharing = service.shareToMoments(CARD);
    buttonOf(await until(() => dialog('复制链接')), '复制链接').click();
    // Declines the second dialog, after the copy has succeeded; the table below closes the first
    // one instead.
    decline(await askedAfterCopy());
    expect(await sharing).toBe(false);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['取消', (sheet: HTMLElement) => buttonOf(sheet, '取消').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the system back key', () => window.dispatchEvent(new PopStateEvent('popstate'))],
    [
      '取消 after the clipboard refused',
      async (sheet: HTMLElement) => {
        buttonOf(sheet, '复制链接').click();
        // The refusal arrives asynchronously. Without this wait, 取消 would be pressed on the sheet
        // in its first state, which the first row already covers.
        await until(() => sheet.textContent?.includes('请长按链接手动复制'));
        buttonOf(sheet, '取消').click();
      },
    ],
  ])('counts the link sheet closed by %s, nothing copied, as a failed share, without a question', async (_case, close) => {
    // Set for every row, though only the last one presses the copy button.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const service = await shareService({});
    const sharing = service.shareToMoments(CARD);
    // The last row's close is asynchronous and must finish before the result is checked; awaiting
    // the others, which return no promise, does no harm.
    await close(await until(() => dialog('复制链接')));
    expect(await sharing).toBe(false);
    // No dialog of any label may remain, which also rules out the question that follows a copy.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
