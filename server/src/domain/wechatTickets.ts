import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/core.ts';
import { dropTokenLease, keepToken, readToken, retireToken, takeTokenLease, type KeptToken } from '../db/wechatTokens.ts';
import { parseObject, readCapped } from '../peers/replies.ts';
import type { OfficialAccount } from '../officialAccount.ts';

/** A token or ticket reply is a few hundred bytes. */
const MAX_REPLY_BYTES = 64 * 1024;

/** WeChat could not be reached, did not answer in time, or refused: the share signature is refused. */
export class WechatUnavailable extends Error {}

/** The signature of a page address for `wx.config`: SHA-1 hex over the four pairs in this order. */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: string, url: string): string {
  return createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`).digest('hex');
}

export interface TicketOptions {
  /** The clock of lifetimes and leases (tests move it). */
  now?: () => number;
  /** Each request to WeChat; past it the request is given up. */
  timeoutMs?: number;
  /** How often an instance waiting for another's fetch looks at the store again. */
  pollMs?: number;
  fetch?: typeof fetch;
}

/** What WeChat gave: the value and its lifetime in seconds. */
interface Fresh {
  value: string;
  expiresIn: number;
}

// WeChat's codes for an access token that is invalid, malformed or expired.
const TOKEN_REFUSED = new Set([40001, 40014, 42001]);

/** A token is used until this much before WeChat says it expires (5 minutes of 2 hours, less for short lives). */
const marginMs = (expiresIn: number) => Math.min(300, expiresIn / 10) * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The official account's access token and jsapi ticket, each kept for its lifetime less a margin: in
 * this process's memory, and in the store for every instance and process of the service.
 *
 * A token fetched anew ends the previous one a few minutes later, so refreshes must not run side by
 * side: within a process one refresh runs at a time (the others await it); across processes the one
 * that takes the store row's lease (a conditional update, which exactly one of them wins) fetches and
 * stores, while the rest look again every `pollMs` until the new value is there. A lease outlives the
 * one fetch it covers (the fetch is given up at `timeoutMs`), and a fetcher stores only while it still
 * holds its lease, so a late fetcher never replaces a newer token. A lease whose holder died passes on
 * once it has run out.
 */
export class JsapiTickets {
  private readonly kept = new Map<string, KeptToken>();
  private readonly flights = new Map<string, Promise<string>>();
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly pollMs: number;
  private readonly fetch: typeof fetch;
  private readonly tokenName: string;
  private readonly ticketName: string;

  constructor(
    private readonly db: Db,
    private readonly account: OfficialAccount,
    options: TicketOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.pollMs = options.pollMs ?? 100;
    this.fetch = options.fetch ?? fetch;
    this.tokenName = `token:${account.appId}`;
    this.ticketName = `ticket:${account.appId}`;
  }

  /** The `wx.config` fields for a page address. */
  async sign(url: string): Promise<{ appId: string; timestamp: string; nonceStr: string; signature: string }> {
    const ticket = await this.ticket();
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonceStr = randomBytes(16).toString('hex');
    return { appId: this.account.appId, timestamp, nonceStr, signature: jsapiSignature(ticket, nonceStr, timestamp, url) };
  }

  ticket(): Promise<string> {
    return this.current(this.ticketName, async () => {
      const token = await this.token();
      return async () => {
        const body = await this.getJson('/cgi-bin/ticket/getticket', { access_token: token, type: 'jsapi' });
        const code = Number(body.errcode ?? 0);
        // A token ended early (fetched anew by someone else with the same secret): retired, then once more.
        if (TOKEN_REFUSED.has(code)) {
          await this.retire(token);
          return null;
        }
        return this.fresh('/cgi-bin/ticket/getticket', body, code === 0 ? body.ticket : undefined);
      };
    });
  }

  token(): Promise<string> {
    return this.current(this.tokenName, async () => async () => {
      const body = await this.getJson('/cgi-bin/token', { grant_type: 'client_credential', appid: this.account.appId, secret: this.account.appSecret });
      return this.fresh('/cgi-bin/token', body, body.access_token);
    });
  }

  private async retire(token: string): Promise<void> {
    if (this.kept.get(this.tokenName)?.value === token) this.kept.delete(this.tokenName);
    await retireToken(this.db, this.tokenName, token);
  }

  /**
   * The kept value while it is usable, else a new one. `prepare` runs before each try for the lease and
   * gives the fetch to run under it; a fetch answering null asks for one more try from the start.
   */
  private current(name: string, prepare: () => Promise<() => Promise<Fresh | null>>): Promise<string> {
    const kept = this.kept.get(name);
    if (kept && kept.usableUntil > this.now()) return Promise.resolve(kept.value);
    let flight = this.flights.get(name);
    if (!flight) {
      flight = this.refresh(name, prepare).finally(() => this.flights.delete(name));
      this.flights.set(name, flight);
    }
    return flight;
  }

  private async refresh(name: string, prepare: () => Promise<() => Promise<Fresh | null>>): Promise<string> {
    const leaseMs = 2 * this.timeoutMs + 1000;
    const deadline = this.now() + leaseMs + this.timeoutMs;
    let retried = false;
    for (;;) {
      const started = this.now();
      const stored = await readToken(this.db, name);
      if (stored && stored.usableUntil > started) {
        this.kept.set(name, stored);
        return stored.value;
      }
      const run = await prepare();
      const holder = randomUUID();
      if (await takeTokenLease(this.db, name, holder, this.now(), this.now() + leaseMs)) {
        let fresh: Fresh | null;
        try {
          fresh = await run();
        } catch (error) {
          await dropTokenLease(this.db, name, holder);
          throw error;
        }
        if (fresh === null) {
          await dropTokenLease(this.db, name, holder);
          if (retried) throw new WechatUnavailable(`${name.split(':')[0]}: refused twice`);
          retried = true;
          continue;
        }
        const token = { value: fresh.value, usableUntil: started + fresh.expiresIn * 1000 - marginMs(fresh.expiresIn) };
        // A lease lost meanwhile: someone stored a newer one, which the next look reads.
        if (await keepToken(this.db, name, holder, token)) {
          this.kept.set(name, token);
          return token.value;
        }
        continue;
      }
      if (this.now() >= deadline) throw new WechatUnavailable(`${name.split(':')[0]}: another fetch did not finish in time`);
      await sleep(this.pollMs);
    }
  }

  /** A value and lifetime of WeChat's answer, or its refusal told without anything secret. */
  private fresh(path: string, body: Record<string, unknown>, value: unknown): Fresh {
    const expiresIn = Number(body.expires_in);
    if (typeof value === 'string' && value !== '' && value.length <= 1024 && Number.isFinite(expiresIn) && expiresIn > 0) return { value, expiresIn };
    const words = typeof body.errmsg === 'string' ? ` ${body.errmsg.slice(0, 200).replaceAll(this.account.appSecret, '…')}` : '';
    throw new WechatUnavailable(`${path}: refused, errcode ${String(body.errcode ?? 'none')}${words}`);
  }

  /** A GET of WeChat's API; the address carries the secret or the token, so it is never part of an error. */
  private async getJson(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    let status: number;
    let raw: Buffer | null;
    try {
      const response = await this.fetch(`${this.account.apiBase}${path}?${new URLSearchParams(query)}`, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      raw = await readCapped(response, MAX_REPLY_BYTES);
    } catch (error) {
      const late = (error as { name?: string } | null)?.name === 'TimeoutError';
      throw new WechatUnavailable(`${path}: ${late ? `no answer in ${this.timeoutMs} ms` : 'unreachable'}`);
    }
    if (status < 200 || status > 299) throw new WechatUnavailable(`${path}: HTTP ${status}`);
    if (!raw) throw new WechatUnavailable(`${path}: reply too large`);
    const body = parseObject(raw);
    if (!body) throw new WechatUnavailable(`${path}: not a JSON object`);
    return body;
  }
}
