// The pairing code as staff type it: six capital letters and digits. Whatever the keyboard or a
// paste delivers (lower case, a dash between the halves, blanks, accented letters) is reduced
// to that before it is shown or sent.

/** Characters in a pairing code. */
export const PAIRING_CODE_LENGTH = 6;

/**
 * The hidden field takes one character more than a code, so that a code pasted with a dash
 * between its halves ("ABC-123") still arrives whole, and so that a seventh key press is
 * reported (and re-submits a complete code) instead of being swallowed by the field.
 */
export const CODE_FIELD_MAX_LENGTH = PAIRING_CODE_LENGTH + 1;

const NOT_CODE_CHARACTER = /[^A-Z0-9]/g;

/**
 * The code in a field's text: upper case, only A-Z and 0-9, at most six characters.
 * `toUpperCase` and not the locale's variant: under a Turkish locale "i" would become "İ" and
 * be dropped.
 */
export function codeFromText(text: string): string {
  return text.toUpperCase().replace(NOT_CODE_CHARACTER, '').slice(0, PAIRING_CODE_LENGTH);
}

const COMPLETE_CODE = /^[A-Z0-9]{6}$/;

/** Exactly six capital letters and digits: a code worth sending. */
export function isCompleteCode(code: string): boolean {
  return COMPLETE_CODE.test(code);
}
