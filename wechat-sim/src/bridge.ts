// The stand-in for the WeixinJSBridge that WeChat's browser puts into every page: it comes a moment after
// the page's own scripts (as in WeChat), and its getBrandWCPayRequest shows a small cashier over the page
// that asks the simulator to check and pay.

export const BRIDGE_PATH = '/jsapi/bridge.js';
/** The cashier's look-up of what a prepay_id pays for. */
export const BRIDGE_PREPAY_PATH = '/jsapi/prepay';
/** Where the cashier's confirmation goes. */
export const BRIDGE_PAY_PATH = '/jsapi/pay';

/** The bridge as served: as it should be, never there, or failing every payment. */
export type BridgeFault = 'none' | 'absent' | 'fail';
/**
 * The type is gone at run time, so this list is what a value from outside can be compared with.
 * The compiler checks that each entry is a BridgeFault but not that the list is complete: a fault
 * added to the type has to be added here by hand.
 */
export const BRIDGE_FAULTS: readonly BridgeFault[] = ['none', 'absent', 'fail'];

/**
 * A valid script holding nothing but a comment: it loads without an error, yet
 * window.WeixinJSBridge is not set and WeixinJSBridgeReady is not fired, so a page that waits for
 * the event goes on waiting. That differs from alwaysFail, where the bridge arrives and answers
 * each payment request with fail. bridgeSource has no option for this case, so whoever serves the
 * script chooses between the two.
 */
export const ABSENT_BRIDGE = '/* WeixinJSBridge withheld by the simulator (fault "absent") */\n';

/**
 * Builds the script as text, so TypeScript checks nothing inside it, and a backtick, a backslash
 * or a dollar sign before a brace in it is read by this template first. The options enter only as
 * the word true or false and as a whole number of milliseconds: 300.7 becomes 300 and -5 becomes
 * 0. The two paths come from the constants above, so the script and the routes built on them stay
 * in step.
 */
export function bridgeSource(options: { delayMs: number; alwaysFail: boolean }): string {
  // In the page, base is read at once because document.currentScript is null in later callbacks;
  // it sends the posts to the script's own origin even from a page elsewhere. arrive sets the
  // object before firing the event, so a listener can invoke immediately. payRequest sets open
  // before its first post and finish clears it, so a second request meanwhile gets fail. A refused
  // look-up or a network error also ends in fail, cancelling in cancel. Amounts are in fen: 1205
  // shows as 12.05. An exception from the page's callback is rethrown from a timer, outside the
  // promise chain.
  return `/* stand-in for WeChat's WeixinJSBridge, served by the local simulator */
(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? new URL(script.src).origin : location.origin;
  var ALWAYS_FAIL = ${options.alwaysFail ? 'true' : 'false'};
  var open = false;

  function answer(callback, result) {
    if (typeof callback !== 'function') return;
    try { callback({ err_msg: 'get_brand_wcpay_request:' + result }); } catch (e) { setTimeout(function () { throw e; }); }
  }

  function yuan(fen) {
    var f = Math.max(0, Math.floor(Number(fen) || 0));
    var cents = String(f % 100);
    return Math.floor(f / 100) + '.' + (cents.length < 2 ? '0' + cents : cents);
  }

  function dark() {
    var look = document.documentElement.getAttribute('data-look');
    if (look === 'dark') return true;
    if (look === 'light') return false;
    return !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  }

  function el(tag, style, text) {
    var node = document.createElement(tag);
    for (var key in style) node.style[key] = style[key];
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function cashier(info, done) {
    var night = dark();
    var ink = night ? '#f2f2f2' : '#111111';
    var soft = night ? '#c8c8c8' : '#4a4a4a';
    var card = night ? '#1f1f1f' : '#ffffff';
    var layer = el('div', { position: 'fixed', left: '0', top: '0', right: '0', bottom: '0', zIndex: '2147483647', background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', fontFamily: '-apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif' });
    var box = el('div', { background: card, color: ink, width: '100%', maxWidth: '480px', borderRadius: '12px 12px 0 0', padding: '20px 20px 28px', boxSizing: 'border-box', textAlign: 'center', colorScheme: night ? 'dark' : 'light' });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'wxsim-cashier-title');
    var title = el('h2', { margin: '0 0 12px', fontSize: '18px', fontWeight: '600', color: ink }, '微信支付');
    title.id = 'wxsim-cashier-title';
    var desc = el('p', { margin: '0 0 6px', fontSize: '16px', color: soft, wordBreak: 'break-all' }, info.description || '');
    var amount = el('p', { margin: '0 0 24px', fontSize: '36px', fontWeight: '600', color: ink }, '¥' + yuan(info.total));
    var button = { display: 'block', width: '100%', minHeight: '48px', margin: '0 0 12px', padding: '12px', border: '0', borderRadius: '8px', fontSize: '17px', cursor: 'pointer' };
    var pay = el('button', button, '确认支付');
    pay.type = 'button';
    pay.style.background = '#067a3d';
    pay.style.color = '#ffffff';
    var cancel = el('button', button, '取消');
    cancel.type = 'button';
    cancel.style.background = night ? '#2e2e2e' : '#f2f2f2';
    cancel.style.color = night ? '#7ee2a8' : '#067a3d';
    box.appendChild(title);
    box.appendChild(desc);
    box.appendChild(amount);
    box.appendChild(pay);
    box.appendChild(cancel);
    layer.appendChild(box);
    var before = document.activeElement;
    function close(result) {
      document.removeEventListener('keydown', onKey, true);
      if (layer.parentNode) layer.parentNode.removeChild(layer);
      if (before && typeof before.focus === 'function') before.focus();
      done(result);
    }
    function onKey(event) {
      if (event.key === 'Escape') { event.preventDefault(); close('cancel'); }
    }
    pay.addEventListener('click', function () {
      pay.disabled = true;
      cancel.disabled = true;
      pay.textContent = '支付中…';
      info.confirm().then(function (ok) { close(ok ? 'ok' : 'fail'); }, function () { close('fail'); });
    });
    cancel.addEventListener('click', function () { close('cancel'); });
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(layer);
    pay.focus();
  }

  function post(path, body) {
    return fetch(base + path, {
      method: 'POST',
      mode: 'cors',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (response) { return response.json(); });
  }

  function payRequest(params, callback) {
    var p = params || {};
    if (ALWAYS_FAIL || open) { answer(callback, 'fail'); return; }
    open = true;
    var finish = function (result) { open = false; answer(callback, result); };
    var request = {
      appId: p.appId, timeStamp: p.timeStamp, nonceStr: p.nonceStr, 'package': p['package'],
      signType: p.signType, paySign: p.paySign, page: location.href
    };
    // WeChat checks the request before its cashier shows, and again when the payer confirms.
    post('${BRIDGE_PREPAY_PATH}', request).then(function (info) {
      if (!info || info.ok !== true) { finish('fail'); return; }
      cashier({
        description: info.description,
        total: info.total,
        confirm: function () {
          return post('${BRIDGE_PAY_PATH}', request).then(function (reply) { return !!(reply && reply.ok === true); });
        }
      }, finish);
    }, function () { finish('fail'); });
  }

  function arrive() {
    window.WeixinJSBridge = {
      invoke: function (name, params, callback) {
        if (name === 'getBrandWCPayRequest') payRequest(params, callback);
        else if (typeof callback === 'function') callback({ err_msg: name + ':fail' });
      },
      on: function () {},
      call: function () {}
    };
    var event;
    try { event = new Event('WeixinJSBridgeReady'); } catch (e) { event = document.createEvent('Event'); event.initEvent('WeixinJSBridgeReady', false, false); }
    document.dispatchEvent(event);
  }

  setTimeout(arrive, ${Math.max(0, Math.floor(options.delayMs))});
})();
`;
}
