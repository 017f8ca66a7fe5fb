// Text and JSON values as a UTF-8 PostgreSQL can hold them, and JSON bodies read with a bound on
// their nesting. A database in UTF-8 takes neither the character NUL nor half of a surrogate
// pair: jsonb refuses "\u0000" (22P05) and a lone "\ud800" (22P02) for the whole argument, and a
// text parameter refuses NUL, so one record from a register that sent such a character would
// take every other record of the same call down with it. Such characters become U+FFFD, the
// replacement character, which keeps the place where something unreadable stood.

export const REPLACEMENT_CHARACTER = '\ufffd';

/** NUL, a high surrogate without its low half, or a low surrogate without its high half. */
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const HAS_UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The text with every character PostgreSQL cannot hold replaced by U+FFFD. */
export function storableText(text: string): string {
  return HAS_UNSTORABLE.test(text) ? text.replace(UNSTORABLE, REPLACEMENT_CHARACTER) : text;
}

/**
 * In JSON text as JSON.stringify writes it: NUL and unpaired surrogates are the only characters
 * it escapes as "\u0000" and "\udXXX" (paired ones are written as they are). A text holding a
 * backslash followed by such letters matches too, which only costs a walk that changes nothing.
 */
const MAY_HOLD_UNSTORABLE = /\\u(?:0000|d[89a-f])/i;

function storableValue(value: unknown): unknown {
  if (typeof value === 'string') return storableText(value);
  if (Array.isArray(value)) return value.map(storableValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      // Defined rather than assigned, so that a member named "__proto__" stays a member.
      Object.defineProperty(out, storableText(key), { value: storableValue(member), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/**
 * The JSON text of a value parsed from a request body, with every text (member names included)
 * made storable. The value must come from `parseJsonBody`, whose depth bound keeps the walk
 * shallow.
 */
export function storableJsonText(value: unknown): string {
  const text = JSON.stringify(value);
  return MAY_HOLD_UNSTORABLE.test(text) ? JSON.stringify(storableValue(value)) : text;
}

/** Deepest nesting of objects and lists a request body may have; real bodies stay under 10. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether the nesting of objects and lists in JSON text stays within `limit`. One pass over the
 * characters without recursion, so that a body nested 100,000 deep costs a loop, not the stack
 * of whatever walks the parsed value later. Text that is not JSON may be counted wrongly; the
 * parser refuses it anyway.
 */
export function nestingWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

export type ParsedBody = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: 'syntax' | 'depth' };

/** A request body as JSON; an empty body reads as an empty object, as PostgREST takes it. */
export function parseJsonBody(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: {} };
  if (!nestingWithin(text, MAX_JSON_DEPTH)) return { ok: false, reason: 'depth' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'syntax' };
  }
}
