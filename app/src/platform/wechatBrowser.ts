/** WeChat's own browser, where WeChat Pay offers JSAPI through its bridge and no H5 page. */
export function insideWeChat(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/** The session storage key of the place kept across WeChat's sign-in. */
export const PLACE_KEY = 'qdg-payer-place';
