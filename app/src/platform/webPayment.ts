import { TradeType } from '@qingduge/protocol';
import type { PaymentService, PayProvider, PayResult, PayStateQuery } from './types';

const unknownState: PayStateQuery = async () => 'unknown';

/**
 * WeChat Pay on the web, by the installation's `payProvider`: `wechat` pays on WeChat Pay's H5 page,
 * whose road is loaded on the first payment, so start-up does not carry it. Any other provider pays nothing.
 */
export class WebPaymentService implements PaymentService {
  readonly tradeType = TradeType.H5;
  constructor(
    private readonly payProvider: string,
    private readonly payState: PayStateQuery = unknownState,
  ) {}

  async pay(provider: PayProvider, orderInfo: unknown): Promise<PayResult> {
    if (provider !== 'wxpay') return 'failure';
    try {
      if (this.payProvider === 'wechat') return await (await import('./wechatPay')).payH5(orderInfo, this.payState);
    } catch {
      // the road's code could not be fetched (offline, a newer deployment): nothing was opened
    }
    return 'failure';
  }
}
