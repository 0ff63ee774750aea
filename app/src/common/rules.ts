/** Runs of word characters joined by single "-", "+" or "." before the @; by "-" or "." after it, with at least one ".". */
const EMAIL_RULE = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

export function isEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

/** Eleven digits opening with 130–139, 170–179, 145, 147, 150–153, 155–159, 180–183 or 185–189. */
const MOBILE_RULE = /^(?:13\d|17\d|14[57]|15[0-35-9]|18[0-35-9])\d{8}$/;

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text);
}
