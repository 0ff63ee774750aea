/**
 * Study without a network: the packs kept per course, the queue of answers and study time, and its
 * delivery through `/postReviewBatch` when the network comes back. Both endpoints are optional: a
 * service that answers 404 leaves the client studying online only.
 */
import { BatchEntryStatus, BatchRefusal, COURSE, endpoints, readRecord, STUDY_PACK, type Course, type PackTopic, type StudyPack } from '@qingduge/protocol';
import type { AppGlobal } from '../../frame/AppGlobal';
import type { Api } from '../../net/api';
import { isRecord } from '../../net/replies';
import { decodeTopic, mediaAddress, pronunciationAddress } from '../topic/topic';
import type { Ui } from '../../ui/ui';
import { isQuota } from '../../platform/offlineStore';
import type { KeptPack, KeyValueStorage, OfflineDevice, QueuedEntry } from '../../platform/types';

export const OFFLINE_LINE = '离线学习中';
export const pendingLine = (count: number) => `${count} 道题待同步`;
export const FULL_LINE = '设备存储已满，离线学习已停止';
export const logoutWarning = (count: number) => `还有${count}道题未同步，退出后将丢失`;

/** Plain words for the service's reasons to refuse an entry. */
const REFUSAL_WORDS: Record<string, string> = {
  [BatchRefusal.Removed]: '题目已被删除',
  [BatchRefusal.NotHeld]: '课程已无法学习',
  [BatchRefusal.Future]: '答题时间有误',
  [BatchRefusal.TooOld]: '离线时间过久',
  [BatchRefusal.Malformed]: '数据有误',
  [BatchRefusal.OverCap]: '学习时长超出当日上限',
};
export const refusalNotice = (count: number, reasons: string[]) =>
  `${count} 道题未能同步：${[...new Set(reasons.map((reason) => REFUSAL_WORDS[reason] ?? '服务未能接收'))].join('、')}`;

export const BATCH_SIZE = 50;
const FIRST_RETRY_MS = 5000;
const LAST_RETRY_MS = 5 * 60_000;

export { isNetworkLoss } from '../../net/network';

/** A kept pack read as the contract reads a reply: the store may hold one kept by an older client. */
const readKept = (kept: KeptPack): KeptPack => ({ ...kept, course: readRecord(COURSE, kept.course), pack: readRecord(STUDY_PACK, kept.pack) });

/** The pack's topics in course order. */
export function packTopics(pack: StudyPack): PackTopic[] {
  return (pack.topics ?? [])
    .map((topic, index) => ({ topic, index, position: Number(topic.position) }))
    .sort((a, b) => (Number.isFinite(a.position) && Number.isFinite(b.position) ? a.position - b.position : a.index - b.index))
    .map(({ topic }) => topic);
}

/** At most this many pictures and clips are fetched ahead per pack. */
export const MEDIA_PER_PACK = 100;

/** The pictures and pronunciations a pack's topics show, as the study screen asks for them. */
export function mediaOf(pack: StudyPack, ttsBase: string | null): string[] {
  // Pictures first: they are cheap to fetch, and a clip is made on demand by the speech service.
  const pictures = new Set<string>();
  const clips = new Set<string>();
  for (const topic of packTopics(pack)) {
    const decoded = decodeTopic(topic, 'review');
    if (!decoded) continue;
    if (topic.titleType === '1') pictures.add(mediaAddress(topic.descriptionTopic));
    for (const [, content, kind] of decoded.options) {
      if (kind === '1') pictures.add(mediaAddress(content));
      if (kind === '4' && ttsBase) clips.add(pronunciationAddress(ttsBase, content));
    }
  }
  return [...pictures, ...clips].filter((url) => url !== '').slice(0, MEDIA_PER_PACK);
}

export type { StudyPack };
export type TimeKind = 'onlineTime' | 'courseTime';

/** What study time needs of the queue: the carried time goes in, and is taken out by the next report. */
export interface TimeCarrier {
  carry(kind: TimeKind, informationId: string, ms: number): void;
  /** The carried time not yet on its way, taken out of the queue. */
  take(kind: TimeKind, informationId: string): number;
}

/** The carried time in the shared record alone, where nothing can be kept on the device. */
export function recordCarrier(app: AppGlobal): TimeCarrier {
  const unsent = app.UnsentStudyTime;
  return {
    carry: (kind, informationId, ms) => {
      if (kind === 'onlineTime') unsent.onlineTime += ms;
      else unsent.statistics[informationId] = (unsent.statistics[informationId] ?? 0) + ms;
    },
    take: (kind, informationId) => {
      if (kind === 'onlineTime') {
        const ms = unsent.onlineTime;
        unsent.onlineTime = 0;
        return ms;
      }
      const ms = unsent.statistics[informationId] ?? 0;
      delete unsent.statistics[informationId];
      return ms;
    },
  };
}

export interface OfflineContext {
  app: AppGlobal;
  api: Api;
  ui: Ui;
  settings?: { ttsBase: string };
  platform: { offline: OfflineDevice; storage: KeyValueStorage };
}

const services = new WeakMap<OfflineDevice, OfflineStudy>();

const newId = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** One per device: the screens share its queue and its delivery. */
export class OfflineStudy implements TimeCarrier {
  /** Answers waiting for delivery. */
  pending = 0;
  /** The store refused a write: offline study is over for this run. */
  full = false;
  private queue: QueuedEntry[] = [];
  private loadedFor: string | null = null;
  private loading: Promise<void> | null = null;
  private inFlight = new Set<string>();
  private held = new Set<string>();
  private delivering: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  /** The service has no batch endpoint, or no packs: asked no more this run. */
  private noBatch = false;
  private noPacks = false;
  private seq = 0;
  private readonly listeners = new Set<() => void>();
  private readonly carrier: TimeCarrier;

  private constructor(private readonly ctx: OfflineContext) {
    this.carrier = recordCarrier(ctx.app);
    ctx.platform.offline.onOnline(() => void this.deliver());
  }

  static of(ctx: OfflineContext): OfflineStudy {
    let service = services.get(ctx.platform.offline);
    if (!service) services.set(ctx.platform.offline, (service = new OfflineStudy(ctx)));
    return service;
  }

  private get device(): OfflineDevice {
    return this.ctx.platform.offline;
  }

  /** The learner the packs and entries belong to: the login e-mail, as the session id changes with each login. */
  private get owner(): string {
    return this.ctx.platform.storage.get('UserEmail');
  }

  /** Whether packs may be asked for and studied from. */
  get usable(): boolean {
    return this.device.enabled && !this.full && !this.noPacks && this.owner !== '';
  }

  get online(): boolean {
    return this.device.online;
  }

  /** Calls back whenever `pending` or `full` changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    this.pending = this.queue.filter((queued) => queued.entry.kind === 'answer').length;
    for (const listener of [...this.listeners]) listener();
  }

  /** The queue as stored, read once per learner; entries made meanwhile are kept. */
  ready(): Promise<void> {
    const owner = this.owner;
    if (!this.device.enabled || owner === '' || this.loadedFor === owner) return this.loading ?? Promise.resolve();
    this.loadedFor = owner;
    const made = this.queue.filter((queued) => queued.owner === owner);
    this.queue = made;
    this.loading = this.device.store
      .entries(owner)
      .then((stored) => {
        const ids = new Set(made.map((queued) => queued.entry.id));
        this.queue = [...stored.filter((queued) => !ids.has(queued.entry.id)), ...made];
        this.seq = Math.max(this.seq, ...this.queue.map((queued) => queued.seq));
        this.reapplyTime();
      })
      .catch(() => undefined)
      .finally(() => this.changed());
    return this.loading;
  }

  /** The shared record's carried time is the sum of the queue's time entries. */
  private reapplyTime(): void {
    const unsent = this.ctx.app.UnsentStudyTime;
    unsent.onlineTime = 0;
    unsent.statistics = {};
    for (const { entry } of this.queue) {
      if (entry.kind === 'onlineTime') unsent.onlineTime += Number(entry.onlineTime) || 0;
      if (entry.kind === 'courseTime') {
        const id = String(entry.informationId);
        unsent.statistics[id] = (unsent.statistics[id] ?? 0) + (Number(entry.time) || 0);
      }
    }
  }

  /** Adds an entry; resolves false when the store could not keep it (a full quota ends offline study). */
  async enqueue(entry: QueuedEntry['entry']): Promise<boolean> {
    if (!this.device.enabled || this.owner === '') return false;
    void this.ready();
    const queued: QueuedEntry = { owner: this.owner, seq: ++this.seq, entry: JSON.parse(JSON.stringify(entry)) as QueuedEntry['entry'] };
    this.queue.push(queued);
    this.changed();
    try {
      await this.device.store.putEntry(queued);
      return true;
    } catch (error) {
      this.queue = this.queue.filter((other) => other !== queued);
      if (isQuota(error)) this.full = true;
      this.changed();
      return false;
    }
  }

  /** A new entry made on the phone, with its own id and time. */
  static entry(kind: string, fields: Record<string, unknown>, at = Date.now()): QueuedEntry['entry'] {
    return { id: newId(), kind, ...fields, at };
  }

  /** Replaces an entry still waiting (a rating changed before moving on). */
  async update(entry: QueuedEntry['entry']): Promise<void> {
    const queued = this.queue.find((other) => other.entry.id === entry.id);
    if (!queued || this.inFlight.has(entry.id)) return;
    queued.entry = JSON.parse(JSON.stringify(entry)) as QueuedEntry['entry'];
    await this.device.store.putEntry(queued).catch(() => undefined);
  }

  /** An answer still open on a screen is not delivered until released, nor anything after it. */
  hold(id: string): void {
    this.held.add(id);
  }
  release(id: string): void {
    this.held.delete(id);
  }

  carry(kind: TimeKind, informationId: string, ms: number): void {
    if (ms <= 0) return;
    if (!this.device.enabled || this.owner === '') return this.carrier.carry(kind, informationId, ms);
    void this.ready();
    const fields = kind === 'onlineTime' ? { onlineTime: ms } : { informationId, time: ms };
    const queued: QueuedEntry = { owner: this.owner, seq: ++this.seq, entry: OfflineStudy.entry(kind, fields) };
    this.queue.push(queued);
    this.reapplyTime();
    this.changed();
    // Not kept on the device (a full store): it still rides with this run's next report.
    void this.device.store.putEntry(queued).catch(() => undefined);
  }

  take(kind: TimeKind, informationId: string): number {
    if (!this.device.enabled || this.owner === '') return this.carrier.take(kind, informationId);
    const taken = this.queue.filter(({ entry }) => entry.kind === kind && !this.inFlight.has(entry.id) && (kind === 'onlineTime' || entry.informationId === informationId));
    this.queue = this.queue.filter((queued) => !taken.includes(queued));
    void this.device.store.removeEntries(taken.map(({ entry }) => entry.id)).catch(() => undefined);
    this.reapplyTime();
    return taken.reduce((sum, { entry }) => sum + (Number(kind === 'onlineTime' ? entry.onlineTime : entry.time) || 0), 0);
  }

  /** Asks the service for a fresh pack of a held quiz course, in the background; a refusal or a 404 keeps none. */
  async refreshPack(course: Course): Promise<void> {
    const informationId = course.objectId;
    const owner = this.owner;
    if (!this.usable || informationId === '') return;
    const result = await this.ctx.api.call(endpoints.getStudyPack, { informationId });
    if (result.kind === 'ok') {
      if (await this.keep({ owner, informationId, course, pack: result.value, usedAt: Date.now() }))
        this.device.keepMedia(mediaOf(result.value, this.ctx.settings?.ttsBase ?? null));
    } else if (result.kind === 'refused' || result.reason === 'missing') {
      if (result.kind === 'failed') this.noPacks = true;
      await this.device.store.removePack(owner, informationId).catch(() => undefined);
    }
  }

  /** Keeps a pack; a full store ends offline study for this run. */
  async keep(kept: KeptPack): Promise<boolean> {
    try {
      // Plain data: a screen's record may be its view's proxy, which a store cannot clone.
      await this.device.store.putPack(JSON.parse(JSON.stringify(kept)) as KeptPack);
      return true;
    } catch (error) {
      if (isQuota(error)) {
        this.full = true;
        this.changed();
      }
      return false;
    }
  }

  async pack(informationId: string): Promise<KeptPack | null> {
    if (!this.usable) return null;
    const kept = await this.device.store.pack(this.owner, informationId).catch(() => null);
    return kept && this.sound(kept) ? readKept(kept) : null;
  }

  async packs(): Promise<KeptPack[]> {
    if (!this.usable) return [];
    return (await this.device.store.packs(this.owner).catch(() => [])).filter((kept) => this.sound(kept)).map(readKept);
  }

  /** A kept pack of another shape (a damaged store) is dropped and logged, and studied from as none. */
  private sound(kept: KeptPack): boolean {
    if (isRecord(kept.pack) && isRecord(kept.course) && typeof kept.usedAt === 'number') return true;
    console.warn('offline packs: a corrupt pack dropped');
    void this.device.store.removePack(kept.owner, kept.informationId).catch(() => undefined);
    return false;
  }

  /** The answers waiting, as stored. */
  async waiting(): Promise<number> {
    await this.ready();
    return this.pending;
  }

  /** Delivers the queue in order, in batches; each entry leaves the queue only with the service's answer for it. */
  deliver(): Promise<void> {
    if (!this.device.enabled || this.ctx.app.UserObjectId === '' || this.owner === '') return Promise.resolve();
    this.delivering ??= this.deliverAll().finally(() => (this.delivering = null));
    return this.delivering;
  }

  private async deliverAll(): Promise<void> {
    await this.ready();
    const refused: string[] = [];
    let sent = false;
    for (;;) {
      const stop = this.queue.findIndex(({ entry }) => this.held.has(entry.id));
      const batch = (stop < 0 ? this.queue : this.queue.slice(0, stop)).slice(0, BATCH_SIZE);
      if (batch.length === 0 || this.noBatch) break;
      const ids = batch.map(({ entry }) => entry.id);
      ids.forEach((id) => this.inFlight.add(id));
      const result = await this.ctx.api.call(endpoints.postReviewBatch, { entries: JSON.stringify(batch.map(({ entry }) => entry)) });
      ids.forEach((id) => this.inFlight.delete(id));
      if (result.kind !== 'ok') {
        if (result.kind === 'failed' && result.reason === 'missing') this.noBatch = true;
        else this.retryLater();
        break;
      }
      const answered = new Map((result.value.results ?? []).map((row) => [row.id, row]));
      const done = batch.filter(({ entry }) => answered.has(entry.id));
      for (const { entry } of done) {
        const row = answered.get(entry.id)!;
        if (row.status !== BatchEntryStatus.Recorded && entry.kind === 'answer') refused.push(row.reason);
      }
      this.queue = this.queue.filter((queued) => !done.includes(queued));
      await this.device.store.removeEntries(done.map(({ entry }) => entry.id)).catch(() => undefined);
      this.reapplyTime();
      this.changed();
      sent = true;
      this.retryMs = FIRST_RETRY_MS;
      // A batch the service answered for none of its entries would come back the same: try later.
      if (done.length === 0) {
        this.retryLater();
        break;
      }
    }
    if (refused.length > 0) this.ctx.ui.toast(refusalNotice(refused.length, refused));
    if (sent) this.afterSync();
  }

  /** After a sync the kept packs are asked for again, so they hold the service's cards. */
  private afterSync(): void {
    void this.packs().then((kept) => kept.forEach((pack) => void this.refreshPack(pack.course)));
  }

  private retryLater(): void {
    this.device.requestSync();
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.deliver();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  /** Logout: the packs and the queue go, for every learner of this device. */
  async clear(): Promise<void> {
    this.queue = [];
    this.held.clear();
    this.loadedFor = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.reapplyTime();
    this.changed();
    if (this.device.enabled) await this.device.store.clear().catch(() => undefined);
  }
}
