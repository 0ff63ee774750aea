import { endpoints, PayStateStatus } from '@qingduge/protocol';
import type { PayState } from '../../platform/types';
import type { Api } from '../../net/api';

const STATES = new Map<string, PayState>([
  [PayStateStatus.Paid, 'paid'],
  [PayStateStatus.NotPaid, 'notPaid'],
  [PayStateStatus.Paying, 'paying'],
]);

/** An order's payment as the service has proved it; a failed request or a status of its own is 'unknown'. */
export async function payStateOf(api: Api, orderNumber: string): Promise<PayState> {
  const result = await api.call(endpoints.getPayState, { orderNumber });
  return result.kind === 'ok' ? (STATES.get(result.value) ?? 'unknown') : 'unknown';
}
