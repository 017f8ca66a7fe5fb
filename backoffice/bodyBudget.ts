// The bytes of large request bodies held in memory at once, all requests together. Each
// route's own limit bounds one body; this bounds them all, so that many large bodies at once
// (batches sent from many connections, sale states from a flood of sockets) are refused while
// the total is over, instead of growing the server's memory until it falls over. Bytes are
// counted as they arrive, so a slow sender holds only what it has sent, and are given back
// when the request's handling is over. Beside it, each sender of batches has a share of a few
// bodies in handling, so that one device token (stolen, or a tablet stuck in a loop) cannot
// take the whole budget from every other tablet; and each address has a share of the bytes of
// bodies without a tablet's token at their head (sale states, whose Connector's secret may be a
// stolen one; batches whose token is elsewhere; the admin's forms), so that they cannot take it
// either.

/** What a body's reader takes its bytes from as they arrive and gives back when it is done. */
export interface BodyCharge {
  /** Takes `bytes` more; false, taking nothing, when that would pass the budget. */
  take(bytes: number): boolean;
  give(bytes: number): void;
}

export interface BodyBudget extends BodyCharge {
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

/**
 * Batches one sender may have in handling at once. A tablet sends one at a time; the second is
 * its retry while the first, given up by the tablet's own time bound, is still being handled.
 */
export const BATCHES_PER_SENDER = 2;

export interface SenderShares {
  /** Counts one more body of `sender`; false, counting nothing, while it has its share in handling. */
  enter(sender: string): boolean;
  leave(sender: string): void;
  /** Senders with a body in handling now. */
  readonly size: number;
}

/** At most `perSender` bodies in handling for each sender; 0 (or less) is no limit. */
export function createSenderShares(perSender: number): SenderShares {
  // Only senders with a body in handling are kept, so the map is bounded by the requests in flight.
  const inHandling = new Map<string, number>();
  return {
    enter(sender) {
      const count = inHandling.get(sender) ?? 0;
      if (perSender > 0 && count >= perSender) return false;
      inHandling.set(sender, count + 1);
      return true;
    },
    leave(sender) {
      const count = inHandling.get(sender) ?? 0;
      if (count <= 1) inHandling.delete(sender);
      else inHandling.set(sender, count - 1);
    },
    get size() {
      return inHandling.size;
    },
  };
}

/**
 * The part of the budget one address may hold at once in bodies without a tablet's token at
 * their head, and never less than the largest body (so that every body fits in a share alone).
 * A store's registers and tablets behind one address send sale states of a few KiB each.
 */
export const ADDRESS_SHARE_OF_BUDGET = 1 / 8;

/** One request's charge: its bytes count toward its address's share until `trust`. */
export interface AddressCharge extends BodyCharge {
  /**
   * The sender proved who it is (a batch's device token): what it holds leaves its address's
   * share, and from now on only the whole budget counts, as its token's share of batches does.
   */
  trust(): void;
}

export interface AddressShares {
  /** The charge of a request from `address`. */
  charge(address: string): AddressCharge;
  /** Bytes of bodies in its share that `address` holds now. */
  held(address: string): number;
  /** Addresses holding bytes now. */
  readonly size: number;
}

/** At most `shareBytes` held by each address within `budget`; 0 (or less) is no share. */
export function createAddressShares(budget: BodyBudget, shareBytes: number): AddressShares {
  // Only addresses holding bytes are kept, so the map is bounded by the bodies in flight.
  const held = new Map<string, number>();
  const move = (address: string, bytes: number): void => {
    const now = (held.get(address) ?? 0) + bytes;
    if (now <= 0) held.delete(address);
    else held.set(address, now);
  };
  return {
    charge(address) {
      let trusted = false;
      /** Of this request's bytes, those counted in its address's share. */
      let shared = 0;
      return {
        take(bytes) {
          if (!trusted && shareBytes > 0 && (held.get(address) ?? 0) + bytes > shareBytes) return false;
          if (!budget.take(bytes)) return false;
          if (!trusted) {
            shared += bytes;
            move(address, bytes);
          }
          return true;
        },
        give(bytes) {
          budget.give(bytes);
          const back = Math.min(bytes, shared);
          shared -= back;
          move(address, -back);
        },
        trust() {
          trusted = true;
          move(address, -shared);
          shared = 0;
        },
      };
    },
    held: (address) => held.get(address) ?? 0,
    get size() {
      return held.size;
    },
  };
}
