// Text that comes from outside (a register's sale state, the back office's question set) ends up
// in survey records, which the back end stores as JSON text in PostgreSQL. PostgreSQL refuses a
// NUL and a lone UTF-16 surrogate in such text, and refuses the whole call with it, so they are
// repaired before they get that far: repaired, not refused, like every other outside value.

// A character that needs repair: a C0 or C1 control character, DEL, or half a surrogate pair
// (a well-formed pair is checked below and kept).
const NEEDS_REPAIR = /[\u0000-\u001f\u007f-\u009f\ud800-\udfff]/;

/** Controls that separate words; they become a blank so that "A\nB" does not read "AB". */
function isBlankControl(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x85;
}

function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/**
 * The text as well-formed Unicode without control characters: a lone surrogate becomes U+FFFD,
 * a tab, line break or form feed a blank, and any other control character (NUL among them) is
 * dropped. Text that needs none of this is returned as it is.
 */
export function wellFormedText(text: string): string {
  if (!NEEDS_REPAIR.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
      } else {
        out += '\ufffd';
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\ufffd';
    } else if (isBlankControl(code)) {
      out += ' ';
    } else if (!isControl(code)) {
      out += text[i];
    }
  }
  return out;
}

/** A whole number of cents from a number that may be fractional; 0 for anything not finite. */
export function wholeCents(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // Math.round(-0.2) is -0; the record says 0.
  return Math.round(value) || 0;
}
