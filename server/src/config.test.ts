import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv, publicOrigin } from './config.ts';

describe('store and calendar settings', () => {
  it('default to the SQLite file, a pool of 10 and Shanghai time', () => {
    const config = configFromEnv({ DATABASE: '/srv/qdg/qingduge.db' }, []);
    expect(config).toMatchObject({
      databaseUrl: '',
      databasePool: 10,
      requestDeadlineMs: 10_000,
      timeZone: 'Asia/Shanghai',
      uploadDir: '/srv/qdg/uploads',
      documentDir: '/srv/qdg/documents',
    });
  });

  it.each([
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE/],
    [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
    [{ DATABASE_POOL: 'ten' }, /DATABASE_POOL/],
    [{ HEADERS_TIMEOUT_SECONDS: '200' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '2.5' }, /WORKERS/],
    [{ REQUEST_DEADLINE_MS: '100' }, /REQUEST_DEADLINE_MS/],
    [{ REQUEST_DEADLINE_MS: '10s' }, /REQUEST_DEADLINE_MS/],
  ])('refuse %j at start', (env, message) => {
    expect(() => configFromEnv(env, [])).toThrow(message);
  });
});

describe('service processes', () => {
  it.each([
    ['one per core, at most 4 on SQLite', {}, Math.min(os.availableParallelism(), 4)],
    ['one per core, at most 8 on PostgreSQL', { DATABASE_URL: 'postgres://db/q' }, Math.min(os.availableParallelism(), 8)],
    ['as set', { WORKERS: '3' }, 3],
    ['one for a database in memory, which a second process would not see', { WORKERS: '3', DATABASE: ':memory:' }, 1],
    ['as set for PostgreSQL beside a SQLite file in memory', { WORKERS: '3', DATABASE: ':memory:', DATABASE_URL: 'postgres://db/q' }, 3],
  ])('%s', (_case, env, workers) => {
    expect(configFromEnv({ DATABASE: '/srv/qdg/qingduge.db', ...env }, []).workers).toBe(workers);
  });
});

describe('demo mode and production', () => {
  it.each([
    // Its start (main.ts) names WeChat Pay when it starts the simulator.
    ['npm start', {}, ['--demo'], { demo: true, seedDemo: true, payProvider: 'none', host: 'localhost' }, 'http://localhost:8080'],
    ['DEMO=1', { DEMO: '1' }, [], { demo: true, seedDemo: true, payProvider: 'none', host: 'localhost' }, 'http://localhost:8080'],
    ['demo mode opened to the LAN', { DEMO: '1', HOST: '0.0.0.0' }, [], { demo: true, host: '0.0.0.0' }, 'http://localhost:8080'],
    ['demo mode without payments, named', { DEMO: '1', PAY_PROVIDER: 'none' }, [], { demo: true, payProvider: 'none' }, 'http://localhost:8080'],
    ['neither', {}, [], { demo: false, seedDemo: false, payProvider: 'none', host: '0.0.0.0' }, 'http://localhost:8080'],
    ['npm run serve', { NODE_ENV: 'production' }, [], { demo: false, seedDemo: false, payProvider: 'none', host: '0.0.0.0' }, 'http://localhost:8080'],
    ['production under npm start', { NODE_ENV: 'production' }, ['--demo'], { demo: false, seedDemo: false, payProvider: 'none' }, 'http://localhost:8080'],
    [
      'production seeded on purpose',
      { NODE_ENV: 'production', DEMO: '1', DEMO_PASSWORD: 'own' },
      [],
      { demo: false, seedDemo: true, payProvider: 'none' },
      'http://localhost:8080',
    ],
    ['production on one address', { NODE_ENV: 'production', HOST: '192.0.2.10', PUBLIC_URL: 'https://qingduge.example' }, [], { host: '192.0.2.10' }, 'https://qingduge.example'],
  ])('%s', (_case, env, argv, expected, origin) => {
    const config = configFromEnv(env, argv);
    // Only the fields a row names are compared, so a row may leave out what it does not care
    // about.
    expect(config).toMatchObject(expected);
    expect(publicOrigin(config)).toBe(origin);
  });

  // The first two patterns are anchored at both ends and so fix the whole message, including the
  // list of accepted providers. Demo mode makes no exception for a provider that is not on it.
  it.each([
    ['an unknown provider', { DEMO: '1', PAY_PROVIDER: 'alipay' }, [], /^PAY_PROVIDER: wechat or none, not alipay$/],
    ['the retired sandbox, even in demo mode', { PAY_PROVIDER: 'sandbox' }, ['--demo'], /^PAY_PROVIDER: wechat or none, not sandbox$/],
    ['WeChat Pay without its settings', { DEMO: '1', PAY_PROVIDER: 'wechat' }, [], /^WECHATPAY_MCHID/],
    ['demo accounts in production with the published password', { NODE_ENV: 'production', DEMO: '1' }, [], /DEMO_PASSWORD/],
  ])('refuse %s at start', (_case, env, argv, message) => {
    expect(() => configFromEnv(env, argv)).toThrow(message);
  });
});

describe('the official account for the share inside WeChat', () => {
  // A complete set that passes. A SHA-384 hash has 48 bytes and therefore 64 base64 characters: 63
  // letters and a slash, which also shows that the characters beyond letters and digits are
  // accepted.
  const ACCOUNT = { WECHAT_APPID: 'wx0123456789abcdef', WECHAT_APP_SECRET: '0123456789abcdef0123456789abcdef', WECHAT_JSSDK_INTEGRITY: `sha384-${'a'.repeat(63)}/` };

  it('is absent without WECHAT_APPID, and takes WeChat’s addresses by default', () => {
    expect(configFromEnv({}, []).officialAccount).toBeNull();
    expect(configFromEnv(ACCOUNT, []).officialAccount).toEqual({
      appId: ACCOUNT.WECHAT_APPID,
      appSecret: ACCOUNT.WECHAT_APP_SECRET,
      apiBase: 'https://api.weixin.qq.com',
      sdkUrl: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
      sdkIntegrity: ACCOUNT.WECHAT_JSSDK_INTEGRITY,
    });
  });

  // The file ends in a line break, as editors leave it, and the expected secret has none; the API
  // base likewise loses its final slash. Plain http passes here only because the host is loopback:
  // the refusals below include it for other hosts.
  it('reads the secret from a file and takes the simulator on loopback', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qdg-secret-')), 'secret');
    fs.writeFileSync(file, `${'f'.repeat(32)}\n`);
    // The inline secret has to be taken out of the set first, because giving both it and a file is
    // refused.
    const { WECHAT_APP_SECRET: _, ...rest } = ACCOUNT;
    const account = configFromEnv(
      { ...rest, WECHAT_APP_SECRET_FILE: file, WECHAT_API_BASE: 'http://127.0.0.1:7001/', WECHAT_JSSDK_URL: 'http://127.0.0.1:7001/open/js/jweixin-1.6.0.js' },
      [],
    ).officialAccount;
    expect(account).toMatchObject({ appSecret: 'f'.repeat(32), apiBase: 'http://127.0.0.1:7001', sdkUrl: 'http://127.0.0.1:7001/open/js/jweixin-1.6.0.js' });
    fs.rmSync(path.dirname(file), { recursive: true });
  });

  it.each([
    ['a malformed app id', { WECHAT_APPID: 'wx123' }, /^WECHAT_APPID/],
    ['no secret', { WECHAT_APP_SECRET: '' }, /^WECHAT_APP_SECRET/],
    ['a malformed secret', { WECHAT_APP_SECRET: 'short-secret-value' }, /^WECHAT_APP_SECRET/],
    ['both secret settings', { WECHAT_APP_SECRET_FILE: '/etc/hostname' }, /^WECHAT_APP_SECRET/],
    ['an unreadable secret file', { WECHAT_APP_SECRET: '', WECHAT_APP_SECRET_FILE: '/nonexistent/secret' }, /^WECHAT_APP_SECRET_FILE/],
    ['no integrity hash', { WECHAT_JSSDK_INTEGRITY: '' }, /^WECHAT_JSSDK_INTEGRITY/],
    ['a hash of the wrong length', { WECHAT_JSSDK_INTEGRITY: 'sha384-abc' }, /^WECHAT_JSSDK_INTEGRITY/],
    ['plain http to another machine', { WECHAT_API_BASE: 'http://api.weixin.qq.com' }, /^WECHAT_API_BASE/],
    ['an SDK over plain http', { WECHAT_JSSDK_URL: 'http://res.wx.qq.com/open/js/jweixin-1.6.0.js' }, /^WECHAT_JSSDK_URL/],
    // Production took the simulator's plain-http loopback addresses, meant for demo mode and tests.
    ['plain http on loopback in production', { NODE_ENV: 'production', WECHAT_API_BASE: 'http://127.0.0.1:7001' }, /^WECHAT_API_BASE/],
    ['an SDK over plain http on loopback in production', { NODE_ENV: 'production', WECHAT_JSSDK_URL: 'http://localhost:7001/open/js/jweixin-1.6.0.js' }, /^WECHAT_JSSDK_URL/],
    ['a secret without an app id', { WECHAT_APPID: '' }, /^WECHAT_APP_SECRET: set without WECHAT_APPID/],
  ])('stops the start on %s, naming the setting and never the secret', (_case, env, message) => {
    let thrown: unknown;
    try {
      configFromEnv({ ...ACCOUNT, ...env }, []);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toMatch(/0123456789abcdef0123|short-secret-value/);
  });
});

describe('WeChat Pay settings', () => {
  // Made in the describe body and not in a beforeAll hook: the rows of it.each below write their
  // key files while the tests are being collected, before any hook runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-wechatpay-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Writes the text and returns its path, so that a row can create its key file in the place where
  // it names it.
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  // 32 characters, the length an APIv3 key must have; cutting off the first gives the 31-character
  // key that a row below expects to be refused.
  const APIV3_KEY = 'a'.repeat(31) + 'Z';
  // The valid set for WeChat Pay, with a real key pair. The private key is in PKCS#8; the same key
  // in PKCS#1 is among the refusals.
  const env = {
    PAY_PROVIDER: 'wechat',
    WECHATPAY_MCHID: '1900000001',
    WECHATPAY_APPID: 'wx8888888888888888',
    WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHATPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    WECHATPAY_PUBLIC_KEY_FILE: file('pub_key.pem', publicKey.export({ type: 'spki', format: 'pem' }) as string),
    WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
    WECHATPAY_APIV3_KEY: APIV3_KEY,
  };

  it('read the keys from their files at start, as key objects that print nothing secret', () => {
    const config = configFromEnv(env, []);
    expect(config.payProvider).toBe('wechat');
    expect(config.wechatPay).toMatchObject({ mchid: '1900000001', apiBase: 'https://api.mch.weixin.qq.com', timeoutMs: 5000, publicKeyId: env.WECHATPAY_PUBLIC_KEY_ID });
    // Tries both usual ways a configuration ends up in a log. The depth of 5 goes past inspect's
    // default of 2, so nested secrets would be printed if they were plain strings.
    const printed = `${inspect(config, { depth: 5 })}${JSON.stringify(config)}`;
    expect(printed).not.toContain(APIV3_KEY);
    expect(printed).not.toContain((privateKey.export({ type: 'pkcs8', format: 'der' }) as Buffer).toString('base64').slice(40, 80));
    // The key from a file must come out the same as the inline one, without the file's line break.
    // Setting the inline key to undefined keeps the two sources from clashing.
    expect(
      configFromEnv({ ...env, WECHATPAY_APIV3_KEY: undefined, WECHATPAY_APIV3_KEY_FILE: file('v3.txt', `${APIV3_KEY}\n`) }, [])
        .wechatPay?.apiV3Key.export()
        .toString(),
    ).toBe(APIV3_KEY);
    // The time-out arrives as text and leaves as a number, 300 in place of the default 5000, and
    // the loopback address may use http and loses its final slash.
    expect(configFromEnv({ ...env, WECHATPAY_API_BASE: 'http://127.0.0.1:4010/', WECHATPAY_TIMEOUT_MS: '300' }, []).wechatPay).toMatchObject({
      apiBase: 'http://127.0.0.1:4010',
      timeoutMs: 300,
    });
  });

  it.each([
    ['no merchant id', { WECHATPAY_MCHID: '' }, 'WECHATPAY_MCHID'],
    ['a merchant id with letters', { WECHATPAY_MCHID: '19000x' }, 'WECHATPAY_MCHID'],
    ['no app id', { WECHATPAY_APPID: undefined }, 'WECHATPAY_APPID'],
    ['a serial that would break the header', { WECHATPAY_CERT_SERIAL: '51",x="1' }, 'WECHATPAY_CERT_SERIAL'],
    ['no private key file', { WECHATPAY_PRIVATE_KEY_FILE: undefined }, 'WECHATPAY_PRIVATE_KEY_FILE'],
    ['a private key file that is not there', { WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') }, 'WECHATPAY_PRIVATE_KEY_FILE'],
    ['a PKCS#1 private key', { WECHATPAY_PRIVATE_KEY_FILE: file('pkcs1.pem', privateKey.export({ type: 'pkcs1', format: 'pem' }) as string) }, 'WECHATPAY_PRIVATE_KEY_FILE'],
    ['the public key as the private one', { WECHATPAY_PRIVATE_KEY_FILE: env.WECHATPAY_PUBLIC_KEY_FILE }, 'WECHATPAY_PRIVATE_KEY_FILE'],
    ['a broken PEM', { WECHATPAY_PUBLIC_KEY_FILE: file('broken.pem', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n') }, 'WECHATPAY_PUBLIC_KEY_FILE'],
    ['the private key as the public one', { WECHATPAY_PUBLIC_KEY_FILE: env.WECHATPAY_PRIVATE_KEY_FILE }, 'WECHATPAY_PUBLIC_KEY_FILE'],
    ['a public key id of another kind', { WECHATPAY_PUBLIC_KEY_ID: '5157F09EFDC096DE' }, 'WECHATPAY_PUBLIC_KEY_ID'],
    ['no APIv3 key', { WECHATPAY_APIV3_KEY: undefined }, 'WECHATPAY_APIV3_KEY'],
    ['an APIv3 key of 31 characters', { WECHATPAY_APIV3_KEY: APIV3_KEY.slice(1) }, 'WECHATPAY_APIV3_KEY'],
    ['an APIv3 key twice', { WECHATPAY_APIV3_KEY_FILE: env.WECHATPAY_PUBLIC_KEY_FILE }, 'WECHATPAY_APIV3_KEY'],
    ['an http API base elsewhere than loopback', { WECHATPAY_API_BASE: 'http://api.mch.weixin.qq.com' }, 'WECHATPAY_API_BASE'],
    [
      'an http API base on loopback in production',
      { NODE_ENV: 'production', PUBLIC_URL: 'https://qingduge.example', WECHATPAY_API_BASE: 'http://127.0.0.1:4010' },
      'WECHATPAY_API_BASE',
    ],
    ['an API base that is no address', { WECHATPAY_API_BASE: 'api.mch.weixin.qq.com' }, 'WECHATPAY_API_BASE'],
    ['production without an https PUBLIC_URL', { NODE_ENV: 'production', PUBLIC_URL: 'http://qingduge.example' }, 'PUBLIC_URL'],
    ['a verify mode of another name', { WECHATPAY_VERIFY: 'certificate' }, 'WECHATPAY_VERIFY'],
    ['certificates with a public key id but no key', { WECHATPAY_VERIFY: 'certificates', WECHATPAY_PUBLIC_KEY_FILE: undefined }, 'WECHATPAY_PUBLIC_KEY_FILE'],
    ['a reconcile time past midnight', { RECONCILE_AT: '24:00' }, 'RECONCILE_AT'],
    ['a reconcile time without minutes', { RECONCILE_AT: '10' }, 'RECONCILE_AT'],
  ])('refuse %s at start, naming the setting and not its value', (_case, changed, name) => {
    const given = { ...env, ...changed } as NodeJS.ProcessEnv;
    let message = '';
    try {
      configFromEnv(given, []);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split(':')[0]).toBe(name);
    expect(message).not.toContain(APIV3_KEY.slice(0, 20));
    expect(message).not.toContain(dir);
  });

  it('verify with platform certificates without WeChat Pay’s public key; RECONCILE_AT as minutes of the day, off unless set', () => {
    const certificates = configFromEnv({ ...env, WECHATPAY_VERIFY: 'certificates', WECHATPAY_PUBLIC_KEY_FILE: undefined, WECHATPAY_PUBLIC_KEY_ID: undefined }, []);
    expect(certificates.wechatPay).toMatchObject({ verify: 'certificates', publicKey: null, publicKeyId: '' });
    expect(configFromEnv(env, []).wechatPay?.verify).toBe('publicKey');
    expect([configFromEnv(env, []).reconcileAt, configFromEnv({ ...env, RECONCILE_AT: '10:30' }, []).reconcileAt]).toEqual([null, 630]);
  });

  // The counterpart of the last refusal above: the same host in production with https instead of
  // http, so the scheme alone makes the difference.
  it('start in production with an https PUBLIC_URL', () => {
    expect(configFromEnv({ ...env, NODE_ENV: 'production', PUBLIC_URL: 'https://qingduge.example' }, []).payProvider).toBe('wechat');
  });
});

describe('paying inside WeChat’s browser', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingduge-jsapi-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  const env = {
    PUBLIC_URL: 'https://qingduge.example',
    PAY_PROVIDER: 'wechat',
    WECHATPAY_MCHID: '1900000001',
    WECHATPAY_APPID: 'wx8888888888888888',
    WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHATPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    WECHATPAY_PUBLIC_KEY_FILE: file('pub_key.pem', publicKey.export({ type: 'spki', format: 'pem' }) as string),
    WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
    WECHATPAY_APIV3_KEY: 'a'.repeat(32),
    WECHAT_APPID: 'wx0123456789abcdef',
    WECHAT_APP_SECRET: '0123456789abcdef0123456789abcdef',
    WECHAT_JSSDK_INTEGRITY: `sha384-${'a'.repeat(63)}/`,
  };

  it('is open with WeChat Pay and the official account, on the public origin’s host and root by default', () => {
    expect(configFromEnv(env, []).jsapi).toEqual({
      appId: env.WECHAT_APPID,
      appSecret: env.WECHAT_APP_SECRET,
      apiBase: 'https://api.weixin.qq.com',
      openBase: 'https://open.weixin.qq.com',
      signinDomain: 'qingduge.example',
      payFolder: 'https://qingduge.example/',
    });
    expect(configFromEnv({ ...env, WECHAT_SIGNIN_DOMAIN: 'QingDuGe.example:443', WECHAT_OPEN_BASE: 'http://127.0.0.1:7001/' }, []).jsapi).toMatchObject({
      signinDomain: 'qingduge.example',
      openBase: 'http://127.0.0.1:7001',
    });
    expect(configFromEnv({ ...env, PAY_PROVIDER: 'none' }, []).jsapi).toBeNull();
    expect(configFromEnv({ ...env, WECHAT_APPID: '', WECHAT_APP_SECRET: '', WECHAT_JSSDK_INTEGRITY: '' }, []).jsapi).toBeNull();
  });

  it.each([
    ['a sign-in domain with a scheme', { WECHAT_SIGNIN_DOMAIN: 'https://qingduge.example' }, 'WECHAT_SIGNIN_DOMAIN'],
    ['a sign-in domain with a path', { WECHAT_SIGNIN_DOMAIN: 'qingduge.example/pay' }, 'WECHAT_SIGNIN_DOMAIN'],
    ['an authorize base over http elsewhere', { WECHAT_OPEN_BASE: 'http://open.weixin.qq.com' }, 'WECHAT_OPEN_BASE'],
    ['an authorize base over http on loopback in production', { WECHAT_OPEN_BASE: 'http://127.0.0.1:7001', NODE_ENV: 'production' }, 'WECHAT_OPEN_BASE'],
    ['an authorize base with a query', { WECHAT_OPEN_BASE: 'https://open.weixin.qq.com/?x=1' }, 'WECHAT_OPEN_BASE'],
    ['a payment folder the client does not lie under', { WECHATPAY_JSAPI_FOLDER: 'https://qingduge.example/pay/' }, 'WECHATPAY_JSAPI_FOLDER'],
    ['a payment folder of another host', { WECHATPAY_JSAPI_FOLDER: 'https://elsewhere.example/' }, 'WECHATPAY_JSAPI_FOLDER'],
    ['a payment folder without its closing slash', { WECHATPAY_JSAPI_FOLDER: 'https://qingduge.example' }, 'WECHATPAY_JSAPI_FOLDER'],
    ['a payment folder that is no address', { WECHATPAY_JSAPI_FOLDER: 'qingduge.example/' }, 'WECHATPAY_JSAPI_FOLDER'],
  ])('stops the start on %s, naming the setting and not its value', (_case, changed, name) => {
    let message = '';
    try {
      configFromEnv({ ...env, ...changed }, []);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split(':')[0]).toBe(name);
    expect(message).not.toContain(Object.values(changed)[0]);
  });
});

describe('the metrics address', () => {
  it.each([
    ['loopback by default, given up when taken', {}, { host: '127.0.0.1', port: 9464, named: false }],
    ['off', { METRICS_ADDRESS: 'off' }, null],
    ['an address off loopback, named', { METRICS_ADDRESS: '0.0.0.0:9100' }, { host: '0.0.0.0', port: 9100, named: true }],
    ['IPv6 in brackets', { METRICS_ADDRESS: '[::1]:9464' }, { host: '::1', port: 9464, named: true }],
    ['localhost', { METRICS_ADDRESS: 'localhost:9464' }, { host: 'localhost', port: 9464, named: true }],
  ])('%s', (_case, env, metrics) => {
    expect(configFromEnv(env, []).metrics).toEqual(metrics);
  });

  it.each([
    ['a port alone, which would listen everywhere', { METRICS_ADDRESS: '9464' }],
    ['no host', { METRICS_ADDRESS: ':9464' }],
    ['a host name, which could resolve off loopback', { METRICS_ADDRESS: 'metrics.internal:9464' }],
    ['IPv6 without brackets', { METRICS_ADDRESS: '::1:9464' }],
    ['a malformed IPv4 address', { METRICS_ADDRESS: '10.0.0.300:9464' }],
    ['port 0, which no scraper could find', { METRICS_ADDRESS: '127.0.0.1:0' }],
    ['a port past 65535', { METRICS_ADDRESS: '127.0.0.1:70000' }],
    ['the public port', { METRICS_ADDRESS: '127.0.0.1:8080' }],
    ['the default on the public port', { PORT: '9464' }],
  ])('refuse %s at start, naming the setting and not its value', (_case, env: NodeJS.ProcessEnv) => {
    let message = '';
    try {
      configFromEnv(env, []);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^METRICS_ADDRESS: /);
    if (env.METRICS_ADDRESS) expect(message).not.toContain(env.METRICS_ADDRESS);
  });
});
