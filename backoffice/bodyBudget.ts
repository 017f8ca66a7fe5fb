// The bytes of large request bodies held in memory at once, all requests together. Each
// route's own limit bounds one body; this bounds them all, so that many large bodies at once
// (batches sent from many connections with one stolen device token, sale states from a
// flood of sockets) are refused while the total is over, instead of growing the server's
// memory until it falls over. Bytes are counted as they arrive, so a slow sender holds only
// what it has sent, and are given back when the request's handling is over.

export interface BodyBudget {
  /** Takes `bytes` more; false, taking nothing, when that would pass the budget. */
  take(bytes: number): boolean;
  give(bytes: number): void;
  /** Bytes taken and not yet given back. */
  held(): number;
}

/** A budget of `limitBytes` in all; 0 (or less) is no budget at all. */
export function createBodyBudget(limitBytes: number): BodyBudget {
  let held = 0;
  return {
    take(bytes) {
      if (limitBytes > 0 && held + bytes > limitBytes) return false;
      held += bytes;
      return true;
    },
    give(bytes) {
      held = Math.max(0, held - bytes);
    },
    held: () => held,
  };
}

/** The answer's text while the budget is spent (status 503, no error code). */
export const BODIES_BUSY_TEXT = 'El servidor está recibiendo demasiados datos a la vez. Vuelve a intentarlo en unos segundos.';

/** Seconds in the answer's Retry-After: bodies in flight are answered within a few. */
export const BODIES_BUSY_RETRY_S = 2;
