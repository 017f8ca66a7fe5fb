import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { asDeviceRecord, deviceRegister, deviceStore, type DevicePlace } from './deviceRecord';

// Random device records, from the back end or a damaged cache: JSON garbage, and records whose
// store and register carry ids of every kind (empty texts, NaN, infinities, objects).

const junk = fc.jsonValue({ maxDepth: 2 });
const id = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.uuid(),
  fc.constantFrom('', ' ', 0, -0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, true, null),
  junk,
);
const place = fc.oneof(
  { weight: 4, arbitrary: fc.record({ id, name: fc.oneof(fc.string(), junk) }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);
const recordShaped = fc.record({ id, name: fc.oneof(fc.string(), junk), store: place, register: place, extra: junk }, { requiredKeys: [] });
const anyValue = fc.oneof(fc.jsonValue(), fc.anything({ maxDepth: 2 }), recordShaped);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The place a raw value names, when it names one: a non-empty text id or a finite number id. */
function expectedPlace(raw: unknown): DevicePlace | null {
  if (!isPlainObject(raw)) return null;
  const { id: rawId, name } = raw;
  const usable = (typeof rawId === 'string' && rawId !== '') || (typeof rawId === 'number' && Number.isFinite(rawId));
  return usable ? { id: rawId as string | number, name: typeof name === 'string' ? name : '' } : null;
}

function expectPlace(place: DevicePlace | null, raw: unknown): void {
  if (place === null) {
    expect(expectedPlace(raw)).toBeNull();
    return;
  }
  expect(isPlainObject(place)).toBe(true);
  expect(typeof place.name).toBe('string');
  expect((typeof place.id === 'string' && place.id !== '') || (typeof place.id === 'number' && Number.isFinite(place.id))).toBe(true);
  expect(place).toStrictEqual(expectedPlace(raw));
}

describe('device records from random input', () => {
  it('asDeviceRecord never throws and keeps exactly the plain objects, whole', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const record = asDeviceRecord(value);
        if (isPlainObject(value)) expect(record).toBe(value);
        else expect(record).toBeNull();
      }),
      { numRuns: 10_000 },
    );
  });

  it('deviceStore and deviceRegister never throw and give null or a place with a usable id', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const record = asDeviceRecord(value);
        expectPlace(deviceStore(record), record?.store);
        expectPlace(deviceRegister(record), record?.register);
      }),
      { numRuns: 10_000 },
    );
  });
});
