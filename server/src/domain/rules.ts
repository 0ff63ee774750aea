import { isLongEnoughPassword } from '../../../app/src/common/rules.ts';

/**
 * The client's e-mail, mobile and password rules, checked again here: the service trusts no form. One source,
 * so the two can never disagree.
 */
export { isEmail, isMobile } from '../../../app/src/common/rules.ts';

/** Longest texts kept or searched; a longer one gets the refusal the client already shows for that field. */
export const MAX_LENGTH = { nickname: 32, signature: 100, password: 128, search: 50 } as const;

/** A search text short enough to search for; a longer one finds nothing. */
export const isSearchText = (text: string) => text.length <= MAX_LENGTH.search;

/** A new password (registration, recovery); existing accounts keep whatever password they have. */
export const isNewPassword = (text: string) => isLongEnoughPassword(text) && text.length <= MAX_LENGTH.password;

/**
 * C0 and C1 controls (newlines and NUL among them) and the bidirectional controls, which can break a line
 * or reorder what others read; every printable character stays, and so do joiners, which emoji are built with.
 */
const CONTROLS = /[\p{Cc}\p{Bidi_Control}]/gu;

/** A nickname or signature as it is kept: without control characters. */
export const withoutControls = (text: string) => text.replace(CONTROLS, '');
