import { TradeType } from '@qingduge/protocol';
import { insideWeChat, PLACE_KEY } from './wechatBrowser';
import type { CredentialStorage, KeptPlace, PayerSignIn, PaymentService, PayProvider, PayResult, PayStateQuery, SignInReturn } from './types';

const unknownState: PayStateQuery = async () => 'unknown';

/** This page's address for WeChat to come back to: no fragment, and no code or state of an earlier return. */
export function returnPageOf(href: string): string {
  const url = new URL(href);
  url.hash = '';
  url.searchParams.delete('code');
  url.searchParams.delete('state');
  return url.href;
}

/** Only a start whose address carries a state, or that finds a place kept, may be a return: the rest loads nothing. */
function mayBeReturn(): boolean {
  try {
    return new URLSearchParams(location.search).has('state') || sessionStorage.getItem(PLACE_KEY) !== null;
  } catch {
    return false;
  }
}

/** The sign-in's code loads when a payment leaves for it or a start comes back from it. */
function lazySignIn(credentials: CredentialStorage): PayerSignIn {
  return {
    returnPage: () => returnPageOf(location.href),
    async leave(authorizeUrl: string, place: KeptPlace, session: string) {
      try {
        return await (await import('./payerSignIn')).leave(authorizeUrl, place, session, credentials);
      } catch {
        return false;
      }
    },
    async takeReturn(): Promise<SignInReturn | null> {
      if (!mayBeReturn()) return null;
      try {
        return await (await import('./payerSignIn')).takeReturn(credentials);
      } catch {
        return null;
      }
    },
  };
}

/**
 * WeChat Pay on the web, by the installation's `payProvider` and the browser: with `wechat`, inside WeChat's
 * browser JSAPI through WeChat's bridge, elsewhere WeChat Pay's H5 page; each road's code is loaded on its
 * first payment, so start-up does not carry it. Any other provider has no road.
 */
export class WebPaymentService implements PaymentService {
  readonly tradeType: string | null;
  readonly inWeChat: boolean;
  readonly signIn: PayerSignIn;

  constructor(
    payProvider: string,
    private readonly payState: PayStateQuery = unknownState,
    credentials: CredentialStorage | null = null,
    userAgent = navigator.userAgent,
  ) {
    this.inWeChat = insideWeChat(userAgent);
    this.tradeType = payProvider !== 'wechat' ? null : this.inWeChat ? TradeType.Jsapi : TradeType.H5;
    this.signIn = credentials ? lazySignIn(credentials) : { returnPage: () => returnPageOf(location.href), leave: async () => false, takeReturn: async () => null };
  }

  async pay(provider: PayProvider, orderInfo: unknown): Promise<PayResult> {
    if (provider !== 'wxpay' || this.tradeType === null) return 'failure';
    try {
      if (this.tradeType === TradeType.Jsapi) return await (await import('./wechatJsapi')).payJsapi(orderInfo, this.payState);
      return await (await import('./wechatPay')).payH5(orderInfo, this.payState);
    } catch {
      // the road's code could not be fetched (offline, a newer deployment): nothing was opened
    }
    return 'failure';
  }
}
