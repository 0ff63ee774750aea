/**
 * C0 and C1 controls (newlines and NUL among them) and the bidirectional controls, which can break a line
 * or reorder what others read; every printable character stays, and so do joiners, which emoji are built with.
 */
const CONTROLS = /[\p{Cc}\p{Bidi_Control}]/gu;

/** A nickname or signature as it is kept: without control characters. */
export const withoutControls = (text: string) => text.replace(CONTROLS, '');
