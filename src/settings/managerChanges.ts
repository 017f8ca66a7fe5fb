// What the signed-in manager does through the session's own client: read the company's stores
// and registers, move the tablet, unlink it. Refusals come back as the text staff read.

import { isPlainObject } from '../core/isPlainObject';
import type { DeviceRecord } from '../core/records/deviceRecord';
import type { ManagerSession } from './managerSession';
import { outcomeOf } from './outcomeOf';
import { deviceId, isPlaceId, type PlaceId, type RegisterRow, type StoreRow } from './placeChoice';
import { serverMessage } from './serverMessage';

export const LOAD_PLACES_FAILED_TEXT = 'No se pudieron cargar las tiendas y cajas.';

/** Only when the stored record lacks its id, which a paired tablet's record always has. */
export const NO_DEVICE_TEXT = 'No encontramos este dispositivo.';

export interface PlaceLists {
  readonly stores: readonly StoreRow[];
  readonly registers: readonly RegisterRow[];
  /** Either read failed; each list still holds whatever its own read returned. */
  readonly failed: boolean;
}

/** The rows of a table read that name a usable place; anything else in the answer is dropped. */
function rowsOf<T>(data: unknown, build: (row: Record<string, unknown>, id: PlaceId) => T | null): T[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    if (!isPlainObject(row) || !isPlaceId(row.id)) return [];
    const built = build(row, row.id);
    return built === null ? [] : [built];
  });
}

const nameOf = (row: Record<string, unknown>): string => (typeof row.name === 'string' ? row.name : '');

const storeRow = (row: Record<string, unknown>, id: PlaceId): StoreRow => ({ id, name: nameOf(row) });

const registerRow = (row: Record<string, unknown>, id: PlaceId): RegisterRow | null =>
  isPlaceId(row.store_id) ? { id, name: nameOf(row), storeId: row.store_id } : null;

/** Both tables at once, the active rows of the manager's company, by name. */
export async function loadPlaces(session: ManagerSession): Promise<PlaceLists> {
  const { client, orgId } = session;
  const [stores, registers] = await Promise.all([
    outcomeOf(client.from('stores').select('id, name').eq('org_id', orgId).eq('active', true).order('name')),
    outcomeOf(client.from('registers').select('id, name, store_id').eq('org_id', orgId).eq('active', true).order('name')),
  ]);
  return {
    stores: rowsOf(stores.data, storeRow),
    registers: rowsOf(registers.data, registerRow),
    failed: stores.error !== null || registers.error !== null,
  };
}

/** Moves the tablet; answers the text of a refusal, or null once the back end took the change. */
export async function savePlace(
  session: ManagerSession,
  device: DeviceRecord | null,
  store: PlaceId,
  register: PlaceId,
): Promise<string | null> {
  const id = deviceId(device);
  if (id === null) return NO_DEVICE_TEXT;
  const name = typeof device?.name === 'string' ? device.name : '';
  const { error } = await outcomeOf(
    session.client.rpc('survey_update_device', { p_id: id, p_name: name, p_store: store, p_register: register }),
  );
  return serverMessage(error);
}

/** Unlinks the tablet; answers the text of a refusal, or null once the back end took it. */
export async function revokeTablet(session: ManagerSession, device: DeviceRecord | null): Promise<string | null> {
  const id = deviceId(device);
  if (id === null) return NO_DEVICE_TEXT;
  const { error } = await outcomeOf(session.client.rpc('survey_revoke_device', { p_id: id }));
  return serverMessage(error);
}
