/*
 * Checks which values pass as a device record and what is read of its store and register.
 */
import { describe, expect, it } from 'vitest';

import { asDeviceRecord, deviceRegister, deviceStore } from './deviceRecord';

describe('device record', () => {
  it.each([null, 5, 'text', [{ id: 1 }], undefined])('%o is no record', (value) => {
    expect(asDeviceRecord(value)).toBeNull();
  });

  // An unusable id loses the whole place, while an unusable name only becomes empty.
  it.each<[string, unknown, unknown]>([
    ['a store with id and name', { id: 's1', name: 'Centro' }, { id: 's1', name: 'Centro' }],
    ['a numeric id', { id: 7, name: 'Centro' }, { id: 7, name: 'Centro' }],
    ['a name that is not text', { id: 's1', name: 9 }, { id: 's1', name: '' }],
    ['no id', { name: 'Centro' }, null],
    ['an empty id', { id: '', name: 'Centro' }, null],
    ['a list', [{ id: 's1' }], null],
    ['null', null, null],
  ])('reads %s', (_label, store, expected) => {
    expect(deviceStore({ store })).toEqual(expected);
    // The same value goes under both members, since store and register must follow one rule.
    expect(deviceRegister({ register: store })).toEqual(expected);
  });

  it('reads nothing from no record', () => {
    // asDeviceRecord gives null for a non-record, so its result can go straight into both readers.
    expect(deviceStore(null)).toBeNull();
    expect(deviceRegister(null)).toBeNull();
  });
});
