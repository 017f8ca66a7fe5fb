import { isPlainObject } from '../core/isPlainObject';

/**
 * Longest text frame that is parsed, in UTF-16 units (256 KiB of ASCII). A sale of several
 * hundred lines is far below it; anything longer is not a sale state and is not worth parsing.
 */
export const MAX_LAN_FRAME_CHARS = 256 * 1024;

export type LanMessage = Readonly<Record<string, unknown>>;

/**
 * A frame as the link reads it: an object with its members, `'ignored'` for a frame that says
 * nothing (not text, too long, not JSON, null), or `'other'` for JSON that is not an object
 * (no message of the protocol, but still a sign of life from the peer).
 */
export function parseLanFrame(data: unknown): LanMessage | 'ignored' | 'other' {
  if (typeof data !== 'string' || data.length > MAX_LAN_FRAME_CHARS) return 'ignored';
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return 'ignored';
  }
  if (parsed === null) return 'ignored';
  return isPlainObject(parsed) ? parsed : 'other';
}
