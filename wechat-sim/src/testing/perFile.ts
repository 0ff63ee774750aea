// The simulator a test file talks to, and the merchant's notice address: started before the file's
// first test, closed after its last, and set back before each test (clock, notices, faults).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from '../simulator.ts';
import { MERCHANT, noticeReceiver } from './merchant.ts';

export interface SimulatorOfFile {
  sim: Simulator;
  receiver: Awaited<ReturnType<typeof noticeReceiver>>;
  /** How far ahead of real time the simulator's clock runs, in ms: 0 when a test starts. */
  shift: number;
  /** The simulator's clock. */
  now(): number;
}

/** The merchant's simulator for this file's tests; its fields are there once the first test runs. */
export function simulatorPerFile(options: Partial<SimulatorOptions> = {}): SimulatorOfFile {
  const t = { shift: 0, now: () => Date.now() + t.shift } as SimulatorOfFile;
  beforeAll(async () => {
    t.receiver = await noticeReceiver();
    t.sim = await startSimulator({ ...MERCHANT, now: t.now, ...options });
  });
  afterAll(async () => {
    await t.sim.close();
    await t.receiver.close();
  });
  beforeEach(() => {
    t.shift = 0;
    t.receiver.received.length = 0;
    t.receiver.status = 204;
    t.sim.setNoticeFault('none');
    t.sim.setRefundFault('none');
    t.sim.setBillFault('none');
    t.sim.setSignInFault('none');
    t.sim.setBridgeFault('none');
  });
  return t;
}
