/*
 * Drives rebuildPlace through a real Frame whose screens are small fakes, to show what the shared
 * record holds at the moment each screen loads. Each test passes a return made by back() and then
 * looks at the frame's stack and the app record. The order matters here: the record must be filled
 * before the tab is relaunched, because screens read it in onLoad.
 */
import { COURSE as COURSE_FIELDS, NEW_ORDER, readRecord } from '@qingduge/protocol';
import { describe, expect, it } from 'vitest';
import type { KeptPlace, SignInReturn } from '../../platform/types';
import { flush, testContext } from '../../testing/harness';
import { Frame } from '../../frame/frame';
import { Page, type PageClass } from '../../frame/page';
import { rebuildPlace } from './payerReturn';
import type { ScreenName } from '../../frame/routes';

/** Screens that note what they found in the shared record when they loaded. */
function setup(fails: ScreenName[] = []) {
  // The context starts with an empty session, so a 'session-9' seen by a screen can only come from
  // the return.
  const ctx = testContext('');
  const loaded: string[] = [];
  const screen = (name: ScreenName): PageClass =>
    class extends Page {
      /**
       * The values are noted during the load, not afterwards: a session or payment set too late
       * would show up here as an empty text or '-'.
       */
      onLoad() {
        const { app } = this.ctx;
        loaded.push(`${name} ${app.UserObjectId} ${app.ResumedPayment?.screen ?? '-'}`);
      }
    };
  const frame = new Frame({ load: async (name) => (fails.includes(name) ? Promise.reject(new Error('offline')) : screen(name)) });
  // The frame's own nav replaces the one in the test context, so that screens and assertions share
  // one stack.
  frame.attach({ ...ctx, nav: frame.nav });
  return { ctx, frame, loaded };
}

const COURSE = readRecord(COURSE_FIELDS, { objectId: 'c1', courseTitle: '几何' });
const ORDER = readRecord(NEW_ORDER, { orderNumber: 'QD7', orderPrice: 25 });
/**
 * The override is shallow: a test that passes a payment replaces the whole default, which is why
 * the order number and amount are repeated next to an order.
 */
const back = (place: Partial<KeptPlace>): SignInReturn => ({
  code: 'CODE',
  state: 'STATE',
  session: 'session-9',
  place: { at: Date.now(), tab: 'MyCoursePage' as const, screen: 'SelectedModePage' as const, handOver: {}, payment: { orderNumber: 'QD7', amount: 25 }, ...place },
});

describe("the place rebuilt after WeChat's sign-in", () => {
  it('puts the course detail over its tab, in the session that left, with the payment to take up', async () => {
    const { ctx, frame, loaded } = setup();
    const done = await rebuildPlace(frame, ctx.app, back({ handOver: { SelectedCourse: COURSE, AwardCourse: true }, payment: { orderNumber: 'QD7', amount: 25, order: ORDER } }));
    await flush();
    expect([done, frame.nav.screens(), loaded]).toEqual([
      true,
      ['MyCoursePage', 'SelectedModePage'],
      ['MyCoursePage session-9 SelectedModePage', 'SelectedModePage session-9 SelectedModePage'],
    ]);
    expect([ctx.app.SelectedCourse, ctx.app.AwardCourse, ctx.app.ResumedPayment]).toEqual([
      COURSE,
      true,
      { screen: 'SelectedModePage', orderNumber: 'QD7', amount: 25, order: ORDER, code: 'CODE', state: 'STATE' },
    ]);
  });

  it('puts the order list on the personal centre, on the tab it was paid from', async () => {
    const { ctx, frame } = setup();
    await rebuildPlace(frame, ctx.app, back({ tab: 'PersonalCenterPage', screen: 'OrderPage', handOver: { OrderSelectIndex: 1 } }));
    expect([frame.nav.screens(), ctx.app.OrderSelectIndex]).toEqual([['PersonalCenterPage', 'OrderPage'], 1]);
  });

  it('gives up, leaving no session or payment behind, when the tab cannot be shown', async () => {
    // With the tab's load rejected the stack stays empty, so its bottom entry is not the requested
    // tab and rebuildPlace clears what it had set.
    const { ctx, frame } = setup(['MyCoursePage']);
    expect(await rebuildPlace(frame, ctx.app, back({}))).toBe(false);
    expect([frame.nav.screens(), ctx.app.UserObjectId, ctx.app.ResumedPayment]).toEqual([[], '', null]);
  });
});
