// The choice of store and register on the "Cambiar caja" page: what is selected, which
// registers belong to the chosen store, and when the choice may be saved.

import { deviceRegister, deviceStore, type DeviceRecord } from '../core/records/deviceRecord';

export type PlaceId = string | number;

export interface StoreRow {
  readonly id: PlaceId;
  readonly name: string;
}

export interface RegisterRow extends StoreRow {
  readonly storeId: PlaceId;
}

export interface PlaceSelection {
  readonly store: PlaceId | null;
  readonly register: PlaceId | null;
}

/**
 * Ids from the device record and from the table reads may differ in type (a number in one, a
 * text in a cached copy); they are the same place when they read the same.
 */
export function sameId(a: PlaceId | null | undefined, b: PlaceId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The tablet's current store and register, or none of either. */
export function initialSelection(device: DeviceRecord | null): PlaceSelection {
  return { store: deviceStore(device)?.id ?? null, register: deviceRegister(device)?.id ?? null };
}

/** Choosing a store always drops the register: a register belongs to one store only. */
export function chooseStore(storeId: PlaceId): PlaceSelection {
  return { store: storeId, register: null };
}

export function registersOfStore(registers: readonly RegisterRow[], storeId: PlaceId | null): RegisterRow[] {
  return registers.filter((register) => sameId(register.storeId, storeId));
}

/** An id the back office could have given: a finite number or a non-empty text. */
export function isPlaceId(value: unknown): value is PlaceId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** The id the back office knows the tablet by, or null when the record has none usable. */
export function deviceId(device: DeviceRecord | null): PlaceId | null {
  const id = device?.id;
  return isPlaceId(id) ? id : null;
}

/** A register is chosen, the choice is not where the tablet already is, and nothing is being saved. */
export function canSavePlace(device: DeviceRecord | null, selection: PlaceSelection, saving: boolean): boolean {
  if (saving || deviceId(device) === null || selection.store === null || selection.register === null) return false;
  const current = initialSelection(device);
  return !sameId(selection.store, current.store) || !sameId(selection.register, current.register);
}
