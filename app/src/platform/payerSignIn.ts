import { COURSE, NEW_ORDER, readRecord } from '@qingduge/protocol';
import type { CredentialStorage, KeptPlace, SignInReturn } from './types';
import { PLACE_KEY } from './wechatBrowser';
import { isSafePayAddress } from './wechatPay';

/** The session that asked for the sign-in, kept encrypted like the password, since it opens the account. */
export const SESSION_KEY = 'PayerSession';
/** WeChat's code and the service's state live 5 minutes: a place kept longer ago cannot be paid from any more. */
export const KEPT_PLACE_MS = 5 * 60_000;
/** WeChat's sign-in page takes the browser within a second or two; a page still here after this did not leave. */
export const LEAVE_BOUND_MS = 30_000;

/** WeChat's authorize address: https (plain http only on this machine, where the simulator plays WeChat). */
export function isAuthorizeAddress(address: string): boolean {
  return isSafePayAddress(address) && new URL(address).pathname === '/connect/oauth2/authorize';
}

const TABS_OF = {
  SelectedModePage: ['CoursePrefecturePage', 'MyCoursePage'],
  OrderPage: ['PersonalCenterPage'],
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function isListSearch(value: unknown): value is { SearchText: string; IsSearch: boolean; found: Record<string, unknown>[] } {
  return isRecord(value) && typeof value.SearchText === 'string' && typeof value.IsSearch === 'boolean' && Array.isArray(value.found) && value.found.every(isRecord);
}

/** A kept place read back, or null for anything else: not JSON, a field of the wrong kind, stale, from the future. */
export function placeOf(raw: string | null, now = Date.now()): KeptPlace | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value.handOver) || !isRecord(value.payment)) return null;
  const { at, tab, screen, handOver, payment } = value;
  if (typeof at !== 'number' || at > now + 60_000 || now - at > KEPT_PLACE_MS) return null;
  if ((screen !== 'SelectedModePage' && screen !== 'OrderPage') || !(TABS_OF[screen] as readonly unknown[]).includes(tab)) return null;
  const { SelectedCourse, AwardCourse, OrderSelectIndex, ListSearch } = handOver;
  if (SelectedCourse !== undefined && !isRecord(SelectedCourse)) return null;
  if (AwardCourse !== undefined && typeof AwardCourse !== 'boolean') return null;
  if (OrderSelectIndex !== undefined && !(Number.isInteger(OrderSelectIndex) && (OrderSelectIndex as number) >= 0 && (OrderSelectIndex as number) <= 3)) return null;
  if (ListSearch !== undefined && !isListSearch(ListSearch)) return null;
  const { orderNumber, amount, order } = payment;
  if (typeof orderNumber !== 'string' || orderNumber === '' || (typeof amount !== 'string' && typeof amount !== 'number')) return null;
  if (order !== undefined && !isRecord(order)) return null;
  // Kept by this client, but read back as any stored text is: the records as the contract reads them.
  const kept = value as unknown as KeptPlace;
  return {
    ...kept,
    handOver: {
      ...kept.handOver,
      ...(SelectedCourse === undefined ? {} : { SelectedCourse: readRecord(COURSE, SelectedCourse) }),
      ...(ListSearch === undefined
        ? {}
        : { ListSearch: { SearchText: ListSearch.SearchText, IsSearch: ListSearch.IsSearch, found: ListSearch.found.map((course) => readRecord(COURSE, course)) } }),
    },
    payment: { ...kept.payment, ...(order === undefined ? {} : { order: readRecord(NEW_ORDER, order) }) },
  };
}

function forget(credentials: CredentialStorage): Promise<void> {
  try {
    sessionStorage.removeItem(PLACE_KEY);
  } catch {
    // nothing kept
  }
  return credentials.remove(SESSION_KEY);
}

/** Keeps the place, then sends the page to WeChat's sign-in; resolves false only when the page stays or comes back. */
export async function leave(
  authorizeUrl: string,
  place: KeptPlace,
  session: string,
  credentials: CredentialStorage,
  go: (url: string) => void = (url) => location.assign(url),
): Promise<false> {
  if (!isAuthorizeAddress(authorizeUrl) || session === '') return false;
  try {
    sessionStorage.setItem(PLACE_KEY, JSON.stringify(place));
  } catch {
    // No session storage (a private mode that refuses it): the return would find nothing to rebuild.
    return false;
  }
  await credentials.set(SESSION_KEY, session);
  // The protected storage swallows its faults: without the session the return could not go on.
  if ((await credentials.get(SESSION_KEY)) !== session) {
    await forget(credentials);
    return false;
  }
  return new Promise<false>((resolve) => {
    const stay = () => {
      clearTimeout(timer);
      window.removeEventListener('pageshow', onShow);
      void forget(credentials).then(() => resolve(false));
    };
    // Shown again from the browser's page cache: the back key from WeChat's page, no sign-in.
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) stay();
    };
    const timer = setTimeout(stay, LEAVE_BOUND_MS);
    window.addEventListener('pageshow', onShow);
    go(authorizeUrl);
  });
}

/**
 * At start-up. WeChat comes back with `code` and `state` (without a code when the sign-in was refused);
 * both leave the address bar at once, so a reload or a shared link carries no code. The place and the
 * session are used once.
 */
export async function takeReturn(credentials: CredentialStorage, now = Date.now()): Promise<SignInReturn | null> {
  const url = new URL(location.href);
  const state = url.searchParams.get('state');
  const code = url.searchParams.get('code') ?? '';
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(PLACE_KEY);
  } catch {
    // nothing kept
  }
  const session = raw === null ? '' : await credentials.get(SESSION_KEY);
  if (raw !== null) await forget(credentials);
  if (state === null) return null;
  url.searchParams.delete('code');
  url.searchParams.delete('state');
  history.replaceState(history.state, '', url.href);
  const place = placeOf(raw, now);
  return place && session !== '' && state !== '' ? { code, state, place, session } : null;
}
