// The first members of a large JSON body, read from its head before the rest has arrived, so
// that a caller's credentials can be checked before megabytes of it are held. Only the plain
// form is read, as the kiosk, the Connector and every client that writes the arguments in
// their declared order send it: anything else (other members first, escapes in a string, a
// number written as a float) gives null, and the whole body is then read and checked as usual.
import type { BodyHead } from './httpAnswers';

/** Most bytes of a body's head looked at (`{"p_token":"<64 hex>"` needs 78). */
export const BODY_HEAD_BYTES = 1024;
const MAX_STRING_CHARS = 512;
/** Digits of an integer member: any bigint id up to 10^18 fits, and so does every JS safe integer's text. */
const MAX_INTEGER_DIGITS = 18;

export interface LeadingMember {
  readonly name: string;
  /** A string without escapes, or a whole number (given as its digits). */
  readonly kind: 'string' | 'integer';
}

/**
 * The values of `members`, in order, when the head begins `{"<name>":<value>,"<name>":<value>`
 * (blanks allowed between the parts); null for any other start; undefined while the head is too
 * short to tell.
 */
export function leadingMembers(head: string, members: readonly LeadingMember[]): string[] | null | undefined {
  let i = 0;
  const skipBlanks = (): void => {
    while (i < head.length && /\s/.test(head[i]!)) i++;
  };
  const expect = (text: string): boolean | undefined => {
    skipBlanks();
    for (const char of text) {
      if (i >= head.length) return undefined;
      if (head[i] !== char) return false;
      i++;
    }
    return true;
  };
  const values: string[] = [];
  for (const [n, member] of members.entries()) {
    for (const part of [n === 0 ? '{' : ',', JSON.stringify(member.name), ':']) {
      const found = expect(part);
      if (found !== true) return found === false ? null : undefined;
    }
    skipBlanks();
    if (i >= head.length) return undefined;
    const start = i;
    if (member.kind === 'string') {
      if (head[i] !== '"') return null;
      i++;
      while (i < head.length && head[i] !== '"' && head[i] !== '\\') {
        if (i - start > MAX_STRING_CHARS) return null;
        i++;
      }
      if (i >= head.length) return undefined;
      if (head[i] !== '"') return null;
      values.push(head.slice(start + 1, i));
      i++;
    } else {
      if (head[i] === '-') i++;
      while (i < head.length && /[0-9]/.test(head[i]!)) {
        if (i - start >= MAX_INTEGER_DIGITS) return null;
        i++;
      }
      // The number may go on in the next bytes; and "1.5" or "1e3" are no whole numbers here.
      if (i >= head.length) return undefined;
      const digits = head.slice(start, i);
      if (!/^-?(0|[1-9][0-9]*)$/.test(digits) || /[.eE]/.test(head[i]!)) return null;
      values.push(digits);
    }
  }
  return values;
}

/** Reads as much of a body's head as it takes to find its leading `members` (or that it has none). */
export async function readLeadingMembers(read: (bytes: number) => Promise<BodyHead>, members: readonly LeadingMember[]): Promise<string[] | null> {
  for (let want = 1; ; ) {
    const head = await read(want);
    const values = leadingMembers(head.bytes.subarray(0, BODY_HEAD_BYTES).toString('utf8'), members);
    if (values !== undefined) return values;
    if (head.complete || head.bytes.length >= BODY_HEAD_BYTES) return null;
    want = head.bytes.length + 1;
  }
}
