/** A JSON object: not null, not a list. Everything read from outside is tested with this first. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
