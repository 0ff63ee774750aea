import { endpoints } from '@qingduge/protocol';
import type { Api } from '../../net/api';
import type { AppGlobal } from '../../frame/AppGlobal';
import type { AppLifecycle } from '../../platform/types';
import { recordCarrier, type TimeCarrier } from '../offline/offline';

export const TICK_MS = 1000;
/** Longer than a tick and a little: a page frozen without being hidden (a suspended phone) counts nothing. */
const LONGEST_STEP_MS = 5 * TICK_MS;
/** The service refuses a report of more than a day; carried time beyond that is dropped. */
const LONGEST_REPORT_MS = 24 * 60 * 60 * 1000;

export interface StudyTimeContext {
  app: AppGlobal;
  api: Api;
  lifecycle: AppLifecycle;
  /** Where the time of a report that did not arrive waits for the next one: the queue, or the shared record alone. */
  carrier?: TimeCarrier;
}

/**
 * The study-time counter of one screen: real time while the client is in front, added to
 * `TimeView` and `StudyTime` once a second, and the report that hands `StudyTime` to the service.
 */
export class StudyTimer {
  private handle: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  private countedUntil = 0;
  /** Kept by our own listener: another listener of the same change (the frame's) may run first and stop the count. */
  private inFront = true;

  constructor(private readonly ctx: StudyTimeContext) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** Starts counting; a count already running is stopped first, so a screen never runs two. */
  start(): void {
    this.stop();
    this.countedUntil = Date.now();
    this.inFront = this.ctx.lifecycle.foreground;
    this.handle = setInterval(() => this.settle(), TICK_MS);
    // Going to the background counts the time up to then; coming back counts on from that moment.
    this.stopListening = this.ctx.lifecycle.onChange((foreground) => {
      this.settle();
      this.inFront = foreground;
    });
  }

  /** Stops counting; the time since the last tick is kept. */
  stop(): void {
    if (this.handle === null) return;
    this.settle();
    clearInterval(this.handle);
    this.handle = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Stops counting and reports `StudyTime`: `/updateOnlineTime`, then `/getStatistics` for
   * `informationId`, one after the other without waiting; `StudyTime` starts again from 0.
   */
  report(informationId: string): void {
    this.stop();
    const { app, api } = this.ctx;
    const carrier = this.ctx.carrier ?? recordCarrier(app);
    const counted = app.StudyTime;

    const onlineTime = Math.min(counted + carrier.take('onlineTime', informationId), LONGEST_REPORT_MS);
    const courseTime = Math.min(counted + carrier.take('courseTime', informationId), LONGEST_REPORT_MS);

    // Delivered only on a 2xx status reply; anything else (no answer, a limiter's 429, a proxy's page) carries the time.
    void api.call(endpoints.updateOnlineTime, { onlineTime }).then((result) => result.kind === 'ok' || carrier.carry('onlineTime', informationId, onlineTime));
    void api.call(endpoints.getStatistics, { informationId, time: courseTime }).then((result) => result.kind === 'ok' || carrier.carry('courseTime', informationId, courseTime));
    app.StudyTime = 0;
  }

  private settle(): void {
    const now = Date.now();
    const step = now - this.countedUntil;
    this.countedUntil = now;
    if (!this.inFront || step <= 0 || step > LONGEST_STEP_MS) return;
    this.ctx.app.TimeView += step;
    this.ctx.app.StudyTime += step;
  }
}
