// The stand-in for WeChat's JS-SDK: a fixed script (its integrity hash is published), which asks the
// simulator that served it to check wx.config's signature and to record a timeline share.
import crypto from 'node:crypto';

export const SDK_PATH = '/open/js/jweixin-1.6.0.js';
/**
 * This path and SHARE_PATH are written into the script text below, so a change to either also
 * changes SDK_INTEGRITY.
 */
export const CONFIG_PATH = '/sim/jssdk/config';
export const SHARE_PATH = '/sim/jssdk/share';

/**
 * The script reads its own origin at once, because document.currentScript is set only while it
 * first runs. config posts the signed values with the page's address, cut at the # since the
 * signature does not cover the fragment. The reply goes to settle, which runs the ready or the
 * error queue and empties both; callbacks added after that run immediately if they fit the state.
 * An exception in a callback is thrown again from a timer, so the remaining callbacks still run. A
 * share fails without any request unless the state is ready.
 */
export const SDK_SOURCE = `/* stand-in for WeChat's JS-SDK, served by the local simulator */
(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? new URL(script.src).origin : location.origin;
  var state = 'idle';
  var failure = null;
  var readyQueue = [];
  var errorQueue = [];

  function post(path, body) {
    return fetch(base + path, {
      method: 'POST',
      mode: 'cors',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (response) {
      return response.json();
    });
  }

  function pageUrl() {
    return location.href.split('#')[0];
  }

  function call(fn, arg) {
    if (typeof fn === 'function') {
      try { fn(arg); } catch (e) { setTimeout(function () { throw e; }); }
    }
  }

  function settle(ok, err) {
    state = ok ? 'ready' : 'failed';
    failure = err;
    var queue = ok ? readyQueue : errorQueue;
    readyQueue = [];
    errorQueue = [];
    for (var i = 0; i < queue.length; i++) call(queue[i], err || undefined);
  }

  var wx = {
    config: function (options) {
      var o = options || {};
      state = 'pending';
      post('${CONFIG_PATH}', {
        appId: o.appId,
        timestamp: o.timestamp,
        nonceStr: o.nonceStr,
        signature: o.signature,
        url: pageUrl()
      }).then(function (reply) {
        if (reply && reply.ok === true) settle(true, null);
        else settle(false, { errMsg: 'config:invalid signature' });
      }, function () {
        settle(false, { errMsg: 'config:fail' });
      });
    },
    ready: function (fn) {
      if (state === 'ready') call(fn);
      else readyQueue.push(fn);
    },
    error: function (fn) {
      if (state === 'failed') call(fn, failure);
      else errorQueue.push(fn);
    },
    updateTimelineShareData: function (options) {
      var o = options || {};
      if (state !== 'ready') {
        call(o.fail, { errMsg: 'updateTimelineShareData:fail' });
        return;
      }
      post('${SHARE_PATH}', { url: pageUrl(), link: o.link, title: o.title, imgUrl: o.imgUrl }).then(function (reply) {
        if (reply && reply.ok === true) call(o.success, { errMsg: 'updateTimelineShareData:ok' });
        else call(o.fail, { errMsg: 'updateTimelineShareData:fail' });
      }, function () {
        call(o.fail, { errMsg: 'updateTimelineShareData:fail' });
      });
    }
  };

  window.wx = wx;
  window.jWeixin = wx;
})();
`;

/**
 * Hashed from the exact UTF-8 text when the module loads, in the form of an integrity attribute.
 * The script must be served byte for byte as it stands here, or a browser given this value refuses
 * to run it.
 */
export const SDK_INTEGRITY = `sha384-${crypto.createHash('sha384').update(SDK_SOURCE, 'utf8').digest('base64')}`;
