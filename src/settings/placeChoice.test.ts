/*
 * Checks the rules behind the store and register pickers on plain values: where the selection
 * starts, what choosing a store does to it, which registers are offered and when saving is
 * allowed. Ids may be numbers or texts, so several cases mix the two.
 */
import { describe, expect, it } from 'vitest';

import { canSavePlace, chooseStore, initialSelection, registersOfStore, sameId } from './placeChoice';

/**
 * The tablet's present place, store 1 and register 11, which the saving cases compare against.
 */
const RECORD = { id: 7, name: 'Tablet 1', store: { id: 1, name: 'Centro' }, register: { id: 11, name: 'Caja 1' } };

describe('the choice of store and register', () => {
  it('starts where the tablet is, and at nothing when the record names nothing', () => {
    expect(initialSelection(RECORD)).toEqual({ store: 1, register: 11 });
    // A register that has a name but no id counts as no register.
    expect(initialSelection({ id: 7, store: null, register: { name: 'sin id' } })).toEqual({ store: null, register: null });
    expect(initialSelection(null)).toEqual({ store: null, register: null });
  });

  it('drops the register whenever a store is chosen, the same one included', () => {
    expect(chooseStore(2)).toEqual({ store: 2, register: null });
    expect(chooseStore(1)).toEqual({ store: 1, register: null });
  });

  it('lists the registers of the chosen store only, in their order', () => {
    const registers = [
      { id: 12, name: 'Caja 2', storeId: 1 },
      { id: 21, name: 'Caja 1', storeId: 2 },
      { id: 11, name: 'Caja 1', storeId: 1 },
    ];
    expect(registersOfStore(registers, 1).map((r) => r.id)).toEqual([12, 11]);
    // The text "2" finds the register whose `storeId` is the number 2.
    expect(registersOfStore(registers, '2').map((r) => r.id)).toEqual([21]);
    expect(registersOfStore(registers, null)).toEqual([]);
  });

  it('treats ids as the same place when they read the same', () => {
    expect(sameId(1, '1')).toBe(true);
    expect(sameId(1, 2)).toBe(false);
    // Two missing ids are not the same place, so "nothing chosen" never matches "nothing
    // recorded".
    expect(sameId(null, null)).toBe(false);
  });

  // Each row gives a label, the selection, whether a save is under way and whether saving is
  // allowed. Store 2 with register 21 appears twice and differs only in the save under way, which
  // turns true into false.
  it.each([
    ['another register of the same store', { store: 1, register: 12 }, false, true],
    ['a register of another store', { store: 2, register: 21 }, false, true],
    ['the place the tablet already has', { store: 1, register: 11 }, false, false],
    ['the same place with ids as texts', { store: '1', register: '11' }, false, false],
    ['a store without a register', { store: 2, register: null }, false, false],
    ['nothing', { store: null, register: null }, false, false],
    ['a new place while a save is under way', { store: 2, register: 21 }, true, false],
  ])('saving %s: %s', (_, selection, saving, allowed) => {
    expect(canSavePlace(RECORD, selection, saving)).toBe(allowed);
  });

  it('cannot save for a record without an id, but can for a tablet that has no place yet', () => {
    expect(canSavePlace({ name: 'x' }, { store: 2, register: 21 }, false)).toBe(false);
    // With no place recorded, a complete selection counts as a change.
    expect(canSavePlace({ id: 7, store: null, register: null }, { store: 2, register: 21 }, false)).toBe(true);
  });
});
