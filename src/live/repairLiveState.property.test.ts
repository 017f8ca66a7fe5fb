/*
 * Feeds random values to the repairs and checks that what comes out can be drawn. The generators
 * go from single figures to lines to whole states, and the two problem finders judge the results,
 * using the real `money` and `qtyText` for the figures. The last property tests those two
 * formatters on their own, so a failure there points to the formatting and not to a repair.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { LiveState } from './liveState';
import { money } from '../core/money';
import { qtyText } from '../core/quantity';
import { repairItems, stateFromBackend, stateFromLan } from './repairLiveState';

// Random sale states: JSON garbage, and objects with the members of a state holding numbers that
// cannot be drawn (NaN, infinities, −0, huge), numeric texts and values of the wrong type.

const junk = fc.jsonValue({ maxDepth: 1 });
/**
 * The fixed texts cover the traps of number conversion: '1e400' overflows to Infinity, a blank
 * text converts to 0 with `Number`, and '0x1f' is read as hexadecimal.
 */
const numberish = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(-0, 1e21, -1e21, 1e308, -1e308, 5e-324, 1.0005, 2.0004, Number.MAX_SAFE_INTEGER + 2),
  fc.double().map(String),
  fc.constantFrom('1.250', ' 2 ', '', ' ', '1e400', '-1e400', 'NaN', 'Infinity', '-Infinity', '0x1f', '1_000', '12abc'),
  junk,
);
/**
 * With no required keys any member may be missing, and about one line in five is plain junk.
 */
const line = fc.oneof(
  { weight: 4, arbitrary: fc.record({ name: fc.oneof(fc.string(), junk), qty: numberish, price_cents: numberish, amount_cents: numberish }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: junk },
);
const stateShaped = fc.record(
  {
    t: fc.oneof(fc.constant('state'), junk),
    seq: numberish,
    cseq: junk,
    status: fc.oneof(fc.constantFrom('idle', 'selling', 'paid', 'SELLING', ''), junk),
    items: fc.oneof({ weight: 4, arbitrary: fc.array(line, { maxLength: 8 }) }, { weight: 1, arbitrary: junk }),
    total_cents: numberish,
    ticket_ref: fc.oneof(fc.string(), numberish),
    items_complete: fc.oneof(fc.boolean(), junk),
    age_ms: numberish,
    extra: junk,
  },
  { requiredKeys: [] },
);
/**
 * `fc.anything` adds values that JSON cannot carry, such as undefined.
 */
const anyValue = fc.oneof(fc.jsonValue(), fc.anything({ maxDepth: 2 }), stateShaped);

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * The last alternative catches exponent notation: `String(1e21)` is "1e+21", which no price or
 * quantity should show.
 */
const isDrawnNumber = (text: string): boolean => !/NaN|Infinity|undefined|e[+-]/.test(text);

/** The first way in which a line cannot be drawn as it stands, or null. */
function lineProblem(item: unknown): string | null {
  // An array passes this check but is still caught below, as it has no `name` text. Naming the
  // first problem, rather than returning false, lets a failed property say what was wrong.
  if (typeof item !== 'object' || item === null) return 'line is not an object';
  const { name, qty, price_cents: price, amount_cents: amount } = item as Record<string, unknown>;
  if (typeof name !== 'string') return 'name';
  if (!isFiniteNumber(qty)) return 'qty';
  if (!(price === null || isFiniteNumber(price))) return 'price_cents';
  if (!(amount === null || isFiniteNumber(amount))) return 'amount_cents';
  // The formatters run only after the type checks, so they get finite numbers here.
  if (!isDrawnNumber(qtyText(qty))) return `qtyText ${qtyText(qty)}`;
  for (const cents of [price, amount]) if (cents !== null && !isDrawnNumber(money(cents))) return `money ${money(cents)}`;
  return null;
}

/** The first way in which a state cannot be drawn as it stands, or null. */
function stateProblem(state: LiveState): string | null {
  if (!Array.isArray(state.items)) return 'items';
  for (const item of state.items) {
    const problem = lineProblem(item);
    if (problem !== null) return problem;
  }
  if (!isFiniteNumber(state.total_cents)) return 'total_cents';
  if (!isDrawnNumber(money(state.total_cents))) return `money ${money(state.total_cents)}`;
  if (!isFiniteNumber(state.seq)) return 'seq';
  if (typeof state.status !== 'string') return 'status';
  if (!(state.ticket_ref === null || typeof state.ticket_ref === 'string')) return 'ticket_ref';
  if (typeof state.items_complete !== 'boolean') return 'items_complete';
  // An absent age is allowed, since it means unknown; a present one must be finite.
  if (state.age_ms !== undefined && !isFiniteNumber(state.age_ms)) return 'age_ms';
  return null;
}

describe('sale state repairs on random input', () => {
  it('stateFromLan never throws and always gives a drawable state', () => {
    fc.assert(
      fc.property(anyValue, fc.integer({ min: 0, max: 2 ** 42 }), (message, receivedAt) => {
        const state = stateFromLan(message, receivedAt);
        expect(stateProblem(state)).toBeNull();
        expect(state.receivedAt).toBe(receivedAt);
      }),
      { numRuns: 10_000 },
    );
  });

  it('stateFromBackend never throws; null only for a value that is not an object, else drawable', () => {
    fc.assert(
      fc.property(anyValue, (raw) => {
        const state = stateFromBackend(raw, 1_700_000_000_000);
        // An array is no record here, so `[1]` must give null just as a text or a number does.
        const isRecord = typeof raw === 'object' && raw !== null && !Array.isArray(raw);
        if (!isRecord) {
          expect(state).toBeNull();
          return;
        }
        expect(state).not.toBeNull();
        expect(stateProblem(state as LiveState)).toBeNull();
      }),
      { numRuns: 10_000 },
    );
  });

  it('repairItems never throws and keeps exactly the object lines, each drawable', () => {
    const items = fc.oneof(fc.array(fc.oneof({ weight: 4, arbitrary: line }, fc.anything({ maxDepth: 1 })), { maxLength: 10 }), fc.anything({ maxDepth: 2 }));
    fc.assert(
      fc.property(items, (raw) => {
        const repaired = repairItems(raw);
        // The expected count is worked out apart from the repair: of `[null, {}, [1]]` only `{}`
        // counts, so one line must come back, filled in and not dropped.
        const objects = Array.isArray(raw) ? raw.filter((l) => typeof l === 'object' && l !== null && !Array.isArray(l)) : [];
        expect(repaired).toHaveLength(objects.length);
        // Comparing the list of problems with an empty one makes a failure print the problems
        // themselves.
        expect(repaired.map(lineProblem).filter((problem) => problem !== null)).toEqual([]);
      }),
      { numRuns: 10_000 },
    );
  });

  it('money and qtyText draw every number, finite or not, without NaN, Infinity or exponents', () => {
    // `fc.double()` also yields NaN and the infinities, so the formatters must cope with them even
    // though repaired states hold none.
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer(), fc.constantFrom(1e21, -1e21, 1e308, 5e-324, -0)), (value) => {
        expect(isDrawnNumber(money(value))).toBe(true);
        expect(isDrawnNumber(qtyText(value))).toBe(true);
      }),
      { numRuns: 10_000 },
    );
  });
});
