// Limits on guessing, per key (an address, an account): a bucket of `burst` tries that fills
// again at `perMinute` tries a minute. Every try takes one before it is evaluated, so that a
// hundred guesses sent at once cannot all slip in before the first failure is counted; a try
// that succeeds gives it back, so staff who type the right code or password never use the
// bucket up. An empty bucket refuses at once, and says when the next try will be there.

export interface GuessLimits {
  /** Failed tries a key may make in a row; 0 turns the limit off. */
  readonly burst: number;
  /** Tries a minute a key gets back after that. */
  readonly perMinute: number;
}

export type GuessTry =
  | { readonly refused: false; /** The try succeeded: it does not count. */ succeeded(): void }
  | { readonly refused: true; /** Seconds until the key has a try again. */ readonly retryAfterS: number };

export interface GuessLimiter {
  readonly limits: GuessLimits;
  /** Takes a try for `key`, or refuses. */
  take(key: string): GuessTry;
  /** Seconds until `key` has a try; 0 when it has one now (nothing is taken). */
  retryAfterS(key: string): number;
  /** Keys held now (for tests of the bound). */
  readonly size: number;
}

interface Bucket {
  tries: number;
  at: number;
}

/** Most keys held at once; past it, full buckets go first, then the oldest. */
export const MAX_GUESS_KEYS = 50_000;
const SWEEP_EVERY_MS = 1000;

const FREE: GuessTry = { refused: false, succeeded: () => undefined };

export function createGuessLimiter(limits: GuessLimits, now: () => number = () => Date.now(), maxKeys: number = MAX_GUESS_KEYS): GuessLimiter {
  const buckets = new Map<string, Bucket>();
  const perMs = limits.perMinute / 60_000;
  let lastSweep = -Infinity;

  const refill = (bucket: Bucket, at: number): void => {
    bucket.tries = Math.min(limits.burst, bucket.tries + Math.max(0, at - bucket.at) * perMs);
    bucket.at = at;
  };

  const makeRoom = (at: number): void => {
    if (buckets.size < maxKeys) return;
    if (at - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = at;
      for (const [key, bucket] of buckets) {
        refill(bucket, at);
        if (bucket.tries >= limits.burst) buckets.delete(key);
      }
    }
    // Still full: the key heard from longest ago makes way (Map order is insertion order).
    while (buckets.size >= maxKeys) {
      const oldest = buckets.keys().next().value;
      if (oldest === undefined) break;
      buckets.delete(oldest);
    }
  };

  const bucketOf = (key: string, at: number): Bucket => {
    let bucket = buckets.get(key);
    if (bucket === undefined) {
      makeRoom(at);
      bucket = { tries: limits.burst, at };
      buckets.set(key, bucket);
    } else {
      refill(bucket, at);
    }
    return bucket;
  };

  const waitS = (bucket: Bucket): number => (perMs > 0 ? Math.max(1, Math.ceil((1 - bucket.tries) / perMs / 1000)) : Infinity);

  return {
    limits,
    take(key) {
      if (limits.burst <= 0) return FREE;
      const at = now();
      const bucket = bucketOf(key, at);
      if (bucket.tries < 1) return { refused: true, retryAfterS: waitS(bucket) };
      bucket.tries -= 1;
      let given = false;
      return {
        refused: false,
        succeeded() {
          if (given) return;
          given = true;
          const current = buckets.get(key);
          if (current === undefined) return;
          refill(current, now());
          current.tries = Math.min(limits.burst, current.tries + 1);
          if (current.tries >= limits.burst) buckets.delete(key);
        },
      };
    },
    retryAfterS(key) {
      if (limits.burst <= 0) return 0;
      const bucket = buckets.get(key);
      if (bucket === undefined) return 0;
      refill(bucket, now());
      return bucket.tries < 1 ? waitS(bucket) : 0;
    },
    get size() {
      return buckets.size;
    },
  };
}

/** "12 segundos", "un minuto", "3 minutos": a wait as staff read it. */
export function waitText(seconds: number): string {
  if (!Number.isFinite(seconds)) return 'un rato';
  if (seconds <= 1) return 'un segundo';
  if (seconds < 60) return `${Math.ceil(seconds)} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'un minuto' : `${minutes} minutos`;
}
