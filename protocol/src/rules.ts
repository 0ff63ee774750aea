/**
 * Each part is runs of word characters joined by single separators, so no text can be split two ways
 * and a test takes linear time; the length cap comes before any pattern.
 */
const MAX_EMAIL_LENGTH = 254;
const LOCAL_PART = /^\w+(?:[-+.]\w+)*$/;
const DOMAIN = /^\w+(?:[-.]\w+)*$/;

/** Word runs joined by "-", "+" or "." before the one @; by "-" or "." after it, with at least one ".". */
export function isEmail(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH) return false;
  const at = text.indexOf('@');
  if (at < 0) return false;
  const domain = text.slice(at + 1);
  return LOCAL_PART.test(text.slice(0, at)) && domain.includes('.') && DOMAIN.test(domain);
}

/** The service refuses shorter passwords at registration and recovery. */
export const MIN_PASSWORD_LENGTH = 8;

export function isLongEnoughPassword(text: string): boolean {
  return text.length >= MIN_PASSWORD_LENGTH;
}

/** Eleven digits opening with 130–139, 170–179, 145, 147, 150–153, 155–159, 180–183 or 185–189. */
const MOBILE_RULE = /^(?:13\d|17\d|14[57]|15[0-35-9]|18[0-35-9])\d{8}$/;

export function isMobile(text: string): boolean {
  return text.length === 11 && MOBILE_RULE.test(text);
}

/** Longest texts kept or searched; a longer one gets the refusal the client already shows for that field. */
export const MAX_LENGTH = { nickname: 32, signature: 100, password: 128, search: 50 } as const;

/** A search text short enough to search for; a longer one finds nothing. */
export const isSearchText = (text: string) => text.length <= MAX_LENGTH.search;

/** A new password (registration, recovery); existing accounts keep whatever password they have. */
export const isNewPassword = (text: string) => isLongEnoughPassword(text) && text.length <= MAX_LENGTH.password;
