// The back office's record of this tablet. It is kept whole, exactly as received, because the
// back office may add members the kiosk does not know; the members below are the ones it reads.
// Nothing here is trusted: the record comes from the back end or from a cached copy.

import { isPlainObject } from '../isPlainObject';

export interface DevicePlace {
  readonly id: string | number;
  readonly name: string;
}

export interface DeviceRecord {
  readonly id?: unknown;
  readonly name?: unknown;
  /** `{ id, name }` of the store the tablet serves. */
  readonly store?: unknown;
  /** `{ id, name }` of the register the tablet stands at. */
  readonly register?: unknown;
  readonly [member: string]: unknown;
}

/** A device record, or null when the value is not one (null, a list, a number, a text). */
export function asDeviceRecord(value: unknown): DeviceRecord | null {
  return isPlainObject(value) ? value : null;
}

function placeOf(value: unknown): DevicePlace | null {
  if (!isPlainObject(value)) return null;
  const { id, name } = value;
  const usableId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
  if (!usableId) return null;
  return { id: id as string | number, name: typeof name === 'string' ? name : '' };
}

/** The store of the record, or null when the record names none usable. */
export function deviceStore(device: DeviceRecord | null): DevicePlace | null {
  return device ? placeOf(device.store) : null;
}

/** The register of the record, or null when the record names none usable. */
export function deviceRegister(device: DeviceRecord | null): DevicePlace | null {
  return device ? placeOf(device.register) : null;
}
