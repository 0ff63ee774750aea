import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './domain/dates.ts';
import { jsapiRoadFromEnv, type JsapiRoad } from './jsapiRoad.ts';
import { officialAccountFromEnv, type OfficialAccount } from './officialAccount.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.resolve(here, '..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export interface SmtpConfig {
  host: string;
  port: number;
  user: string;
  pass: string;
  from: string;
}

/** Every limit against abuse; the defaults are for production, the roads' service sets roomy ones. */
export interface Limits {
  /** Requests per client address per minute on each endpoint. */
  requestsPerMinute: number;
  /** The same on /userLogin, /sendEmail, /registeredUser, /forget and /uploadPicture. */
  strictRequestsPerMinute: number;
  /** Seconds between two mails to one address. */
  codeResendSeconds: number;
  /** Wrong codes per address and client network per hour; then every check of the address from that network fails until the hour has passed. */
  codeFailuresPerHour: number;
  /** Mails to one address asked from one client network. */
  mailsPerAddressPerHour: number;
  /** Mails to one address asked from every network together. */
  mailsPerInboxPerHour: number;
  /** Mails asked from one client network. */
  mailsPerClientPerHour: number;
  mailsPerHour: number;
  /** Wrong passwords per account and client network before that network is locked out of the account for `loginLockMinutes`. */
  loginFailures: number;
  loginLockMinutes: number;
  /**
   * Wrong passwords of an account (within the lock's time), or wrong codes of an address (within the hour), from every
   * network, after which each try of it is answered `slowdownSeconds` later; never refused for that.
   */
  slowdownAfter: number;
  slowdownSeconds: number;
  uploadsPerHour: number;
  /** Absolute lifetime of a session, beside the 30 idle days. */
  sessionLifetimeDays: number;
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** A request's body must have arrived within this after its headers; the picture upload has `uploadTimeoutMs`. */
  bodyTimeoutMs: number;
  /** The whole picture upload (5 MB from a slow phone network); also how long a connection may stay silent. */
  uploadTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address; the proxies of `trustProxy` are not counted. */
  connectionsPerClient: number;
  /** Open connections in all. */
  maxConnections: number;
}

/** Merchants registered before WeChat Pay's public keys verify with its platform certificates. */
export type VerifyMode = 'publicKey' | 'certificates';

/** Who takes the payments: WeChat Pay, or nobody. */
export type PayProvider = 'wechat' | 'none';

/**
 * The merchant's account at WeChat Pay (API v3). The keys are key objects, read from their files at
 * start, so that no log or error message can print them.
 */
export interface WechatPayConfig {
  mchid: string;
  /** The app the payments are made for. */
  appid: string;
  /** The serial of the merchant's API certificate, named in every request's signature. */
  certSerial: string;
  /** The merchant's API private key. */
  privateKey: KeyObject;
  /** Decrypts the notices' resources. */
  apiV3Key: KeyObject;
  /** How WeChat Pay's replies and notices are checked: with its public key, or with its platform certificates. */
  verify: VerifyMode;
  /** WeChat Pay's public key, which its replies and notices are signed with, and its id; null and '' under certificates without one. */
  publicKey: KeyObject | null;
  publicKeyId: string;
  /** WeChat Pay's API, or the simulator's address in demo and tests; no trailing slash. */
  apiBase: string;
  /** One request to WeChat Pay may take this long. */
  timeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** The SQLite file (or ":memory:"), used unless `databaseUrl` names a PostgreSQL database. */
  database: string;
  /** postgres://… to keep everything in PostgreSQL; several instances may share it. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL at most, shared out among its processes. */
  databasePool: number;
  /** Service processes on one port, each with its own connection to the store; 1: this process alone. */
  workers: number;
  /** Demo mode (`npm start`): the development mailbox and WeChat Pay's simulator, on loopback unless `HOST` says otherwise. */
  demo: boolean;
  /** Seed the demo accounts and content into an empty database: demo mode, or `DEMO=1` in production on purpose. */
  seedDemo: boolean;
  payProvider: PayProvider;
  /** Set when `payProvider` is `wechat`. */
  wechatPay: WechatPayConfig | null;
  /** Minutes after midnight in `timeZone` from which the day before's trade bill is compared with the store; null: never by itself. */
  reconcileAt: number | null;
  demoPassword: string;
  /** Public origin of the service, e.g. https://qingduge.example; empty: the listening address. */
  publicUrl: string;
  /** Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-* headers are believed; empty: none. */
  trustProxy: string[];
  limits: Limits;
  latestVersion: string;
  packageUrl: string;
  viewerAccount: string;
  smtp: SmtpConfig | null;
  clientDir: string;
  /** Uploaded pictures; several instances on one database must share (mount) this folder. */
  uploadDir: string;
  /** Documents of web courses, shared by the instances as `uploadDir` is. */
  documentDir: string;
  /** Pictures, audio and video of topics brought in from workbooks, shared by the instances as `uploadDir` is. */
  mediaDir: string;
  /** Spoken clips, shared by the instances as `uploadDir` is; empty: a temporary folder. */
  ttsCacheDir: string;
  /** Bytes of clips kept there; past it the least recently used go. */
  ttsCacheBytes: number;
  /** Clips waiting for the speech engine beside the one it speaks; more are answered 503. */
  ttsQueue: number;
  /** Bytes of encoded preview lists each instance keeps. */
  previewCacheBytes: number;
  /** Milliseconds the speech engine may take for a clip; then it is restarted and the clip answered 503. */
  ttsTimeoutMs: number;
  /** The zone whose calendar days count study time, sign-ins and points. */
  timeZone: string;
  /** Signs the web courses' document addresses; empty: a random secret kept in the database. */
  documentSecret: string;
  /** How long a signed document address opens its document. */
  documentLinkMinutes: number;
  /** The WeChat official account for the Moments share inside WeChat's browser; null: no such road. */
  officialAccount: OfficialAccount | null;
  /** Paying inside WeChat's browser (sign-in for the openid, then JSAPI); null: no such road. */
  jsapi: JsapiRoad | null;
  /** Milliseconds a request may take once its body is in; then it is answered 503 and its database work ends. */
  requestDeadlineMs: number;
  logger: boolean;
  /** Where /metrics is served, never on the public port; null: nowhere. */
  metrics: MetricsAddress | null;
}

/** The metrics' own address; `named` when the operator set it, so that losing it to another process stops the start. */
export interface MetricsAddress {
  host: string;
  port: number;
  named: boolean;
}

export const DEFAULT_METRICS_ADDRESS: MetricsAddress = { host: '127.0.0.1', port: 9464, named: false };

/**
 * METRICS_ADDRESS: host:port, the host an IP address (IPv6 in brackets) or localhost, so that an address
 * off loopback is always written out, never reached through a name; "off" serves none. The figures are no
 * secret but tell much about the service, so the default is loopback.
 */
export function metricsAddressOf(text: string | undefined, publicPort: number): MetricsAddress | null {
  const value = text?.trim() ?? '';
  if (value === '') return DEFAULT_METRICS_ADDRESS.port === publicPort ? refuseMetricsPort() : DEFAULT_METRICS_ADDRESS;
  if (value === 'off') return null;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([0-9.]+|localhost)):(\d{1,5})$/.exec(value);
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3]);
  if (!match || (host !== 'localhost' && isIP(host) !== (match[1] ? 6 : 4)) || port < 1 || port > 65535) {
    throw new Error('METRICS_ADDRESS: host:port with an IP address or localhost as the host (IPv6 in brackets), or off');
  }
  if (port === publicPort) refuseMetricsPort();
  return { host, port, named: true };
}

function refuseMetricsPort(): never {
  throw new Error('METRICS_ADDRESS: another port than PORT, which never serves the metrics');
}

/** A positive whole number from the environment, else the default. */
function count(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  return {
    requestsPerMinute: count(env.RATE_LIMIT, 600),
    strictRequestsPerMinute: count(env.RATE_LIMIT_STRICT, 30),
    codeResendSeconds: count(env.CODE_RESEND_SECONDS, 60),
    codeFailuresPerHour: count(env.CODE_FAILURES_PER_HOUR, 10),
    mailsPerAddressPerHour: count(env.MAILS_PER_ADDRESS_PER_HOUR, 5),
    mailsPerInboxPerHour: count(env.MAILS_PER_INBOX_PER_HOUR, 20),
    mailsPerClientPerHour: count(env.MAILS_PER_CLIENT_PER_HOUR, 60),
    mailsPerHour: count(env.MAILS_PER_HOUR, 10000),
    loginFailures: count(env.LOGIN_FAILURES, 5),
    loginLockMinutes: count(env.LOGIN_LOCK_MINUTES, 15),
    slowdownAfter: count(env.SLOWDOWN_AFTER, 10),
    slowdownSeconds: count(env.SLOWDOWN_SECONDS, 2),
    uploadsPerHour: count(env.UPLOADS_PER_HOUR, 10),
    sessionLifetimeDays: count(env.SESSION_LIFETIME_DAYS, 90),
    headersTimeoutMs: count(env.HEADERS_TIMEOUT_SECONDS, 10) * 1000,
    bodyTimeoutMs: count(env.BODY_TIMEOUT_SECONDS, 30) * 1000,
    uploadTimeoutMs: count(env.UPLOAD_TIMEOUT_SECONDS, 120) * 1000,
    keepAliveTimeoutMs: count(env.KEEP_ALIVE_TIMEOUT_SECONDS, 10) * 1000,
    connectionsPerClient: count(env.CONNECTIONS_PER_CLIENT, 100),
    maxConnections: count(env.MAX_CONNECTIONS, 10_000),
  };
}

/**
 * Processes when WORKERS is unset: one per core up to 8 on PostgreSQL, past which the database's
 * connections limit the service more than the cores do, and each process costs its own memory (some
 * 170 MB, and 140 MB more for its speech engine once it has spoken). SQLite's one writer is the primary:
 * as measured (2,000 learners), two, four and eight processes do alike on a quiet machine, four best on a busy one.
 */
export const DEFAULT_MAX_WORKERS = 8;
export const DEFAULT_MAX_SQLITE_WORKERS = 4;

/** Where the service is reached: `PUBLIC_URL`, else the listening address (never a request header). */
export function publicOrigin(config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Config {
  const smtp = env.SMTP_HOST
    ? {
        host: env.SMTP_HOST,
        port: Number(env.SMTP_PORT ?? 587),
        user: env.SMTP_USER ?? '',
        pass: env.SMTP_PASS ?? '',
        from: env.SMTP_FROM ?? 'no-reply@qingduge.local',
      }
    : null;
  const database = env.DATABASE ?? path.join(REPO_ROOT, 'data', 'qingduge.db');
  const dataDir = (name: string) => (database === ':memory:' ? '' : path.join(path.dirname(database), name));
  const timeZone = env.TIME_ZONE || 'Asia/Shanghai';
  if (!isTimeZone(timeZone)) throw new Error(`TIME_ZONE: unknown time zone ${timeZone}`);
  const databasePool = Number(env.DATABASE_POOL ?? 10);
  if (!Number.isInteger(databasePool) || databasePool < 1 || databasePool > 1000) throw new Error('DATABASE_POOL: a whole number from 1 to 1000');
  // A production start is never in demo mode, whatever else is set: DEMO=1 there only seeds the demo data.
  const production = env.NODE_ENV === 'production';
  const demoAsked = env.DEMO === '1' || env.DEMO === 'true';
  const demo = !production && (demoAsked || argv.includes('--demo'));
  const seedDemo = demo || demoAsked;
  if (production && seedDemo && !env.DEMO_PASSWORD) throw new Error('DEMO_PASSWORD: demo accounts on a production service need a password of their own');
  // Demo mode's start (main.ts) names wechat when it starts the simulator.
  const payProvider = env.PAY_PROVIDER || 'none';
  if (payProvider !== 'wechat' && payProvider !== 'none') throw new Error(`PAY_PROVIDER: wechat or none, not ${payProvider}`);
  const workers = env.WORKERS ? Number(env.WORKERS) : Math.min(os.availableParallelism(), env.DATABASE_URL ? DEFAULT_MAX_WORKERS : DEFAULT_MAX_SQLITE_WORKERS);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) throw new Error('WORKERS: a whole number from 1 to 256');
  const limits = limitsFromEnv(env);
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '');
  // The notice address is built from it, and WeChat Pay posts notices to https only.
  if (payProvider === 'wechat' && production && !publicUrl.startsWith('https://')) throw new Error('PUBLIC_URL: an https origin, which WeChat Pay sends its notices to');
  const wechatPay = payProvider === 'wechat' ? wechatPayFromEnv(env) : null;
  const reconcileAt = reconcileAtOf(env.RECONCILE_AT);
  const requestDeadlineMs = Number(env.REQUEST_DEADLINE_MS || 10_000);
  if (!Number.isInteger(requestDeadlineMs) || requestDeadlineMs < 500 || requestDeadlineMs > 120_000)
    throw new Error('REQUEST_DEADLINE_MS: a whole number of milliseconds from 500 to 120000');
  if (limits.headersTimeoutMs > limits.uploadTimeoutMs) throw new Error('HEADERS_TIMEOUT_SECONDS: at most UPLOAD_TIMEOUT_SECONDS');
  const config: Config = {
    port: Number(env.PORT ?? 8080),
    // Demo mode's mailbox shows every mailed code: on loopback (both families) unless HOST opens it.
    host: env.HOST || (demo ? 'localhost' : '0.0.0.0'),
    database,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePool,
    // Every process would have a database of its own in memory.
    workers: database === ':memory:' && !env.DATABASE_URL ? 1 : workers,
    demo,
    seedDemo,
    payProvider,
    wechatPay,
    reconcileAt,
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    publicUrl,
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    limits,
    latestVersion: env.LATEST_VERSION ?? '1.2',
    packageUrl: env.PACKAGE_URL ?? '',
    viewerAccount: env.VIEWER_ACCOUNT ?? '1000',
    smtp,
    clientDir: env.CLIENT_DIR ?? path.join(REPO_ROOT, 'app', 'dist'),
    uploadDir: env.UPLOAD_DIR ?? dataDir('uploads'),
    documentDir: env.DOCUMENT_DIR ?? dataDir('documents'),
    mediaDir: env.MEDIA_DIR ?? dataDir('media'),
    ttsCacheDir: env.TTS_CACHE_DIR ?? dataDir('tts-cache'),
    ttsCacheBytes: count(env.TTS_CACHE_MB, 256) * 1024 * 1024,
    ttsQueue: count(env.TTS_QUEUE, 16),
    previewCacheBytes: count(env.PREVIEW_CACHE_MB, 128) * 1024 * 1024,
    ttsTimeoutMs: count(env.TTS_TIMEOUT_MS, 5000),
    timeZone,
    documentSecret: env.DOCUMENT_SECRET ?? '',
    documentLinkMinutes: count(env.DOCUMENT_LINK_MINUTES, 120),
    officialAccount: officialAccountFromEnv(env),
    jsapi: null,
    requestDeadlineMs,
    logger: env.LOG !== '0',
    metrics: metricsAddressOf(env.METRICS_ADDRESS, Number(env.PORT ?? 8080)),
  };
  const jsapi = jsapiRoadFromEnv(env, { origin: publicOrigin(config), production, wechatPay: payProvider === 'wechat', officialAccount: config.officialAccount });
  return { ...config, jsapi };
}

/** RECONCILE_AT, "HH:MM" on a 24-hour clock, as minutes after midnight; unset or empty: off. */
function reconcileAtOf(text: string | undefined): number | null {
  if (!text) return null;
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!match) throw new Error('RECONCILE_AT: a time of day as HH:MM (24-hour clock)');
  return Number(match[1]) * 60 + Number(match[2]);
}

/** A setting's text, required; the messages name the setting, never its value. */
function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name}: required with PAY_PROVIDER=wechat`);
  return value;
}

function fileOf(env: NodeJS.ProcessEnv, name: string): string {
  try {
    return fs.readFileSync(required(env, name), 'utf8');
  } catch (error) {
    if ((error as Error).message.startsWith(name)) throw error;
    throw new Error(`${name}: the file cannot be read`, { cause: error });
  }
}

function keyOf(name: string, make: () => KeyObject, what: string): KeyObject {
  let key: KeyObject;
  try {
    key = make();
  } catch {
    throw new Error(`${name}: not ${what}`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name}: not an RSA key`);
  return key;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The WeChat Pay settings, each checked; a missing or malformed one stops the start. */
export function wechatPayFromEnv(env: NodeJS.ProcessEnv): WechatPayConfig {
  const mchid = required(env, 'WECHATPAY_MCHID');
  if (!/^\d{1,32}$/.test(mchid)) throw new Error('WECHATPAY_MCHID: digits only');
  const appid = required(env, 'WECHATPAY_APPID');
  if (!/^[\x21-\x7e]{1,32}$/.test(appid)) throw new Error('WECHATPAY_APPID: up to 32 visible ASCII characters');
  const certSerial = required(env, 'WECHATPAY_CERT_SERIAL');
  if (!/^[0-9A-Fa-f]{1,64}$/.test(certSerial)) throw new Error('WECHATPAY_CERT_SERIAL: the certificate serial in hexadecimal');
  const privatePem = fileOf(env, 'WECHATPAY_PRIVATE_KEY_FILE');
  const privateKey = keyOf(
    'WECHATPAY_PRIVATE_KEY_FILE',
    () => {
      if (!privatePem.includes('-----BEGIN PRIVATE KEY-----')) throw new Error('not PKCS#8');
      return createPrivateKey({ key: privatePem, format: 'pem' });
    },
    'a PKCS#8 PEM private key',
  );
  const verify = env.WECHATPAY_VERIFY || 'publicKey';
  if (verify !== 'publicKey' && verify !== 'certificates') throw new Error('WECHATPAY_VERIFY: publicKey or certificates');
  // With certificates the public key is optional: a merchant moving over may hold both.
  const withPublicKey = verify === 'publicKey' || Boolean(env.WECHATPAY_PUBLIC_KEY_FILE?.trim() || env.WECHATPAY_PUBLIC_KEY_ID?.trim());
  let publicKey: KeyObject | null = null;
  let publicKeyId = '';
  if (withPublicKey) {
    const publicPem = fileOf(env, 'WECHATPAY_PUBLIC_KEY_FILE');
    publicKey = keyOf(
      'WECHATPAY_PUBLIC_KEY_FILE',
      () => {
        // A private key would give its public half too: that file does not belong here.
        if (!publicPem.includes('-----BEGIN PUBLIC KEY-----')) throw new Error('not a public key');
        return createPublicKey({ key: publicPem, format: 'pem' });
      },
      'a PEM public key',
    );
    publicKeyId = required(env, 'WECHATPAY_PUBLIC_KEY_ID');
    if (!/^PUB_KEY_ID_[\x21-\x7e]+$/.test(publicKeyId)) throw new Error('WECHATPAY_PUBLIC_KEY_ID: starts PUB_KEY_ID_');
  }
  if (env.WECHATPAY_APIV3_KEY && env.WECHATPAY_APIV3_KEY_FILE) throw new Error('WECHATPAY_APIV3_KEY: set it or WECHATPAY_APIV3_KEY_FILE, not both');
  const v3Text = env.WECHATPAY_APIV3_KEY_FILE ? fileOf(env, 'WECHATPAY_APIV3_KEY_FILE').replace(/\r?\n$/, '') : (env.WECHATPAY_APIV3_KEY ?? '');
  const v3Name = env.WECHATPAY_APIV3_KEY_FILE ? 'WECHATPAY_APIV3_KEY_FILE' : 'WECHATPAY_APIV3_KEY';
  if (!v3Text) throw new Error('WECHATPAY_APIV3_KEY: required with PAY_PROVIDER=wechat (or WECHATPAY_APIV3_KEY_FILE)');
  const v3Bytes = Buffer.from(v3Text, 'utf8');
  if (v3Bytes.length !== 32) throw new Error(`${v3Name}: 32 characters`);
  const apiBase = (env.WECHATPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
  let base: URL;
  try {
    base = new URL(apiBase);
  } catch {
    throw new Error('WECHATPAY_API_BASE: not an address');
  }
  // Plain http only to the simulator on this machine, which production never runs.
  const safe = base.protocol === 'https:' || (base.protocol === 'http:' && LOOPBACK.test(base.hostname) && env.NODE_ENV !== 'production');
  if (!safe || base.search || base.hash || base.username || base.password) throw new Error('WECHATPAY_API_BASE: an https address (http only on loopback outside production)');
  return {
    mchid,
    appid,
    certSerial,
    privateKey,
    apiV3Key: createSecretKey(v3Bytes),
    verify,
    publicKey,
    publicKeyId,
    apiBase,
    timeoutMs: count(env.WECHATPAY_TIMEOUT_MS, 5000),
  };
}
