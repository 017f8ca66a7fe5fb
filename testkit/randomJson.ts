// Seeded garbage for the tests of outside input: JSON values of every kind, many of them
// shaped almost like sale states so that the repairs, not the first type check, are exercised.

const TEXTS = ['', 'selling', 'paid', 'idle', 'SELLING', 'Pan', '1.250', '2', '-3', 'NaN', 'Infinity', '1e400', ' ', 'ñandú ✓', '\u{1F600}', '__proto__', 'constructor'];
const NUMBERS = [0, -0, 1, -1, 2.5, 1.25, 0.1 + 0.2, 1e21, -1e21, 1e300, Number.MAX_SAFE_INTEGER, 5e-324, 600001, 1_700_000_000_000];
const KEYS = ['seq', 'cseq', 'status', 'items', 'total_cents', 'ticket_ref', 'items_complete', 'age_ms', 't', 'name', 'qty', 'price_cents', 'amount_cents', 'x'];

export function randomJson(random: () => number, depth = 0): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const roll = random();
  if (depth > 3 || roll < 0.15) return pick<unknown>([null, true, false, pick(TEXTS), pick(NUMBERS), random() * 1e6 - 5e5]);
  if (roll < 0.35) return Array.from({ length: Math.floor(random() * 5) }, () => randomJson(random, depth + 1));
  if (roll < 0.55) {
    const object: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 6); i > 0; i--) object[pick(KEYS)] = randomJson(random, depth + 1);
    return object;
  }
  // Nearly a sale state: the right members, each with a value that may be wrong.
  const line = () =>
    random() < 0.2
      ? randomJson(random, depth + 2)
      : {
          name: random() < 0.7 ? pick(TEXTS) : randomJson(random, depth + 2),
          qty: random() < 0.6 ? pick(NUMBERS) : randomJson(random, depth + 2),
          price_cents: random() < 0.6 ? pick(NUMBERS) : randomJson(random, depth + 2),
          amount_cents: random() < 0.6 ? pick(NUMBERS) : randomJson(random, depth + 2),
        };
  return {
    t: 'state',
    seq: random() < 0.7 ? Math.floor(random() * 2_000_000) : randomJson(random, depth + 1),
    cseq: random() < 0.7 ? Math.floor(random() * 2_000_000) : randomJson(random, depth + 1),
    status: random() < 0.7 ? pick(['idle', 'selling', 'paid']) : randomJson(random, depth + 1),
    items: random() < 0.8 ? Array.from({ length: Math.floor(random() * 6) }, line) : randomJson(random, depth + 1),
    total_cents: random() < 0.6 ? pick(NUMBERS) : randomJson(random, depth + 1),
    ticket_ref: random() < 0.5 ? pick(TEXTS) : randomJson(random, depth + 1),
    items_complete: randomJson(random, depth + 1),
    age_ms: random() < 0.5 ? Math.floor(random() * 1_000_000) : randomJson(random, depth + 1),
  };
}
