import type { FailReason } from './api';

/** The request failed for want of a network: no answer at all, or none in time while the device is offline. */
export function isNetworkLoss(reason: FailReason | undefined, online: boolean): boolean {
  return reason === 'transport' || (reason === 'timeout' && !online);
}
