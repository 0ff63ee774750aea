// One engine's process: every road (or the ones named), each in a browser of its own, a few at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Driver, EngineName } from './driver';
import { freePort } from '../../scripts/service.mjs';
import { roads } from '../roads/index';
import type { RoadContext } from '../roads/kit';
import { launch, type LaunchOptions } from './engines';
import { Relay } from './relay';
import { startReferenceService } from './service';

/**
 * Runs the chosen roads in one engine and reports them on the console and as JSON at the path
 * given as second argument. Workers take roads from one shared queue, and runRoad gives each a
 * driver of its own, races it against a timeout and turns a failure into a result. The roads reach
 * the service through the context object, which makes accounts and reads mailed codes. The results
 * are written before the exit, whose code is 1 when a road failed.
 */
const [engine, out, ...only] = process.argv.slice(2) as [EngineName, string, ...string[]];
const baseURL = process.env.QDG_BASE_URL!;
const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.join(here, '..', 'test-results', 'engines');
/**
 * Sixteen cores give 4, capped at 3; eight give 2; two give 0, raised to 1. ROADS_PER_ENGINE wins
 * unless it is unset, 0 or not a number.
 */
const concurrency = Number(process.env.ROADS_PER_ENGINE) || Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 4)));
const ROAD_TIMEOUT_MS = 120_000;

/** The roads' view of the service at `base`; `phones` keeps the road's other phones, to close with it. */
function contextFor(base: string, phones: Driver[]): RoadContext {
  const post = async (pathname: string, fields: Record<string, string>): Promise<unknown> => {
    const response = await fetch(new URL(pathname, base), { method: 'POST', body: new URLSearchParams(fields) });
    return response.json();
  };
  const context: RoadContext = {
    baseURL: base,
    async mailedCode(address, after = 0) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const mails = (await (await fetch(new URL(`/dev/mail?to=${encodeURIComponent(address)}`, base))).json()) as { code: string; sentAt: string | number }[];
        const fresh = mails.find((mail) => mail.code && new Date(mail.sentAt).getTime() >= after - 1000);
        if (fresh) return fresh.code;
        if (Date.now() > deadline) throw new Error(`no code reached ${address}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async freshAccount(label, nickname = '晴读新人', password = 'pass-1234') {
      const email = `${label}.${engine}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@mail.example.cn`;
      const asked = Date.now();
      await post('/qingduge/sendEmail', { email });
      const code = await context.mailedCode(email, asked);
      const reply = await post('/qingduge/registeredUser', { email, password, userNickname: nickname, phone: '13912345678', userType: '0', code });
      if ((reply as { status?: string }).status !== '0') throw new Error(`the account was not made: ${JSON.stringify(reply)}`);
      // The service mails one address at most once a second here; a road may ask for its next code at once.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, asked + 1100 - Date.now())));
      return { email, password };
    },
    async ownService() {
      // The service names the relay as its own address, so the client asks everything of it.
      const service = await freePort();
      const relay = new Relay(service);
      await relay.start();
      const { stop: stopService } = await startReferenceService(`http://127.0.0.1:${service}`, { PUBLIC_URL: `http://127.0.0.1:${relay.port}` });
      return {
        context: contextFor(`http://127.0.0.1:${relay.port}`, phones),
        direct: `http://127.0.0.1:${service}`,
        away: () => relay.stop(),
        back: () => relay.start(),
        silent: () => relay.hush(),
        async stop() {
          await relay.stop();
          await stopService();
        },
      };
    },
    async phone(options = {}) {
      const phone = await launch(engine, base, options);
      phones.push(phone);
      return phone;
    },
  };
  return context;
}

async function runRoad(name: string, run: (d: Driver, context: RoadContext) => Promise<void>, options: LaunchOptions = {}, timeout = ROAD_TIMEOUT_MS) {
  let driver: Driver | null = null;
  const phones: Driver[] = [];
  const context = contextFor(baseURL, phones);
  const started = Date.now();
  try {
    driver = await launch(engine, baseURL, options);
    const d = driver;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      run(d, context).finally(() => clearTimeout(timer)),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`the road took over ${timeout / 1000} s`)), timeout))),
    ]);
    // ROADS_SHOTS=1 keeps the last screen of every road too, to compare the engines' layouts.
    if (process.env.ROADS_SHOTS) await d.screenshot(path.join(shots, `${engine}-${name}.last.png`));
    // A page error or an unhandled rejection fails the road, whatever the screens showed, on any of its phones.
    const errors = [...(await d.errors()), ...(await Promise.all(phones.map((phone) => phone.errors()))).flat()];
    if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`);
    console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return { ok: true as const };
  } catch (error) {
    let screenshot: string | undefined;
    if (driver) {
      screenshot = path.join(shots, `${engine}-${name}.png`);
      await driver.screenshot(screenshot).catch(() => (screenshot = undefined));
      const errors = await driver.errors().catch(() => []);
      if (errors.length && !String(error).includes('page errors')) (error as Error).message += `\npage errors:\n${errors.join('\n')}`;
    }
    const message = error instanceof Error ? error.message : String(error);
    console.log(`✘ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s): ${message}`);
    return { ok: false as const, error: message, screenshot };
  } finally {
    for (const phone of phones) await phone.close().catch(() => undefined);
    await driver?.close().catch(() => undefined);
  }
}

const started = Date.now();
// The long roads (those with a limit of their own) first, so that none starts last and keeps the others waiting.
const queue = roads
  .filter((road) => (only.length === 0 || only.includes(road.name)) && (!road.engines || road.engines.includes(engine)))
  .sort((a, b) => (b.timeout ?? 0) - (a.timeout ?? 0));
const passed: string[] = [];
const failed: { road: string; error: string; screenshot?: string }[] = [];
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    for (let road = queue.shift(); road; road = queue.shift()) {
      const result = await runRoad(road.name, (d, context) => road.run(d, context), road.launch, road.timeout);
      if (result.ok) passed.push(road.name);
      else failed.push({ road: road.name, error: result.error, screenshot: result.screenshot });
    }
  }),
);
fs.writeFileSync(out, JSON.stringify({ engine, passed, failed, seconds: (Date.now() - started) / 1000 }));
process.exit(failed.length ? 1 : 0);
