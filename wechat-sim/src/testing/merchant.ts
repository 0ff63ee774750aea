// The merchant's side, written for the tests straight on node:crypto: a signer, a reply checker,
// a notice receiver. Kept apart from the simulator's own signing code on purpose.
import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * These identities go out in every signed call and also into MERCHANT, which the simulator is
 * started with; both sides must read the same constants or well-formed requests would be refused.
 */
export const MCHID = '1900000109';
export const APPID = 'wxd678efh567hg6787';
export const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Used as raw bytes, not decoded: its 32 ASCII characters are the 32 bytes AES-256 needs, and
 * createDecipheriv throws on any other length.
 */
export const APIV3_KEY = 'a0b1c2d3e4f5g6h7i8j9k0l1m2n3o4p5';

/**
 * Made anew each time the module loads, so a signature verifies only against the public half
 * exported by the same module instance.
 */
export const merchantKeys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
export const merchantPublicKeyPem = merchantKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * Overrides for one call. A field left out falls back to the matching merchant value, so a test
 * can spoil one part of the signature and leave the rest valid. The timestamp is in seconds, not
 * milliseconds.
 */
export interface Signing {
  privateKey?: KeyObject;
  serial?: string;
  mchid?: string;
  timestamp?: number;
}

/**
 * Signs five parts, each closed by a newline, the last included; with no body the message
 * therefore ends in two newlines. The path must be exactly what is requested, query included and
 * host left out, and the body must be the very string sent.
 */
export function authorization(method: string, pathAndQuery: string, body: string, signing: Signing = {}): string {
  const nonce = crypto.randomBytes(16).toString('hex').toUpperCase();
  const timestamp = String(signing.timestamp ?? Math.floor(Date.now() / 1000));
  const message = `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;
  const signature = crypto.sign('sha256', Buffer.from(message), signing.privateKey ?? merchantKeys.privateKey).toString('base64');
  return `WECHATPAY2-SHA256-RSA2048 mchid="${signing.mchid ?? MCHID}",nonce_str="${nonce}",timestamp="${timestamp}",serial_no="${signing.serial ?? MERCHANT_SERIAL}",signature="${signature}"`;
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/** A signed merchant call to the simulator. */
export async function call(base: string, method: string, pathAndQuery: string, payload?: unknown, signing?: Signing): Promise<Reply> {
  // Serialised once so the signed text and the sent text are identical. Undefined means no body
  // and no Content-Type, while null is sent as the four characters of its JSON form.
  const body = payload === undefined ? '' : JSON.stringify(payload);
  const response = await fetch(base + pathAndQuery, {
    method,
    headers: {
      Authorization: authorization(method, pathAndQuery, body, signing),
      Accept: 'application/json',
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body || undefined,
  });
  const text = await response.text();
  // An empty reply, such as a 204, leaves json undefined; a non-empty reply that is not JSON makes
  // the call reject.
  return { status: response.status, headers: response.headers, text, json: text ? JSON.parse(text) : undefined };
}

/** Whether WeChat Pay's headers sign these exact bytes with the given key. */
export function signedBy(publicKeyPem: string, headers: (name: string) => string | null | undefined, body: string): boolean {
  const timestamp = headers('wechatpay-timestamp');
  const nonce = headers('wechatpay-nonce');
  const signature = headers('wechatpay-signature');
  if (!timestamp || !nonce || !signature) return false;
  // Three lines here, against five for a request: no method or path. The body must be the text as
  // received, since parsing and re-serialising it can change the bytes.
  return crypto.verify('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), publicKeyPem, Buffer.from(signature, 'base64'));
}

/**
 * The decoded ciphertext carries its 16-byte GCM tag at the end: 116 decoded bytes are 100 of data
 * and 16 of tag. The associated data must be set before update, and final throws when key, nonce,
 * associated data or tag do not fit, so JSON.parse sees only authenticated text.
 */
export function decryptResource(resource: { ciphertext: string; nonce: string; associated_data: string }): any {
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(APIV3_KEY), Buffer.from(resource.nonce));
  decipher.setAAD(Buffer.from(resource.associated_data));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8'));
}

export interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

/** The merchant's notice address: keeps what arrives and answers `status`. */
export async function noticeReceiver(status = 204): Promise<{ url: string; received: Received[]; status: number; close(): Promise<void> }> {
  const received: Received[] = [];
  // Held in an object shared by the request handler and the accessors below, so assigning status
  // on the returned object changes the next answer without a restart.
  const state = { status };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is written, so a sender that has its reply can count on the
      // notice being in the list.
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), at: Date.now() });
      res.writeHead(state.status);
      res.end();
    });
  });
  // Port 0 lets the system pick a free one; the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/qingduge/wechatpay/notify`,
    received,
    get status() {
      return state.status;
    },
    set status(value: number) {
      state.status = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close alone waits for open connections, and a kept-alive one would hold it up; ending
        // them lets the callback fire.
        server.closeAllConnections();
      }),
  };
}

/**
 * An order that passes the placement checks, with the total in fen: 990 is 9.90 yuan. The extra
 * fields replace whole top-level values, so passing an amount with only a total drops the
 * currency, and passing undefined removes the field once serialised.
 */
export function h5Order(outTradeNo: string, notifyUrl: string, total = 990, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appid: APPID,
    mchid: MCHID,
    description: '晴读格-初级语法课',
    out_trade_no: outTradeNo,
    time_expire: '2099-12-25T13:29:35+08:00',
    notify_url: notifyUrl,
    amount: { total, currency: 'CNY' },
    scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
    ...extra,
  };
}

/** The merchant as the simulator is told of it: the options every test starts it with. */
export const MERCHANT = { mchid: MCHID, appid: APPID, merchantSerial: MERCHANT_SERIAL, merchantPublicKeyPem, apiV3Key: APIV3_KEY };
