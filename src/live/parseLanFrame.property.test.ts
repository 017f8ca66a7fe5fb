import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { money } from '../core/money';
import { MAX_LAN_FRAME_CHARS, parseLanFrame } from './parseLanFrame';
import { qtyText } from '../core/quantity';
import { stateFromLan } from './repairLiveState';

// Random frames as the socket could deliver them: JSON texts, state-like JSON with broken
// members, cut-off and corrupted JSON, texts near the length limit and values that are not text.

const junk = fc.jsonValue({ maxDepth: 2 });
const numberish = fc.oneof(fc.double(), fc.integer(), fc.constantFrom('1.250', '', 'NaN', '1e400', ' 7 '), junk);
const stateObject = fc.record(
  {
    t: fc.oneof({ weight: 3, arbitrary: fc.constant('state') }, { weight: 1, arbitrary: junk }),
    seq: numberish,
    status: fc.oneof(fc.constantFrom('idle', 'selling', 'paid'), junk),
    items: fc.oneof(
      fc.array(fc.record({ name: fc.oneof(fc.string(), junk), qty: numberish, price_cents: numberish, amount_cents: numberish }, { requiredKeys: [] }), { maxLength: 6 }),
      junk,
    ),
    total_cents: numberish,
    ticket_ref: fc.oneof(fc.string(), numberish),
    items_complete: fc.oneof(fc.boolean(), junk),
  },
  { requiredKeys: [] },
);
// Literal NaN / Infinity / 1e400 in the text, which JSON.stringify would never write.
const rawNumber = fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e400', '-1e400', '1e-400', '-0', '01', '.5');
const stateText = fc.oneof(
  stateObject.map((s) => JSON.stringify(s)),
  fc.tuple(fc.constantFrom('seq', 'total_cents'), rawNumber).map(([key, n]) => `{"t":"state","${key}":${n}}`),
  rawNumber.map((n) => `{"t":"state","items":[{"name":"Pan","qty":${n},"price_cents":1e400,"amount_cents":-1e400}],"total_cents":1e400}`),
);
const corrupted = fc
  .tuple(stateText, fc.nat(), fc.string({ maxLength: 3 }))
  .map(([t, cut, noise]) => t.slice(0, cut % (t.length + 1)) + noise);
const textFrame = fc.oneof(fc.json(), stateText, corrupted, fc.string(), fc.string({ unit: 'binary' }));
const nonText = fc.oneof(fc.anything({ maxDepth: 2 }), fc.uint8Array().map((a) => a.buffer), fc.constant(undefined));

// Texts around the limit, JSON objects of exactly `length` characters.
const nearLimit = fc.integer({ min: MAX_LAN_FRAME_CHARS - 2, max: MAX_LAN_FRAME_CHARS + 2 });
const paddedState = (length: number): string => {
  const head = '{"t":"state","status":"selling","pad":"';
  const tail = '"}';
  return head + 'x'.repeat(length - head.length - tail.length) + tail;
};

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clean = (text: string): boolean => !/NaN|Infinity/.test(text);

/** JSON.parse's reading of a frame, or undefined when it has none. */
function parsedOrNothing(data: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(data) };
  } catch {
    return undefined;
  }
}

/** Each outcome, held against what JSON.parse makes of the frame. */
function expectSorted(data: unknown, message: ReturnType<typeof parseLanFrame>): void {
  const readable = typeof data === 'string' && data.length <= MAX_LAN_FRAME_CHARS ? parsedOrNothing(data) : undefined;
  if (message === 'ignored') {
    // Not text, too long, not JSON, or JSON null.
    expect(readable === undefined || readable.value === null).toBe(true);
  } else if (message === 'other') {
    // JSON, but no object: an array, a number, a text or a boolean.
    expect(readable).toBeDefined();
    const value = readable?.value;
    expect(value !== null && (Array.isArray(value) || typeof value !== 'object')).toBe(true);
  } else {
    // An object: the very members of the text, nothing added or dropped.
    expect(Array.isArray(message)).toBe(false);
    expect(message).toStrictEqual(readable?.value);
  }
}

function expectDrawable(message: unknown): void {
  const state = stateFromLan(message, 0);
  expect(Array.isArray(state.items)).toBe(true);
  for (const item of state.items) {
    expect(typeof item.name).toBe('string');
    expect(isFiniteNumber(item.qty) && clean(qtyText(item.qty))).toBe(true);
    for (const cents of [item.price_cents, item.amount_cents]) expect(cents === null || (isFiniteNumber(cents) && clean(money(cents)))).toBe(true);
  }
  expect(isFiniteNumber(state.total_cents) && clean(money(state.total_cents))).toBe(true);
  expect(typeof state.status).toBe('string');
  expect(state.ticket_ref === null || typeof state.ticket_ref === 'string').toBe(true);
}

describe('parseLanFrame on random frames', () => {
  it('never throws, sorts every frame as JSON.parse would, and every object it yields draws', () => {
    fc.assert(
      fc.property(fc.oneof(textFrame, nonText), (data) => {
        const message = parseLanFrame(data);
        expectSorted(data, message);
        if (typeof message === 'object') expectDrawable(message);
      }),
      { numRuns: 10_000 },
    );
  });

  it('parses a frame up to the limit and ignores a longer one', () => {
    fc.assert(
      fc.property(nearLimit, (length) => {
        const frame = paddedState(length);
        const message = parseLanFrame(frame);
        if (length <= MAX_LAN_FRAME_CHARS) {
          expect(message).toMatchObject({ t: 'state', status: 'selling' });
          expectDrawable(message);
        } else {
          expect(message).toBe('ignored');
        }
      }),
      { numRuns: 50 },
    );
  });

  it('ignores any text longer than the limit, whatever it holds', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 8 }), fc.integer({ min: 1, max: 64 }), (unit, extra) => {
        const frame = unit.repeat(Math.ceil((MAX_LAN_FRAME_CHARS + extra) / unit.length));
        expect(parseLanFrame(frame)).toBe('ignored');
      }),
      { numRuns: 200 },
    );
  });
});
