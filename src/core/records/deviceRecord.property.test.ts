import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { asDeviceRecord, deviceRegister, deviceStore, type DevicePlace } from './deviceRecord';

// Random device records, from the back end or a damaged cache: JSON garbage, and records whose
// store and register carry ids of every kind (empty texts, NaN, infinities, objects). The
// properties hold the readers to facts that do not restate them: a record is what JSON writes
// with a brace, a place survives the trip through the cache, a place read again is itself, and
// every part of a place comes from the record. The table of known places is in
// deviceRecord.test.ts; the ids at the edges are here.

const junk = fc.jsonValue({ maxDepth: 2 });
const id = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.uuid(),
  fc.constantFrom('', ' ', 0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, true, null),
  junk,
);
const place = fc.oneof(
  { weight: 4, arbitrary: fc.record({ id, name: fc.oneof(fc.string(), junk) }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);
const recordShaped = fc.record({ id, name: fc.oneof(fc.string(), junk), store: place, register: place, extra: junk }, { requiredKeys: [] });
const anyValue = fc.oneof(fc.jsonValue(), fc.anything({ maxDepth: 2 }), recordShaped);

const places = (value: unknown): [DevicePlace | null, DevicePlace | null] => {
  const record = asDeviceRecord(value);
  return [deviceStore(record), deviceRegister(record)];
};

/** The device holder caches the record as JSON text and reads it back at the next start. */
const throughCache = (value: unknown): unknown => {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? undefined : JSON.parse(text);
};

describe('device places at the edges of an id', () => {
  it.each<[string, unknown, DevicePlace | null]>([
    ['NaN', Number.NaN, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['minus infinity', Number.NEGATIVE_INFINITY, null],
    ['true', true, null],
    ['null', null, null],
    ['an object', { id: 's1' }, null],
    ['a list', ['s1'], null],
    ['zero', 0, { id: 0, name: 'Caja' }],
    ['a fraction', 2.5, { id: 2.5, name: 'Caja' }],
    ['a blank', ' ', { id: ' ', name: 'Caja' }],
    ['a uuid', '0f8fad5b-d9cb-469f-a165-70867728950e', { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'Caja' }],
  ])('%s', (_label, value, expected) => {
    expect(deviceRegister({ register: { id: value, name: 'Caja', extra: 1 } })).toStrictEqual(expected);
  });
});

describe('device records from random input', () => {
  it('a record exactly when JSON writes the value as an object; never throws', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const record = asDeviceRecord(value);
        const text = JSON.stringify(value) as string | undefined;
        expect(record).toBe(text?.startsWith('{') ? value : null);
      }),
      { numRuns: 10_000 },
    );
  });

  it('a place is made of the record: its own id, and its name or an empty one', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const record = asDeviceRecord(value);
        const [store, register] = places(value);
        for (const [found, raw] of [
          [store, record?.store],
          [register, record?.register],
        ] as const) {
          if (found === null) continue;
          const given = raw as { id: unknown; name?: unknown };
          expect(Object.keys(found).sort()).toEqual(['id', 'name']);
          expect(Object.is(found.id, given.id)).toBe(true);
          expect(found.name === given.name || (found.name === '' && typeof given.name !== 'string')).toBe(true);
        }
      }),
      { numRuns: 10_000 },
    );
  });

  it('the cached copy names the same store and register as the record it was written from', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // Compared as JSON: the cache cannot tell -0 from 0, and neither can the back office.
        expect(JSON.stringify(places(throughCache(value)))).toBe(JSON.stringify(places(value)));
      }),
      { numRuns: 10_000 },
    );
  });

  it('a place read as a record\'s place again is itself', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const [store, register] = places(value);
        expect(deviceStore({ store })).toStrictEqual(store);
        expect(deviceRegister({ register })).toStrictEqual(register);
      }),
      { numRuns: 10_000 },
    );
  });
});
