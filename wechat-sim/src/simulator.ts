// A stand-in for WeChat Pay (API v3, the H5 cashier, payment notices) and for WeChat's token and
// jsapi ticket servers, on this machine. It shares no code with the service it talks to.
import crypto, { type KeyObject } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { ABSENT_BRIDGE, BRIDGE_FAULTS, BRIDGE_PATH, BRIDGE_PAY_PATH, BRIDGE_PREPAY_PATH, bridgeSource, type BridgeFault } from './bridge.ts';
import { CONFIG_PATH, SDK_INTEGRITY, SDK_PATH, SDK_SOURCE, SHARE_PATH } from './jssdk.ts';
import { STYLESHEET, STYLESHEET_PATH, cashierPage, messagePage } from './pages.ts';
import { chinaTime, checkMerchantRequest, encryptResource, randomDigits, randomText, sha1Hex, signReply, type SignedHeaders } from './signing.ts';
import { AUTHORIZE_PATH, EXCHANGE_PATH, SIGNIN_FAULTS, WebSignIn, type SignInFault } from './signin.ts';
import { BILL_FAULTS, chinaDayStart, tradeBill, type BillFault, type BillPayment, type BillRefund } from './bill.ts';
import { certificateList, makeCertificate, type PlatformCertificate } from './certificates.ts';
import { REFUND_FAULTS, RefundDesk, type RefundFault, type RefundNoticeAttempt, type RefundRecord } from './refunds.ts';
import { ApiError, OUT_TRADE_NO, parsePlacement, type TradeType } from './validate.ts';

export type { BridgeFault } from './bridge.ts';
export type { SignInFault } from './signin.ts';

/**
 * Where each fault acts differs: settle applies 'wrongAmount', notify handles 'drop', 'double' and
 * 'delay', and noticeHeaders handles 'badSignature', 'unknownSerial' and 'staleTimestamp'. A new
 * name with no case in those switches is delivered and signed normally.
 */
export type NoticeFault = 'none' | 'drop' | 'double' | 'delay' | 'badSignature' | 'wrongAmount' | 'unknownSerial' | 'staleTimestamp';

/**
 * The runtime twin of the type above, used by setNoticeFault and the HTTP control call to check a
 * name. The compiler rejects a wrong name here but not a missing one, so a new fault must be added
 * in both places.
 */
export const NOTICE_FAULTS: readonly NoticeFault[] = ['none', 'drop', 'double', 'delay', 'badSignature', 'wrongAmount', 'unknownSerial', 'staleTimestamp'];

export interface SimulatorOptions {
  /**
   * Unset means port 0: the system picks a free port, and listen reads back which one it was.
   */
  port?: number;
  host?: string;
  mchid: string;
  appid: string;
  /** The serial the merchant signs with. */
  merchantSerial: string;
  merchantPublicKeyPem: string;
  /** 32 characters. */
  apiV3Key: string;
  /** The token and ticket servers answer for this official account only. */
  officialAccount?: { appid: string; secret: string };
  /** An origin: the H5 page refuses a Referer from elsewhere; unset: not checked. */
  h5Domain?: string;
  /** The official account's registered sign-in domain (a host, with its port): redirect_uri must lie on it; unset: not checked. */
  signinDomain?: string;
  /** The merchant's registered JSAPI payment folder (an address ending in "/"): a JSAPI payment's page must lie under it; unset: not checked. */
  jsapiFolder?: string;
  /** How long the stand-in WeixinJSBridge waits before it arrives (default 300). */
  bridgeDelayMs?: number;
  /** The 'delay' fault's delay (default 3000). */
  noticeDelayMs?: number;
  /** expires_in of tokens and tickets (default 7200). */
  tokenLifetimeSeconds?: number;
  /** The simulator's clock in ms (default Date.now), so tests can move past expiries without waiting. */
  now?: () => number;
  /** How the merchant verifies: WeChat Pay's public key (default), or platform certificates (merchants from before). */
  verify?: 'publicKey' | 'certificates';
  /** How long a refund stays PROCESSING before it ends and its notice goes (default 200). */
  refundDelayMs?: number;
}

export interface TransactionSummary {
  trade_state: string;
  /**
   * Taken from paidTotal, not from the amount placed, so after a 'wrongAmount' payment of a 100
   * fen order it reads 101.
   */
  amount: number;
  /**
   * Counts H5 placements alone; `placements` also counts the JSAPI and APP ones of the same order.
   */
  h5Count: number;
  /**
   * True only after the merchant's close call succeeded. A transaction that merely ran past its
   * expiry shows trade_state CLOSED with this still false.
   */
  closed: boolean;
  /** Placements of this out_trade_no that were answered, of any kind. */
  placements: number;
}

/**
 * One entry per delivery: 'double' leaves two, 'drop' leaves one with status 0, and 'delay' leaves
 * none until its timer has fired and the merchant has answered or failed to.
 */
export interface NoticeAttempt {
  outTradeNo: string;
  fault: NoticeFault;
  /** The merchant's HTTP status; 0: no answer (refused, timed out, or dropped on purpose). */
  status: number;
}

export interface Simulator {
  readonly url: string;
  readonly publicKeyId: string;
  readonly publicKeyPem: string;
  readonly sdkUrl: string;
  readonly sdkIntegrity: string;
  /** The fault of the notices from now on; with an order, of that order's notice only (roads run side by side). */
  setNoticeFault(fault: NoticeFault, outTradeNo?: string): void;
  /** What the payer does on the H5 page, without a browser; resolves once the notice was sent or dropped. */
  pay(outTradeNo: string): Promise<void>;
  cancel(outTradeNo: string): void;
  /**
   * Reading may change the state: an unpaid transaction past its expiry becomes CLOSED here.
   * Undefined for an order that was not placed.
   */
  transaction(outTradeNo: string): TransactionSummary | undefined;
  readonly notices: readonly NoticeAttempt[];
  /** Requests refused with 401 (bad merchant signature). */
  readonly refused: number;
  /** The pages a wx.config was verified for and then shared. */
  readonly sharedPages: readonly { url: string; link: string; title: string }[];
  /**
   * Counts requests, refused ones included, not tokens handed out; ticketFetches works the same
   * way.
   */
  readonly tokenFetches: number;
  readonly ticketFetches: number;
  /** The next `times` refund requests meet this fault; 'none' clears those waiting. */
  setRefundFault(fault: RefundFault, times?: number): void;
  /** A refund as WeChat Pay holds it. */
  refund(outRefundNo: string): RefundRecord | undefined;
  /** Every refund made, in order. */
  readonly refundList: readonly RefundRecord[];
  readonly refundNotices: readonly RefundNoticeAttempt[];
  /** A difference planted in the bills from now on ('none' for a true bill). */
  setBillFault(fault: BillFault): void;
  /** Certificates mode: the serial replies and notices are signed under ('' in public key mode). */
  readonly certificateSerial: string;
  /** Certificates mode: a new platform certificate signs from now on; the old one is still listed. */
  rotateCertificate(): void;
  /** Requests of GET /v3/certificates. */
  readonly certificateFetches: number;
  /** The stand-in WeixinJSBridge's address. */
  readonly bridgeUrl: string;
  /** What the authorize page does from now on, for the next `times` sign-ins (default: until changed). */
  setSignInFault(fault: SignInFault, times?: number): void;
  /** The bridge from now on; 'fail' with an order: that order's JSAPI payments only. */
  setBridgeFault(fault: BridgeFault, outTradeNo?: string): void;
  /** Sign-in codes issued, and code exchanges asked. */
  readonly signInCodes: number;
  readonly codeExchanges: number;
  /** JSAPI payments refused at the cashier, with why. */
  readonly bridgeRefusals: readonly string[];
  /**
   * Cancels delayed notices that have not started, then resolves once the server has shut down.
   */
  close(): Promise<void>;
}

/** Paid, refunded since or not: such a transaction takes no second payment and cannot be closed. */
const wasPaid = (state: string) => state === 'SUCCESS' || state === 'REFUND';
const H5_URL_LIFETIME_MS = 5 * 60_000;
/**
 * Node's request timeout measures a silent socket, not the whole exchange, so a merchant that
 * keeps sending bytes is not cut off at five seconds.
 */
const NOTICE_TIMEOUT_MS = 5_000;
/**
 * Limits are in bytes and inclusive. Going over one raises BodyTooLarge, which the server's error
 * handler answers with 413.
 */
const API_BODY_LIMIT = 64 * 1024;
const FORM_BODY_LIMIT = 8 * 1024;
const SDK_BODY_LIMIT = 16 * 1024;

/**
 * The one mutable record per out_trade_no. Placements, payments, closes and refunds all change
 * this object in place, so a holder of it sees later changes.
 */
interface Transaction {
  outTradeNo: string;
  appid: string;
  mchid: string;
  description: string;
  total: number;
  /** What WeChat Pay holds as paid; one fen more than `total` under the wrongAmount fault. */
  paidTotal: number;
  notifyUrl: string;
  /**
   * Compared directly with the simulator's clock in milliseconds; undefined means the transaction
   * does not expire.
   */
  timeExpire: number | undefined;
  tradeType: TradeType;
  /** REFUND once money was given back from it. */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  closed: boolean;
  /**
   * Set together with successTime by settle and not cleared by a refund, so its presence means
   * "was paid at some time". The bill and the refund desk's lookup rely on that.
   */
  transactionId?: string;
  successTime?: number;
  h5Count: number;
  placements: number;
  /**
   * A JSAPI placement brings the payer's openid. When a placement brings none, place makes up a
   * random one so that a paid view still has a payer to show.
   */
  openid: string;
}

/**
 * One placement's ticket to pay. An order placed three times has three of these, all leading to
 * the same transaction by outTradeNo.
 */
interface Prepay {
  outTradeNo: string;
  appid: string;
  /**
   * Ten random digits that travel in the H5 address beside the prepay_id; findPrepay wants both to
   * match.
   */
  pkg: string;
  issuedAt: number;
}

const PREPAY_LIFETIME_MS = 2 * 3600_000;

/**
 * A class of its own so that handlers which tolerate malformed JSON can tell the two apart: they
 * swallow a parse error but rethrow this one, and it ends as 413.
 */
class BodyTooLarge extends Error {}

/**
 * Collects a request body up to `limit` bytes. With a limit of 1024, chunks of 1000 and 24 bytes
 * pass, while 1000 and 25 make 1025 and reject. After a rejection further chunks are still
 * consumed but dropped, so memory use stops growing.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // Decoding waits until the chunks are joined, because a multi-byte UTF-8 character may be
      // split between two of them and would be garbled if each were decoded alone.
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/**
 * Sends one notice and resolves to the HTTP status. An address that does not parse, a connection
 * error and a timeout all resolve to 0, so callers can record a failed delivery as a value without
 * catching anything.
 */
function postJson(target: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      resolve(0);
      return;
    }
    const request = (url.protocol === 'https:' ? https : http).request(
      url,
      {
        method: 'POST',
        agent: false,
        timeout: NOTICE_TIMEOUT_MS,
        headers: {
          ...headers,
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
          Accept: '*/*',
          'User-Agent': 'Mozilla/4.0',
        },
      },
      (response) => {
        // The reply's body is of no interest, but it has to be drained, or the response would not
        // finish and its socket would stay occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // Node only reports the timeout and leaves the request running. Destroying it raises 'error',
    // which resolves to 0; if a status was already resolved, the later resolve has no effect.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

function newPublicKeyId(): string {
  return `PUB_KEY_ID_${crypto.randomBytes(16).toString('hex').toUpperCase()}`;
}

/**
 * Turns a time into 14 digits of China's local time: the slice cuts the "+08:00" so its digits
 * don't join in, then the separators go. For ms = 0 the result is 19700101080000, eight hours past
 * midnight.
 */
function ymdhms(ms: number): string {
  return chinaTime(ms).slice(0, 19).replace(/\D/g, '');
}

/** A usable return address, or undefined: only http(s), never echoed as given. */
function returnAddress(value: string | null): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    // Returns the parsed and normalised form. Other schemes are dropped because the result is used
    // as a redirect target and handed to the pages as the way back.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * All state lives in memory for the life of the instance. Signed API calls place transactions, the
 * cashier page, the bridge or pay() settles them, and settling sends the notice. Expiry has no
 * timer: it is applied when a transaction is read, so code that looks at a state should go through
 * refresh first.
 */
class WechatSimulator implements Simulator {
  readonly publicKeyId = newPublicKeyId();
  readonly publicKeyPem: string;
  readonly sdkIntegrity = SDK_INTEGRITY;
  readonly notices: NoticeAttempt[] = [];
  readonly sharedPages: { url: string; link: string; title: string }[] = [];
  refused = 0;
  tokenFetches = 0;
  ticketFetches = 0;
  certificateFetches = 0;

  /**
   * Signs replies and notices in public key mode, and is also the key of the first platform
   * certificate in certificates mode.
   */
  private readonly privateKey: KeyObject;
  /**
   * Checks two different signatures of the merchant: the Authorization of API requests and the
   * paySign of a JSAPI payment.
   */
  private readonly merchantKey: KeyObject;
  /** A serial the merchant has never been told of, for the unknownSerial fault. */
  private strangerSerial = newPublicKeyId();
  private readonly server: http.Server;
  private readonly now: () => number;
  private readonly transactions = new Map<string, Transaction>();
  /**
   * Keyed by prepay_id. Entries are not removed on expiry or payment; the readers judge them by
   * issuedAt and by the transaction's state.
   */
  private readonly prepays = new Map<string, Prepay>();
  /**
   * Token to its expiry in clock milliseconds. Issuing a new token leaves earlier ones valid until
   * their own time; tickets below work alike.
   */
  private readonly tokens = new Map<string, number>();
  private readonly tickets = new Map<string, number>();
  /** Pages whose wx.config signature checked out. */
  private readonly configured = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private fault: NoticeFault = 'none';
  /**
   * An entry here wins over the general fault, even an entry of 'none'. Setting 'none' for an
   * order therefore exempts it while the general fault goes on hitting the others.
   */
  private readonly faultOfOrder = new Map<string, NoticeFault>();
  private address = '';
  private readonly desk: RefundDesk;
  private billFault: BillFault = 'none';
  /**
   * Download token to finished file. The bytes are fixed when the bill is asked for, so later
   * payments don't alter a file whose SHA-1 has already been given out.
   */
  private readonly bills = new Map<string, Buffer>();
  /** Certificates mode: every certificate listed, the last one signing. */
  private readonly certificates: PlatformCertificate[] = [];
  private readonly signIn: WebSignIn;
  private bridgeFault: BridgeFault = 'none';
  private readonly failingBridgeOrders = new Set<string>();
  readonly bridgeRefusals: string[] = [];

  /**
   * Refuses unusable options before anything listens. The order matters: the keys and clock must
   * exist before the sign-in, the first certificate and the refund desk are built from them.
   */
  constructor(private readonly options: SimulatorOptions) {
    // The key's UTF-8 bytes go straight into AES-256, which takes exactly 32 bytes. Checking the
    // length here makes a wrong key fail at start rather than at the first notice.
    if (typeof options.apiV3Key !== 'string' || options.apiV3Key.length !== 32) {
      throw new Error('apiV3Key must be 32 characters');
    }
    if (!options.mchid || !options.appid || !options.merchantSerial) {
      throw new Error('mchid, appid and merchantSerial are required');
    }
    this.merchantKey = crypto.createPublicKey(options.merchantPublicKeyPem);
    const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.now = options.now ?? Date.now;
    // The closing slash is required because checkPayRequest compares by prefix: a folder ending in
    // "/pay" would also admit a page under "/payment", while "/pay/" does not.
    if (options.jsapiFolder !== undefined && !/^https?:\/\/[^/]+\/(.*\/)?$/.test(options.jsapiFolder)) throw new Error('jsapiFolder must be an http(s) address ending in "/"');
    this.signIn = new WebSignIn(options, this.now);
    // The first certificate carries the key pair made above. The stranger's serial is redrawn as
    // 40 hex digits, so the unknownSerial fault shows a plain hex serial instead of a public key
    // id.
    if (options.verify === 'certificates') {
      this.certificates.push(makeCertificate(this.privateKey));
      this.strangerSerial = crypto.randomBytes(20).toString('hex').toUpperCase();
    }
    this.desk = new RefundDesk(
      {
        now: this.now,
        mchid: options.mchid,
        payment: ({ transactionId, outTradeNo }) => {
          // The refund desk may name a payment by either number. An out_trade_no is looked up
          // directly; a transaction id needs a scan, as transactions are keyed by out_trade_no
          // alone.
          const t = outTradeNo !== undefined ? this.transactions.get(outTradeNo) : [...this.transactions.values()].find((one) => one.transactionId === transactionId);
          // No transactionId means not paid yet, so there is nothing to refund. When both numbers
          // were given they must belong to the same payment, or the lookup finds nothing.
          if (!t || !t.transactionId || (transactionId !== undefined && t.transactionId !== transactionId)) return undefined;
          return { outTradeNo: t.outTradeNo, transactionId: t.transactionId, paidTotal: t.paidTotal, state: this.refresh(t) };
        },
        refunded: (payment) => {
          const t = this.transactions.get(payment.outTradeNo);
          if (t) t.state = 'REFUND';
        },
        noticeBody: (eventType, summary, plaintext) => this.noticeBody(eventType, summary, plaintext, 'refund'),
        // Refund notices are posted with the fault 'none', so faults set for payment notices do
        // not touch them.
        notify: (url, body) => this.postNotice(url, body, 'none'),
      },
      options.refundDelayMs ?? 200,
      chinaTime,
    );
    this.server = http.createServer((req, res) => {
      // The last stop for errors thrown in a handler: an oversized body becomes 413, anything else
      // 500. Without this catch a rejected handler would leave the request unanswered and the
      // rejection unhandled.
      this.route(req, res).catch((error: unknown) => {
        if (error instanceof BodyTooLarge) {
          res.writeHead(413, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
          res.end(JSON.stringify({ code: 'PARAM_ERROR', message: '请求体过大' }));
          return;
        }
        // A handler may fail after its headers went out; writing them a second time would itself
        // throw.
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }));
      });
    });
    this.server.requestTimeout = 30_000;
  }

  /**
   * Must finish before any address is used, since the url getters and the addresses inside API
   * answers are built from the port learnt here.
   */
  async listen(): Promise<void> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port already in use, into a rejection. The listener is
      // taken off once listening, as the promise is settled by then.
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { port } = this.server.address() as AddressInfo;
    this.address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  get url(): string {
    return this.address;
  }

  get sdkUrl(): string {
    return `${this.address}${SDK_PATH}`;
  }

  get bridgeUrl(): string {
    return `${this.address}${BRIDGE_PATH}`;
  }

  get signInCodes(): number {
    return this.signIn.codesIssued;
  }

  get codeExchanges(): number {
    return this.signIn.exchanges;
  }

  setSignInFault(fault: SignInFault, times?: number): void {
    this.signIn.setFault(fault, times);
  }

  /**
   * Without an order this sets the general fault, and 'none' also forgets the orders marked to
   * fail. With an order, 'fail' marks it and any other fault unmarks it, leaving the general fault
   * as it was.
   */
  setBridgeFault(fault: BridgeFault, outTradeNo?: string): void {
    if (!BRIDGE_FAULTS.includes(fault)) throw new Error(`unknown bridge fault: ${String(fault)}`);
    if (outTradeNo === undefined) {
      this.bridgeFault = fault;
      if (fault === 'none') this.failingBridgeOrders.clear();
    } else if (fault === 'fail') this.failingBridgeOrders.add(outTradeNo);
    else this.failingBridgeOrders.delete(outTradeNo);
  }

  setNoticeFault(fault: NoticeFault, outTradeNo?: string): void {
    if (!NOTICE_FAULTS.includes(fault)) throw new Error(`unknown notice fault: ${String(fault)}`);
    // Changing the general fault leaves the per-order entries in place, unlike setBridgeFault,
    // where a general 'none' clears them.
    if (outTradeNo === undefined) this.fault = fault;
    else this.faultOfOrder.set(outTradeNo, fault);
  }

  /**
   * Throws for an unknown or closed transaction and does nothing for one already paid, so a
   * repeated call sends no second notice. Under the 'delay' fault it resolves as soon as the timer
   * is set, before the notice goes out.
   */
  async pay(outTradeNo: string): Promise<void> {
    const t = this.transactions.get(outTradeNo);
    if (!t) throw new Error(`no transaction ${outTradeNo}`);
    const state = this.refresh(t);
    if (state === 'CLOSED') throw new Error(`transaction ${outTradeNo} is closed`);
    if (wasPaid(state)) return;
    await this.settle(t);
  }

  cancel(outTradeNo: string): void {
    // The payer walking away changes nothing at WeChat Pay: the transaction stays NOTPAY.
    if (!this.transactions.has(outTradeNo)) throw new Error(`no transaction ${outTradeNo}`);
  }

  transaction(outTradeNo: string): TransactionSummary | undefined {
    const t = this.transactions.get(outTradeNo);
    if (!t) return undefined;
    return { trade_state: this.refresh(t), amount: t.paidTotal, h5Count: t.h5Count, closed: t.closed, placements: t.placements };
  }

  setRefundFault(fault: RefundFault, times = 1): void {
    this.desk.setFault(fault, times);
  }

  refund(outRefundNo: string): RefundRecord | undefined {
    return this.desk.refunds.get(outRefundNo);
  }

  /**
   * A new array on each read, in the order of the desk's map; one that a caller keeps does not
   * grow with later refunds.
   */
  get refundList(): readonly RefundRecord[] {
    return [...this.desk.refunds.values()];
  }

  get refundNotices(): readonly RefundNoticeAttempt[] {
    return this.desk.notices;
  }

  setBillFault(fault: BillFault): void {
    if (!BILL_FAULTS.includes(fault)) throw new Error(`unknown bill fault: ${String(fault)}`);
    this.billFault = fault;
  }

  get certificateSerial(): string {
    return this.certificates.at(-1)?.serial ?? '';
  }

  /**
   * Appends rather than replaces: signer takes the last entry, so the next reply already uses the
   * new key, while the earlier certificates stay available for checking older signatures.
   */
  rotateCertificate(): void {
    if (this.certificates.length === 0) throw new Error('not in certificates mode');
    this.certificates.push(makeCertificate(crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey));
  }

  /** The key and serial replies and notices are signed with. */
  private signer(): { key: KeyObject; serial: string } {
    // Looked up at each signing, so a rotation takes effect at once. An empty list means public
    // key mode and falls back to the constructor's key under the public key id.
    const current = this.certificates.at(-1);
    return current ? { key: current.privateKey, serial: current.serial } : { key: this.privateKey, serial: this.publicKeyId };
  }

  /**
   * Pending work is stopped first, so no delayed notice fires during the shutdown. server.close
   * alone waits for open connections to end, which a kept-alive one could hold up;
   * closeAllConnections cuts them.
   */
  async close(): Promise<void> {
    this.desk.close();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // ---- transactions ----

  /** Reading a NOTPAY transaction past its time_expire finds it CLOSED. */
  private refresh(t: Transaction): Transaction['state'] {
    // The expiry instant itself counts as expired. Only NOTPAY can lapse, so a paid or refunded
    // transaction is untouched by its time_expire. The `closed` flag is left alone, as it stands
    // for the merchant's own close.
    if (t.state === 'NOTPAY' && t.timeExpire !== undefined && this.now() >= t.timeExpire) t.state = 'CLOSED';
    return t.state;
  }

  /**
   * The transaction as the merchant's query and the payment notice both show it. The payment
   * fields appear only once paid, and the amount then switches from `total` to `paidTotal`, so a
   * 'wrongAmount' payment looks the same in the notice and in a later query.
   */
  private view(t: Transaction): Record<string, unknown> {
    const state = this.refresh(t);
    const paid = wasPaid(state);
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.outTradeNo,
      ...(paid ? { transaction_id: t.transactionId, trade_type: t.tradeType, bank_type: 'OTHERS' } : {}),
      trade_state: state,
      trade_state_desc: state === 'REFUND' ? '转入退款' : paid ? '支付成功' : state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      attach: '',
      ...(paid ? { success_time: chinaTime(t.successTime!) } : {}),
      payer: paid ? { openid: t.openid } : {},
      amount: paid ? { total: t.paidTotal, payer_total: t.paidTotal, currency: 'CNY', payer_currency: 'CNY' } : { total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  private place(body: unknown, tradeType: TradeType): Transaction {
    // An order may be placed under the merchant's app or, when one is configured, under the
    // official account's appid.
    const appids = [this.options.appid, ...(this.options.officialAccount ? [this.options.officialAccount.appid] : [])];
    // The payer check goes to the sign-in's record, so an openid counts as known only if it was
    // handed out there for that same appid.
    const p = parsePlacement(body, tradeType, { mchid: this.options.mchid, appids, knownPayer: (appid, openid) => this.signIn.isKnown(appid, openid) });
    const known = this.transactions.get(p.out_trade_no);
    if (known) {
      const state = this.refresh(known);
      if (wasPaid(state)) throw new ApiError(400, 'ORDERPAID', '该订单已支付');
      if (state === 'CLOSED') throw new ApiError(400, 'ORDER_CLOSED', '该订单已关闭');
      // One out_trade_no is one transaction: placed again, it must be for the same app and amount.
      if (known.total !== p.total || known.appid !== p.appid) throw new ApiError(400, 'OUT_TRADE_NO_USED', '商户订单号重复');
      // Placing an order again switches it to the newest way of paying, and checkPayRequest looks
      // at this field. The description, notify address and expiry remain those of the first
      // placement.
      known.tradeType = tradeType;
      if (p.openid !== undefined) known.openid = p.openid;
      known.placements++;
      return known;
    }
    const t: Transaction = {
      outTradeNo: p.out_trade_no,
      appid: p.appid,
      mchid: p.mchid,
      description: p.description,
      total: p.total,
      paidTotal: p.total,
      notifyUrl: p.notify_url,
      timeExpire: p.timeExpire,
      tradeType,
      state: 'NOTPAY',
      closed: false,
      h5Count: 0,
      placements: 1,
      openid: p.openid ?? `o${randomText(27)}`,
    };
    this.transactions.set(t.outTradeNo, t);
    return t;
  }

  private newPrepay(t: Transaction): { prepayId: string; pkg: string } {
    const now = this.now();
    // Comes to 36 characters: "wx", 14 digits of time and 20 hex digits. The random part keeps two
    // placements in the same second apart.
    const prepayId = `wx${ymdhms(now)}${crypto.randomBytes(10).toString('hex')}`;
    const pkg = randomDigits(10);
    this.prepays.set(prepayId, { outTradeNo: t.outTradeNo, appid: t.appid, pkg, issuedAt: now });
    return { prepayId, pkg };
  }

  /**
   * Marks a transaction paid and sends its notice. Callers must have checked that it is payable.
   * The state changes before the first await, so a second payment arriving while the notice is
   * under way already finds it SUCCESS.
   */
  private async settle(t: Transaction): Promise<void> {
    // The order's own fault comes first and the general one only if the order has none. It is read
    // once, so changing faults during a delayed delivery doesn't alter that delivery.
    const fault = this.faultOfOrder.get(t.outTradeNo) ?? this.fault;
    const now = this.now();
    t.state = 'SUCCESS';
    t.successTime = now;
    // 28 digits in all: the four fixed ones, eight for China's date and 16 random.
    t.transactionId = `4200${ymdhms(now).slice(0, 8)}${randomDigits(16)}`;
    // Written into the record rather than just the notice, so queries, bills and refunds see the
    // odd fen as well: 100 placed, 101 paid.
    if (fault === 'wrongAmount') t.paidTotal = t.total + 1;
    await this.notify(t, fault);
  }

  private async notify(t: Transaction, fault: NoticeFault): Promise<void> {
    // Built once, before the fault is looked at. Under 'double' both deliveries thus carry the
    // same notice id and ciphertext, and a delayed notice tells the state at payment time, even if
    // a refund came in between.
    const body = this.noticeBody('TRANSACTION.SUCCESS', '支付成功', JSON.stringify(this.view(t)), 'transaction');
    const deliver = async () => {
      const status = await this.postNotice(t.notifyUrl, body, fault);
      this.notices.push({ outTradeNo: t.outTradeNo, fault, status });
    };
    switch (fault) {
      case 'drop':
        this.notices.push({ outTradeNo: t.outTradeNo, fault, status: 0 });
        return;
      case 'delay': {
        // Nobody awaits this delivery; its outcome shows up in `notices`. The timer is kept in a
        // set so that close can cancel it, and it removes itself when it fires.
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          void deliver();
        }, this.options.noticeDelayMs ?? 3000);
        this.timers.add(timer);
        return;
      }
      case 'double':
        // One after the other: the repeat goes out only after the first was answered or gave up,
        // so the merchant does not get the two at the same moment.
        await deliver();
        await deliver();
        return;
      default:
        await deliver();
    }
  }

  /** A notice of WeChat Pay, its resource encrypted with the APIv3 key, signed as real notices are; the merchant's status. */
  private noticeBody(eventType: string, summary: string, plaintext: string, originalType: string): string {
    // The original type serves twice: as the associated data the ciphertext is bound to, and as
    // the field that replaces encryptResource's fixed 'transaction', which would be wrong for a
    // refund.
    const resource = { ...encryptResource(this.options.apiV3Key, plaintext, originalType), original_type: originalType };
    return JSON.stringify({ id: crypto.randomUUID(), create_time: chinaTime(this.now()), resource_type: 'encrypt-resource', event_type: eventType, summary, resource });
  }

  /** Sent again as it was when WeChat Pay repeats a notice; signed afresh each time. */
  private postNotice(url: string, body: string, fault: NoticeFault): Promise<number> {
    // The headers are made per call, so a repeated body gets a new nonce, timestamp and signature.
    // The body must be posted exactly as signed.
    return postJson(url, body, { ...this.noticeHeaders(body, fault), 'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048' });
  }

  private noticeHeaders(body: string, fault: NoticeFault): SignedHeaders {
    const seconds = Math.floor(this.now() / 1000);
    const { key, serial } = this.signer();
    switch (fault) {
      case 'badSignature':
        // A well-formed signature, but over other bytes than those sent.
        return signReply(key, serial, `${body} `, seconds);
      case 'unknownSerial':
        // Signed with the real key, so only a check of the serial refuses it.
        return signReply(key, this.strangerSerial, body, seconds);
      case 'staleTimestamp':
        // Ten minutes back, twice the 300 seconds this simulator allows a merchant's own
        // timestamp. The signature itself is valid, so only a check of the time refuses it.
        return signReply(key, serial, body, seconds - 600);
      default:
        return signReply(key, serial, body, seconds);
    }
  }

  // ---- HTTP ----

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A request line normally holds just a path, which URL cannot parse alone; the made-up host
    // serves as a base and is not used further.
    const url = new URL(req.url ?? '/', 'http://simulator.invalid');
    const path = url.pathname;
    // Everything under /v3/ passes the signature check first, so an unsigned call to an unknown
    // path there gets 401, not 404.
    if (path.startsWith('/v3/')) return this.payApi(req, res, url);
    if (path === '/pay/h5' && req.method === 'GET') return this.cashier(req, res, url);
    if ((path === '/pay/h5/confirm' || path === '/pay/h5/cancel') && req.method === 'POST') {
      return this.cashierAnswer(req, res, path.endsWith('/confirm'));
    }
    if (path === STYLESHEET_PATH && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/css; charset=utf-8',
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(STYLESHEET);
      return;
    }
    if (path === '/cgi-bin/token' && req.method === 'GET') return this.token(res, url);
    if (path === '/cgi-bin/ticket/getticket' && req.method === 'GET') return this.ticket(res, url);
    if (path === SDK_PATH && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'application/javascript; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Cross-Origin-Resource-Policy': 'cross-origin',
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(SDK_SOURCE);
      return;
    }
    // No method is demanded here or for the bridge's calls below, since the browser's OPTIONS
    // preflight has to reach pageCall, which refuses the other methods itself.
    if (path === CONFIG_PATH || path === SHARE_PATH) return this.sdkCall(req, res, path);
    if (path === AUTHORIZE_PATH && req.method === 'GET') return this.authorize(req, res, url);
    if (path === EXCHANGE_PATH && req.method === 'GET') return sendJson(res, 200, this.signIn.exchange(url));
    if (path === BRIDGE_PATH && req.method === 'GET') return this.bridge(res);
    if (path === BRIDGE_PREPAY_PATH || path === BRIDGE_PAY_PATH) return this.bridgeCall(req, res, url);
    if (path === '/sim/fault' && req.method === 'POST') return this.setFault(req, res);
    if ((path === '/sim/refund-fault' || path === '/sim/bill-fault') && req.method === 'POST') return this.setOtherFault(req, res, path === '/sim/refund-fault');
    if ((path === '/sim/fault/signin' || path === '/sim/fault/bridge') && req.method === 'POST') return this.setRoadFault(req, res, path.endsWith('signin'));
    if (path === '/sim/ledger' && req.method === 'GET') return sendJson(res, 200, this.ledger());
    const shown = /^\/sim\/transactions\/([^/]+)$/.exec(path);
    if (shown && req.method === 'GET') return this.showTransaction(res, decoded(shown[1]));
    sendJson(res, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  private async payApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The signature covers the body as it was sent, so the raw text is kept for the check and
    // parsed only afterwards. Parsing and writing it again could change spacing or key order and
    // break the check.
    const raw = await readBody(req, API_BODY_LIMIT);
    const method = req.method ?? 'GET';
    const refusal = checkMerchantRequest(
      { mchid: this.options.mchid, serial: this.options.merchantSerial, publicKey: this.merchantKey },
      { method, pathAndQuery: req.url ?? '/', body: raw, authorization: req.headers.authorization },
      Math.floor(this.now() / 1000),
    );
    if (refusal) {
      this.refused++;
      this.sendSigned(res, 401, { code: 'SIGN_ERROR', message: refusal });
      return;
    }
    try {
      const reply = this.payOperation(method, url, raw);
      // The refund was made; the answer never reaches the merchant.
      if (reply.lost) return void res.destroy();
      if (reply.file) {
        // The bill's file is not signed: its SHA-1 came in the signed answer.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(reply.file.length), 'Request-ID': crypto.randomUUID() });
        res.end(reply.file);
        return;
      }
      this.sendSigned(res, reply.status, reply.body);
    } catch (error) {
      // An ApiError is an answer the merchant should see, signed like any other. Anything else is
      // a failure of the simulator and goes on to the server's 500 handler.
      if (!(error instanceof ApiError)) throw error;
      this.sendSigned(res, error.status, { code: error.code, message: error.message });
    }
  }

  /**
   * Decides the answer to a verified request without writing it: a status with an optional body, a
   * file, or `lost` for a dropped connection. Refusals are thrown as ApiError. Nothing here
   * awaits, so one operation completes before another request can touch the same transaction.
   */
  private payOperation(method: string, url: URL, raw: string): { status: number; body?: unknown; lost?: true; file?: Buffer } {
    const path = url.pathname;
    // Parsed on demand, because the GET operations carry no body and would otherwise fail as
    // malformed JSON.
    const json = (): unknown => {
      try {
        return JSON.parse(raw);
      } catch {
        throw new ApiError(400, 'PARAM_ERROR', '请求体不是合法的 JSON');
      }
    };
    if (method === 'POST' && path === '/v3/pay/transactions/h5') {
      const t = this.place(json(), 'MWEB');
      const { prepayId, pkg } = this.newPrepay(t);
      t.h5Count++;
      const query = new URLSearchParams({ prepay_id: prepayId, package: pkg });
      return { status: 200, body: { h5_url: `${this.address}/pay/h5?${query}` } };
    }
    if (method === 'POST' && path === '/v3/pay/transactions/jsapi') {
      const t = this.place(json(), 'JSAPI');
      return { status: 200, body: { prepay_id: this.newPrepay(t).prepayId } };
    }
    if (method === 'POST' && path === '/v3/pay/transactions/app') {
      const t = this.place(json(), 'APP');
      return { status: 200, body: { prepay_id: this.newPrepay(t).prepayId } };
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') return this.desk.ask(json());
    const refundAsked = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (method === 'GET' && refundAsked) return this.desk.query(decoded(refundAsked[1]));
    if (method === 'GET' && path === '/v3/bill/tradebill') return this.billAnswer(url);
    if (method === 'GET' && path === '/v3/billdownload/file') {
      const file = this.bills.get(url.searchParams.get('token') ?? '');
      if (!file) throw new ApiError(404, 'NO_STATEMENT_EXIST', '账单文件不存在或已过期');
      return { status: 200, file };
    }
    if (method === 'GET' && path === '/v3/certificates') {
      // Counted before the mode is checked, so a request refused in public key mode counts too.
      this.certificateFetches++;
      if (this.certificates.length === 0) throw new ApiError(404, 'NOT_FOUND', '商户使用微信支付公钥验签，无平台证书');
      return {
        status: 200,
        body: certificateList(
          this.options.apiV3Key,
          this.certificates.filter((c) => c.notAfter > this.now()),
        ),
      };
    }
    // One pattern for both the query and the close; the second group is set only when "/close"
    // follows, and together with the method it picks the branch.
    const match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path);
    if (!match) throw new ApiError(404, 'NOT_FOUND', '无此接口');
    const outTradeNo = decoded(match[1]);
    if (!OUT_TRADE_NO.test(outTradeNo)) throw new ApiError(400, 'PARAM_ERROR', 'out_trade_no 格式错误');
    if (method === 'GET' && !match[2]) {
      if (url.searchParams.get('mchid') !== this.options.mchid) throw new ApiError(400, 'PARAM_ERROR', 'mchid 与签名的商户号不符');
      const t = this.transactions.get(outTradeNo);
      if (!t) throw new ApiError(404, 'ORDER_NOT_EXIST', '订单不存在');
      return { status: 200, body: this.view(t) };
    }
    if (method === 'POST' && match[2]) {
      const body = json() as { mchid?: unknown } | null;
      if (body?.mchid !== this.options.mchid) throw new ApiError(400, 'PARAM_ERROR', 'mchid 与签名的商户号不符');
      const t = this.transactions.get(outTradeNo);
      if (!t) throw new ApiError(404, 'ORDER_NOT_EXIST', '订单不存在');
      // Refreshed first so that a lapsed transaction is seen as such. Closing one that is already
      // closed or expired succeeds again with 204; only a paid or refunded one is refused.
      const state = this.refresh(t);
      if (wasPaid(state)) throw new ApiError(400, 'ORDERPAID', '该订单已支付');
      t.state = 'CLOSED';
      t.closed = true;
      return { status: 204 };
    }
    throw new ApiError(404, 'NOT_FOUND', '无此接口');
  }

  /** The day's trade bill: its download address (a token for this file) and the file's SHA-1. */
  private billAnswer(url: URL): { status: number; body: unknown } {
    const date = url.searchParams.get('bill_date') ?? '';
    const type = url.searchParams.get('bill_type') ?? 'ALL';
    const start = chinaDayStart(date);
    // Writing the start back as a date must give the text that was asked for. This catches a day
    // that doesn't exist but that a date parser may roll over, such as the 30th of February
    // turning into March.
    if (Number.isNaN(start) || chinaTime(start).slice(0, 10) !== date) throw new ApiError(400, 'PARAM_ERROR', 'bill_date 格式错误');
    if (!['ALL', 'SUCCESS', 'REFUND'].includes(type)) throw new ApiError(400, 'PARAM_ERROR', 'bill_type 格式错误');
    if (url.searchParams.get('tar_type') !== 'GZIP') throw new ApiError(400, 'PARAM_ERROR', 'tar_type 只支持 GZIP');
    // A day not begun has no bill; the day in progress is given as it stands (a real bill is ready the next morning).
    if (start > this.now()) throw new ApiError(400, 'NO_STATEMENT_EXIST', '账单日期的账单尚未生成');
    // The day is half open: its first millisecond belongs to it, the first of the next day does
    // not, so no payment falls into two bills. China's fixed offset makes each day 24 hours.
    const inDay = (ms: number | undefined) => ms !== undefined && ms >= start && ms < start + 24 * 3600_000;
    const paymentOf = (t: Transaction): BillPayment => ({
      time: t.successTime!,
      appid: t.appid,
      mchid: t.mchid,
      transactionId: t.transactionId!,
      outTradeNo: t.outTradeNo,
      openid: t.openid,
      tradeType: t.tradeType,
      total: t.paidTotal,
      description: t.description,
    });
    // Selected by transactionId rather than by state, so a payment refunded since still appears in
    // the bill of the day it was paid.
    const payments = type === 'REFUND' ? [] : [...this.transactions.values()].filter((t) => t.transactionId && inDay(t.successTime)).map(paymentOf);
    const refunds: BillRefund[] = [];
    if (type !== 'SUCCESS') {
      // A refund belongs to the day it succeeded, whatever day its payment was made, so its row
      // may carry a payment from an earlier bill.
      for (const r of this.desk.refunds.values()) {
        const t = this.transactions.get(r.outTradeNo);
        if (r.status === 'SUCCESS' && t && inDay(r.successTime))
          refunds.push({ time: r.successTime!, payment: paymentOf(t), refundId: r.refundId, outRefundNo: r.outRefundNo, refund: r.refund });
      }
    }
    const { file, sha1 } = tradeBill(payments, refunds, this.billFault);
    const token = crypto.randomBytes(16).toString('hex');
    // Each request stores a file under a new token, so two bills asked for the same day can differ
    // when payments or the bill fault changed in between.
    this.bills.set(token, file);
    return { status: 200, body: { hash_type: 'SHA1', hash_value: sha1, download_url: `${this.address}/v3/billdownload/file?token=${token}` } };
  }

  private sendSigned(res: ServerResponse, status: number, payload?: unknown): void {
    // Serialised once, since the signature must cover the very text that is sent. With no payload,
    // as for a 204, the empty text is signed and the content headers are left out.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const { key, serial } = this.signer();
    const headers: Record<string, string> = {
      ...signReply(key, serial, body, Math.floor(this.now() / 1000)),
      'Request-ID': crypto.randomUUID(),
    };
    if (body) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      // Counted in bytes, not characters: a Chinese character in these messages takes three bytes
      // in UTF-8, so a message of four such characters has length 12.
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    res.writeHead(status, headers);
    res.end(body);
  }

  // ---- the H5 cashier ----

  private sendPage(res: ServerResponse, status: number, html: string, formTarget?: string): void {
    // form-action also governs where a form's redirect may lead, so the merchant's return origin is named.
    const formAction = ["'self'", ...(formTarget ? [new URL(formTarget).origin] : [])].join(' ');
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; style-src 'self'; img-src 'self' data:; form-action ${formAction}; base-uri 'none'; frame-ancestors 'none'`,
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    res.end(html);
  }

  /**
   * Finds a payment by both values of the H5 address. A wrong prepay_id and a wrong package give
   * the same undefined, so callers answer them alike.
   */
  private findPrepay(prepayId: string | null, pkg: string | null): { prepay: Prepay; t: Transaction } | undefined {
    const prepay = prepayId ? this.prepays.get(prepayId) : undefined;
    if (!prepay || prepay.pkg !== pkg) return undefined;
    const t = this.transactions.get(prepay.outTradeNo);
    return t ? { prepay, t } : undefined;
  }

  private refererAllowed(req: IncomingMessage): boolean {
    const domain = this.options.h5Domain;
    if (!domain) return true;
    try {
      // Whole origins are compared, so scheme and port count and the path does not. A missing
      // Referer fails to parse as a URL and is refused through the catch.
      return new URL(req.headers.referer ?? '').origin === new URL(domain).origin;
    } catch {
      return false;
    }
  }

  /** The page for a transaction that cannot be paid any more, or undefined when it can. */
  private unpayable(t: Transaction, back: string | undefined): string | undefined {
    const state = this.refresh(t);
    if (wasPaid(state)) return messagePage('该订单已支付', '请勿重复支付。', back);
    if (state === 'CLOSED') return messagePage('该订单已关闭', '订单已关闭，无法支付。', back);
    return undefined;
  }

  /**
   * Shows the payment page after four checks in order: the link exists, the Referer fits, the link
   * is fresh, the transaction can still be paid. The way back to the merchant is offered only once
   * the first two have passed.
   */
  private cashier(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const back = returnAddress(url.searchParams.get('redirect_url'));
    const found = this.findPrepay(url.searchParams.get('prepay_id'), url.searchParams.get('package'));
    if (!found) {
      this.sendPage(res, 404, messagePage('支付链接无效', '请返回商家重新发起支付。'));
      return;
    }
    if (!this.refererAllowed(req)) {
      this.sendPage(res, 403, messagePage('商家参数格式有误', '当前页面的域名未在商户号中登记，请联系商家解决。'));
      return;
    }
    // A link exactly 300,000 ms old still opens; one millisecond more gives 410. The age runs from
    // the placement that made this link, so placing the order again gives a fresh one.
    if (this.now() - found.prepay.issuedAt > H5_URL_LIFETIME_MS) {
      this.sendPage(res, 410, messagePage('支付链接已过期', '支付链接的有效期为 5 分钟，请返回商家重新发起支付。', back));
      return;
    }
    const closed = this.unpayable(found.t, back);
    if (closed) {
      this.sendPage(res, 200, closed);
      return;
    }
    const fields = {
      description: found.t.description,
      total: found.t.total,
      prepayId: url.searchParams.get('prepay_id')!,
      pkg: found.prepay.pkg,
      redirectUrl: back,
    };
    // The return address goes in a second time, as the form target: confirming ends in a redirect
    // there, which the page's form-action rule would block if that origin were not named.
    this.sendPage(res, 200, cashierPage(fields, { confirm: '/pay/h5/confirm', cancel: '/pay/h5/cancel' }), back);
  }

  private async cashierAnswer(req: IncomingMessage, res: ServerResponse, confirm: boolean): Promise<void> {
    const form = new URLSearchParams(await readBody(req, FORM_BODY_LIMIT));
    const back = returnAddress(form.get('redirect_url'));
    const found = this.findPrepay(form.get('prepay_id'), form.get('package'));
    if (!found) {
      this.sendPage(res, 404, messagePage('支付链接无效', '请返回商家重新发起支付。'));
      return;
    }
    // The state is checked again because the page may have stayed open while the order was paid
    // elsewhere, closed or expired. A cancel skips this and leaves the transaction unchanged.
    if (confirm) {
      const closed = this.unpayable(found.t, back);
      if (closed) {
        this.sendPage(res, 200, closed);
        return;
      }
      // The browser is sent back after the notice was answered or failed, so the merchant has
      // usually heard of the payment before the payer returns; under 'delay' the payer gets there
      // first.
      await this.settle(found.t);
    }
    if (back) {
      // 303 makes the browser fetch the merchant's page with GET instead of repeating the form's
      // POST.
      res.writeHead(303, { Location: back, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      res.end();
      return;
    }
    this.sendPage(res, 200, confirm ? messagePage('支付成功') : messagePage('已取消'));
  }

  // ---- WeChat's token and ticket servers, and the stand-in SDK's calls ----

  private lifetime(): number {
    return this.options.tokenLifetimeSeconds ?? 7200;
  }

  /**
   * Refusals are answered with HTTP 200 and an errcode in the body, so a client has to look at the
   * body rather than the status.
   */
  private token(res: ServerResponse, url: URL): void {
    this.tokenFetches++;
    const account = this.options.officialAccount;
    const q = url.searchParams;
    if (q.get('grant_type') !== 'client_credential') {
      sendJson(res, 200, { errcode: 40002, errmsg: 'invalid grant_type' });
    } else if (!account || q.get('appid') !== account.appid) {
      sendJson(res, 200, { errcode: 40013, errmsg: 'invalid appid' });
    } else if (q.get('secret') !== account.secret) {
      sendJson(res, 200, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
    } else {
      const token = randomText(136);
      // The lifetime is in seconds and the clock in milliseconds: the default of 7200 puts the
      // expiry 7,200,000 ms ahead.
      this.tokens.set(token, this.now() + this.lifetime() * 1000);
      sendJson(res, 200, { access_token: token, expires_in: this.lifetime() });
    }
  }

  private ticket(res: ServerResponse, url: URL): void {
    this.ticketFetches++;
    const token = url.searchParams.get('access_token') ?? '';
    const until = this.tokens.get(token);
    if (until === undefined || this.now() >= until) {
      sendJson(res, 200, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
    } else if (url.searchParams.get('type') !== 'jsapi') {
      sendJson(res, 200, { errcode: 40097, errmsg: 'invalid args' });
    } else {
      const ticket = randomText(86);
      this.tickets.set(ticket, this.now() + this.lifetime() * 1000);
      sendJson(res, 200, { errcode: 0, errmsg: 'ok', ticket, expires_in: this.lifetime() });
    }
  }

  private async sdkCall(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    };
    const body = await pageCall(req, res, cors);
    // Null means pageCall has already answered, and a second reply would throw.
    if (!body) return;
    // Takes numbers as well as strings, so a page may send its timestamp either way; any other
    // type reads as an empty text and fails the checks that follow.
    const str = (name: string) => (typeof body[name] === 'string' || typeof body[name] === 'number' ? String(body[name]) : '');
    if (path === CONFIG_PATH) {
      const ok = this.configValid(str('appId'), str('timestamp'), str('nonceStr'), str('signature'), str('url'));
      // Remembered by the exact address that was signed. A later share call must name the same
      // text, so a page whose query changed has to be configured again.
      if (ok) this.configured.add(str('url'));
      sendJson(res, 200, ok ? { ok: true } : { ok: false, errMsg: 'config:invalid signature' }, cors);
      return;
    }
    const page = str('url');
    const link = str('link');
    const ok = this.configured.has(page) && sameHost(page, link);
    if (ok) this.sharedPages.push({ url: page, link, title: str('title') });
    sendJson(res, 200, ok ? { ok: true } : { ok: false, errMsg: 'updateTimelineShareData:fail' }, cors);
  }

  private configValid(appId: string, timestamp: string, nonceStr: string, signature: string, url: string): boolean {
    if (!this.options.officialAccount || appId !== this.options.officialAccount.appid) return false;
    // The signed address excludes the fragment, so one that still contains "#" cannot be right and
    // is refused before any hashing.
    if (!url || !nonceStr || !/^\d{1,12}$/.test(timestamp) || url.includes('#')) return false;
    const now = this.now();
    // The page doesn't say which ticket it signed with, so each unexpired one is tried. A page
    // signed with an earlier ticket is still accepted after a newer one was issued.
    for (const [ticket, until] of this.tickets) {
      if (now >= until) continue;
      // The field order and the lower-case names are part of the hashed text; changing either
      // makes every signature fail. The hash is lower-case hex, hence the lowering of the one
      // received.
      if (sha1Hex(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`) === signature.toLowerCase()) return true;
    }
    return false;
  }

  // ---- WeChat's web sign-in and the stand-in WeixinJSBridge ----

  private authorize(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const answer = this.signIn.authorize(req, url);
    const cookie: Record<string, string> = answer.cookie ? { 'Set-Cookie': answer.cookie } : {};
    if ('redirect' in answer) {
      res.writeHead(302, { ...cookie, Location: answer.redirect, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      res.end();
      return;
    }
    // Set beforehand because sendPage takes no extra headers; Node merges headers set this way
    // into its writeHead. The empty list stands for no cookie.
    res.setHeader('Set-Cookie', cookie['Set-Cookie'] ?? []);
    this.sendPage(res, answer.status, answer.html);
  }

  private bridge(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      // Its faults change what it is.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // The fault is built into the script when it is fetched. checkPayRequest looks at it again on
    // payment, so a page that loaded a working bridge earlier still fails, and orders marked
    // singly are refused there too.
    res.end(this.bridgeFault === 'absent' ? ABSENT_BRIDGE : bridgeSource({ delayMs: this.options.bridgeDelayMs ?? 300, alwaysFail: this.bridgeFault === 'fail' }));
  }

  /** The origin the cashier answers: the JSAPI payment folder's, or any while no folder is registered. */
  private bridgeCors(req: IncomingMessage): Record<string, string> | undefined {
    const origin = req.headers.origin;
    const allowed = this.options.jsapiFolder === undefined ? origin : new URL(this.options.jsapiFolder).origin;
    // A request without an Origin header passes, and then no Allow-Origin is sent. Otherwise the
    // origin is echoed back, with Vary telling caches that the answer depends on it.
    if (origin !== undefined && origin !== allowed) return undefined;
    return {
      ...(origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }),
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    };
  }

  private async bridgeCall(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const cors = this.bridgeCors(req);
    if (!cors) {
      sendJson(res, 403, { ok: false, errMsg: 'origin not allowed' });
      return;
    }
    const body = await pageCall(req, res, cors);
    if (!body) return;
    // Both the preview and the payment run the full check, since the transaction may be paid,
    // closed or expired between the two. No await lies between this check and the state change in
    // settle, so two simultaneous payments cannot both pass.
    const checked = this.checkPayRequest(body, req.headers.origin);
    if (typeof checked === 'string') {
      this.bridgeRefusals.push(checked);
      sendJson(res, 200, { ok: false, errMsg: `get_brand_wcpay_request:fail ${checked}` }, cors);
      return;
    }
    if (url.pathname === BRIDGE_PREPAY_PATH) {
      sendJson(res, 200, { ok: true, description: checked.description, total: checked.total }, cors);
      return;
    }
    await this.settle(checked);
    sendJson(res, 200, { ok: true }, cors);
  }

  /** The transaction a getBrandWCPayRequest pays, or why WeChat refuses it. */
  private checkPayRequest(body: Record<string, unknown>, origin: string | undefined): Transaction | string {
    // Stricter than the SDK's reader: only strings count, so a timeStamp sent as a number reads as
    // empty and is refused.
    const str = (name: string) => {
      const value = body[name];
      return typeof value === 'string' ? value : '';
    };
    const [appId, timeStamp, nonceStr, pkg, paySign, page] = ['appId', 'timeStamp', 'nonceStr', 'package', 'paySign', 'page'].map(str);
    if (str('signType') !== 'RSA') return 'signType';
    if (!/^\d{1,12}$/.test(timeStamp) || !nonceStr || nonceStr.length > 32) return 'timeStamp or nonceStr';
    const prepayId = /^prepay_id=(.+)$/.exec(pkg)?.[1];
    const prepay = prepayId === undefined ? undefined : this.prepays.get(prepayId);
    if (!prepay) return 'unknown prepay_id';
    if (prepay.appid !== appId) return 'prepay_id of another appId';
    if (this.now() - prepay.issuedAt > PREPAY_LIFETIME_MS) return 'prepay_id expired';
    let good: boolean;
    try {
      // Four lines, each ended by a newline, the last included. The third signed value's successor
      // is the whole package text with its "prepay_id=" prefix, not the bare id.
      good = crypto.verify('sha256', Buffer.from(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`), this.merchantKey, Buffer.from(paySign, 'base64'));
    } catch {
      good = false;
    }
    if (!good) return 'paySign';
    const folder = this.options.jsapiFolder;
    let pageUrl: URL | undefined;
    try {
      pageUrl = new URL(page);
    } catch {
      pageUrl = undefined;
    }
    // When the browser names an origin, the page's claimed address must share it.
    if (!pageUrl || (origin !== undefined && pageUrl.origin !== origin)) return 'page';
    // WeChat compares the page's folder, without query or fragment, with the registered one.
    if (folder !== undefined && !`${pageUrl.origin}${pageUrl.pathname}`.startsWith(folder)) return 'page outside the JSAPI payment folder';
    const t = this.transactions.get(prepay.outTradeNo);
    if (!t || t.tradeType !== 'JSAPI') return 'not a JSAPI transaction';
    // Tested after the request's own checks, so a faulty request still reports its real reason and
    // 'fault' appears only for one that was otherwise in order.
    if (this.bridgeFault === 'fail' || this.failingBridgeOrders.has(t.outTradeNo)) return 'fault';
    const state = this.refresh(t);
    if (state !== 'NOTPAY') return state === 'CLOSED' ? 'closed' : 'already paid';
    return t;
  }

  private async setRoadFault(req: IncomingMessage, res: ServerResponse, signIn: boolean): Promise<void> {
    type Asked = { fault?: unknown; times?: unknown; outTradeNo?: unknown } | null;
    let asked: Asked = null as Asked;
    try {
      asked = JSON.parse(await readBody(req, 1024)) as Asked;
    } catch (error) {
      // Malformed JSON leaves `asked` null and falls through to the 400 below; only an oversized
      // body is passed on, to become 413.
      if (error instanceof BodyTooLarge) throw error;
    }
    const fault = asked?.fault;
    const times = asked?.times;
    const outTradeNo = asked?.outTradeNo;
    const faults: readonly string[] = signIn ? SIGNIN_FAULTS : BRIDGE_FAULTS;
    // Only the field that belongs to the chosen fault is checked: `times` for sign-in,
    // `outTradeNo` for the bridge.
    const extraGood = signIn
      ? times === undefined || (typeof times === 'number' && Number.isSafeInteger(times) && times > 0)
      : outTradeNo === undefined || typeof outTradeNo === 'string';
    if (typeof fault !== 'string' || !faults.includes(fault) || !extraGood) {
      const extra = signIn ? 'times, when given, a positive whole number' : 'outTradeNo, when given, a text';
      sendJson(res, 400, { code: 'PARAM_ERROR', message: `fault is one of ${faults.join(', ')}; ${extra}` });
      return;
    }
    if (signIn) this.setSignInFault(fault as SignInFault, times as number | undefined);
    else this.setBridgeFault(fault as BridgeFault, outTradeNo as string | undefined);
    res.writeHead(204);
    res.end();
  }

  // ---- control ----

  private async setFault(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let fault: unknown;
    let outTradeNo: unknown;
    try {
      const asked = JSON.parse(await readBody(req, 1024)) as { fault?: unknown; outTradeNo?: unknown } | null;
      fault = asked?.fault;
      outTradeNo = asked?.outTradeNo;
    } catch (error) {
      if (error instanceof BodyTooLarge) throw error;
    }
    if (typeof fault !== 'string' || !NOTICE_FAULTS.includes(fault as NoticeFault) || (outTradeNo !== undefined && typeof outTradeNo !== 'string')) {
      sendJson(res, 400, { code: 'PARAM_ERROR', message: `fault is one of ${NOTICE_FAULTS.join(', ')}; outTradeNo, when given, a text` });
      return;
    }
    this.setNoticeFault(fault as NoticeFault, outTradeNo);
    res.writeHead(204);
    res.end();
  }

  /** POST /sim/refund-fault { fault, times? } and /sim/bill-fault { fault }. */
  private async setOtherFault(req: IncomingMessage, res: ServerResponse, refund: boolean): Promise<void> {
    let asked: { fault?: unknown; times?: unknown } | null;
    try {
      asked = JSON.parse(await readBody(req, 1024)) as { fault?: unknown; times?: unknown } | null;
    } catch (error) {
      if (error instanceof BodyTooLarge) throw error;
      asked = null;
    }
    const names: readonly string[] = refund ? REFUND_FAULTS : BILL_FAULTS;
    // A missing or null count means one. The range is checked for bill faults too, though only
    // refund faults use the number.
    const times = asked?.times ?? 1;
    if (typeof asked?.fault !== 'string' || !names.includes(asked.fault) || typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1 || times > 100) {
      sendJson(res, 400, { code: 'PARAM_ERROR', message: `fault is one of ${names.join(', ')}${refund ? '; times, when given, 1 to 100' : ''}` });
      return;
    }
    if (refund) this.setRefundFault(asked.fault as RefundFault, times);
    else this.setBillFault(asked.fault as BillFault);
    res.writeHead(204);
    res.end();
  }

  /** Every transaction and refund, as a checker of a whole run compares them with the merchant's store. */
  private ledger(): { transactions: unknown[]; refunds: unknown[] } {
    return {
      transactions: [...this.transactions.values()].map((t) => ({
        outTradeNo: t.outTradeNo,
        state: this.refresh(t),
        total: t.total,
        paidTotal: t.paidTotal,
        transactionId: t.transactionId ?? null,
      })),
      refunds: this.refundList.map((r) => ({ outRefundNo: r.outRefundNo, outTradeNo: r.outTradeNo, transactionId: r.transactionId, amount: r.refund, status: r.status })),
    };
  }

  private showTransaction(res: ServerResponse, outTradeNo: string): void {
    const t = this.transactions.get(outTradeNo);
    if (!t) {
      sendJson(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return;
    }
    // The view supplies the payment fields, while transaction() adds the counters the merchant's
    // API does not show. Unlike the /v3/ query, this needs no signature.
    const view = this.view(t);
    sendJson(res, 200, {
      out_trade_no: t.outTradeNo,
      ...this.transaction(outTradeNo),
      trade_type: t.tradeType,
      ...(view.transaction_id ? { transaction_id: view.transaction_id, success_time: view.success_time } : {}),
    });
  }
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken percent sequence would otherwise throw and end as a 500; the empty text lets the
    // caller's own check or lookup deal with it.
    return '';
  }
}

function sameHost(page: string, link: string): boolean {
  try {
    // Host includes any port that is not the scheme's default, so the same name on another port
    // counts as different. An address that doesn't parse matches nothing.
    return new URL(page).host === new URL(link).host;
  } catch {
    return false;
  }
}

/**
 * A page script's call (the JS-SDK's, the bridge's): a preflight answered, anything but a POST refused,
 * both with `cors` (null: answered); else its JSON object body, {} for one that is not.
 */
async function pageCall(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<Record<string, unknown> | null> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors);
    res.end();
    return null;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { ok: false }, cors);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(await readBody(req, SDK_BODY_LIMIT));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch (error) {
    if (error instanceof BodyTooLarge) throw error;
    return {};
  }
}

function sendJson(res: ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(payload);
  // The caller's headers are spread first, so the type, length and caching set here win over them.
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Resolves only once the server listens, so the url is final when the caller gets it. Bad options
 * or a failed bind reject the promise.
 */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const simulator = new WechatSimulator(options);
  await simulator.listen();
  return simulator;
}
