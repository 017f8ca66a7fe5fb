// The bytes of large request bodies held in memory at once, all requests together. Each
// route's own limit bounds one body; this bounds them all, so that many large bodies at once
// (batches sent from many connections, sale states from a flood of sockets) are refused while
// the total is over, instead of growing the server's memory until it falls over. Bytes are
// counted as they arrive, so a slow sender holds only what it has sent, and are given back
// when the request's handling is over. Beside it, each sender that proves itself at the head of
// its body (a tablet's device token at a batch's, a Connector's id and secret at a sale
// state's) has a share of a few bodies in handling, so that one stolen token or secret, or a
// device stuck in a loop, cannot take the whole budget from every other; and each address has
// a share of the bytes of bodies that prove nothing at their head (batches and sale states
// written in another order, the admin's forms), so that they cannot take it either, nor keep
// out the senders that do prove themselves behind the same address.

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

/**
 * Sale states one Connector may have in handling at once. A Connector sends a state as the sale
 * changes, a few KiB each; a cashier scanning fast, or a retry while a timed-out state is still
 * being handled, puts a few on the way together, and nothing says a Connector waits for each
 * answer. Eight leave room for that, and a stolen secret still holds at most eight of the
 * largest states (4 MiB, half an address's share) of the budget, whatever the address it sends from.
 */
export const SALE_STATES_PER_CONNECTOR = 8;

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
 * The part of the budget one address may hold at once in bodies that prove nothing at their
 * head, and never less than the largest body (so that every body fits in a share alone). A
 * store's tablets and registers behind one address prove themselves, and are not in it.
 */
export const ADDRESS_SHARE_OF_BUDGET = 1 / 8;

/** One request's charge: its bytes count toward its address's share unless its head proves its sender. */
export interface AddressCharge extends BodyCharge {
  /**
   * The head that may prove the sender is being read: until `trust` or `doubt`, its bytes count
   * only in the whole budget, so that an address's share, filled by bodies that prove nothing,
   * never turns away one that will. A head still waiting on bytes is under 1 KiB; one complete
   * is judged at once (one look-up), so this holds little and not for long.
   */
  readHead(): void;
  /**
   * The sender proved who it is (a tablet's token, a Connector's secret): what it holds leaves
   * its address's share, and from now on only the whole budget counts, as its own share of
   * bodies in handling does.
   */
  trust(): void;
  /**
   * The head proved nothing: what it holds joins its address's share, and so does the rest.
   * False, moving nothing, when that would pass the share (the body is then refused).
   */
  doubt(): boolean;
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
  const fits = (address: string, bytes: number): boolean => shareBytes <= 0 || (held.get(address) ?? 0) + bytes <= shareBytes;
  return {
    charge(address) {
      let state: 'shared' | 'head' | 'trusted' = 'shared';
      /** Of this request's bytes, those counted in its address's share. */
      let shared = 0;
      /** Of this request's bytes, those of its head not yet judged (in the whole budget only). */
      let head = 0;
      return {
        take(bytes) {
          if (state === 'shared' && !fits(address, bytes)) return false;
          if (!budget.take(bytes)) return false;
          if (state === 'shared') {
            shared += bytes;
            move(address, bytes);
          } else if (state === 'head') {
            head += bytes;
          }
          return true;
        },
        give(bytes) {
          budget.give(bytes);
          const back = Math.min(bytes, shared);
          shared -= back;
          move(address, -back);
          head = Math.max(0, head - (bytes - back));
        },
        readHead() {
          if (state === 'shared') state = 'head';
        },
        trust() {
          state = 'trusted';
          move(address, -shared);
          shared = 0;
          head = 0;
        },
        doubt() {
          if (state !== 'head') return true;
          if (!fits(address, head)) return false;
          state = 'shared';
          shared += head;
          move(address, head);
          head = 0;
          return true;
        },
      };
    },
    held: (address) => held.get(address) ?? 0,
    get size() {
      return held.size;
    },
  };
}
