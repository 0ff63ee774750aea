/**
 * The client's e-mail, mobile and password rules and the service's lengths come from the shared package,
 * checked again here: the service trusts no form. One source, so the two can never disagree.
 */
export { MAX_LENGTH, isEmail, isMobile, isNewPassword, isSearchText } from '@qingduge/protocol';

/**
 * C0 and C1 controls (newlines and NUL among them) and the bidirectional controls, which can break a line
 * or reorder what others read; every printable character stays, and so do joiners, which emoji are built with.
 */
const CONTROLS = /[\p{Cc}\p{Bidi_Control}]/gu;

/** A nickname or signature as it is kept: without control characters. */
export const withoutControls = (text: string) => text.replace(CONTROLS, '');
