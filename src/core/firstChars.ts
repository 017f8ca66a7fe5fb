/**
 * The first `max` characters of a text, counted in code points: a cut by UTF-16 units can fall
 * between the halves of an emoji's surrogate pair and leave a lone half, which shows as "�" and
 * which PostgreSQL refuses in JSON text.
 */
export function firstChars(text: string, max: number): string {
  // Every character is at least one unit, so a text this short needs no counting.
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}
