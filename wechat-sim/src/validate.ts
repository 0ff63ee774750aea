// The body checks WeChat Pay makes when a transaction is placed; each failure is a 400 PARAM_ERROR
// (or APPID_MCHID_NOT_MATCH) naming the field, as WeChat Pay does.
import net from 'node:net';

export type TradeType = 'MWEB' | 'APP' | 'JSAPI';

/**
 * What parsePlacement returns after its checks: the trade fields in one flat object, with total
 * lifted out of the body's amount. total is in fen, so 100 is one yuan.
 */
export interface Placement {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  /** ms since the epoch; undefined: no expiry given */
  timeExpire: number | undefined;
  notify_url: string;
  total: number;
  /** JSAPI's payer. */
  openid?: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const param = (message: string) => new ApiError(400, 'PARAM_ERROR', message);

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
/**
 * Six to 32 characters. Inside the brackets | and * stand for themselves, and the anchors make the
 * whole number match, so a space or a slash anywhere refuses it.
 */
export const OUT_TRADE_NO = /^[A-Za-z0-9_\-|*]{6,32}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a required string. An empty string counts as missing, just as a number or null does, so
 * callers can go on to format checks without testing for either.
 */
function text(body: Record<string, unknown>, name: string, path = name): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw param(`输入源“/body/${path}”映射到字段“${name}”必填性规则校验失败，此字段为必填项`);
  return value;
}

export function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets round an IPv6 address, so '[::1]' becomes '::1' before the
  // comparison.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  // The IPv4 test must come with the prefix test: a name such as '127.example.com' also starts
  // with '127.' but can belong to another machine.
  return net.isIPv4(host) && host.startsWith('127.');
}

/** https, or http to this machine (the simulator and its merchant share one); never a query or fragment. */
export function checkNotifyUrl(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw param('notify_url 格式错误');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  // url.search is '' for an address ending in a bare '?', so the raw value is searched as well.
  // The length is also taken from the raw value, before URL normalises it.
  if (!secure || value.length > 256 || url.search !== '' || value.includes('?') || value.includes('#') || url.username || url.password) {
    throw param('notify_url 格式错误');
  }
}

/**
 * `appids`: the apps bound to the merchant (its own, and the official account JSAPI pays under); `knownPayer`
 * tells whether an openid belongs to an app.
 */
export function parsePlacement(
  body: unknown,
  tradeType: TradeType,
  mine: { mchid: string; appids: readonly string[]; knownPayer?: (appid: string, openid: string) => boolean },
): Placement {
  if (!isObject(body)) throw param('请求体不是合法的 JSON 对象');
  const appid = text(body, 'appid');
  const mchid = text(body, 'mchid');
  if (!/^[A-Za-z0-9_]{1,32}$/.test(appid)) throw param('appid 格式错误');
  if (mchid !== mine.mchid) throw param('mchid 与签名的商户号不符');
  if (!mine.appids.includes(appid)) throw new ApiError(400, 'APPID_MCHID_NOT_MATCH', 'appid 和 mch_id 不匹配');

  const description = text(body, 'description');
  // Spreading counts code points, not UTF-16 units: 127 emoji of two units each have a length of
  // 254 and still pass.
  if ([...description].length > 127) throw param('description 超过 127 个字符');

  const outTradeNo = text(body, 'out_trade_no');
  if (!OUT_TRADE_NO.test(outTradeNo)) throw param('out_trade_no 格式错误');

  let timeExpire: number | undefined;
  if (body.time_expire !== undefined) {
    const value = body.time_expire;
    // NaN stands for a wrong type, a failed pattern and an impossible date alike, so one test
    // below refuses them all. Month 13 fits the pattern, but Date.parse gives NaN for it. A null
    // time_expire ends here too, since just undefined means no expiry.
    timeExpire = typeof value === 'string' && RFC3339.test(value) ? Date.parse(value) : NaN;
    if (Number.isNaN(timeExpire)) throw param('time_expire 不是 RFC 3339 格式的时间');
  }

  const notifyUrl = text(body, 'notify_url');
  checkNotifyUrl(notifyUrl);

  const amount = body.amount;
  if (!isObject(amount)) throw param('amount 必填');
  const total = amount.total;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) throw param('amount.total 必须是正整数（分）');
  if (amount.currency !== undefined && amount.currency !== 'CNY') throw param('amount.currency 只能是 CNY');

  if (tradeType === 'MWEB') {
    const scene = body.scene_info;
    if (!isObject(scene)) throw param('scene_info 必填');
    const ip = scene.payer_client_ip;
    // net.isIP gives 4 or 6 for an address and 0 for anything else, so both families pass.
    if (typeof ip !== 'string' || net.isIP(ip) === 0) throw param('scene_info.payer_client_ip 格式错误');
    const h5 = scene.h5_info;
    if (!isObject(h5) || !['Wap', 'iOS', 'Android'].includes(h5.type as string)) throw param('scene_info.h5_info.type 格式错误');
  }

  let openid: string | undefined;
  if (tradeType === 'JSAPI') {
    const payer = body.payer;
    openid = isObject(payer) && typeof payer.openid === 'string' && payer.openid !== '' ? payer.openid : undefined;
    if (openid === undefined) throw param('输入源“/body/payer/openid”映射到字段“用户标识”必填性规则校验失败，此字段为必填项');
    // Without a knownPayer the optional call gives undefined, so a JSAPI placement is refused
    // rather than let through unchecked.
    if (!mine.knownPayer?.(appid, openid)) throw param('openid 与 appid 不匹配');
  }

  // openid is left out altogether for the other trade types, while timeExpire stays as a key even
  // when undefined.
  return { appid, mchid, description, out_trade_no: outTradeNo, timeExpire, notify_url: notifyUrl, total, ...(openid === undefined ? {} : { openid }) };
}
