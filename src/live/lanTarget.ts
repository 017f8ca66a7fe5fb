import { STORAGE_KEYS } from '../core/storageKeys';
import type { SecureStore } from '../platform/platformTypes';
import { isPlainObject } from '../core/isPlainObject';

/** Where and how to reach the Connector on the store's network. */
export interface LanTarget {
  /** The Connector's id as the back end gives it, 0 when it gives none. Kept, not used. */
  readonly connector_id: number;
  /** Addresses the Connector listens on, in the back end's order. */
  readonly ips: readonly string[];
  readonly port: number;
  /** The shared secret: the HMAC key of the handshake, never sent. */
  readonly secret: string;
  /** The address of the last connection that completed the handshake. */
  readonly good?: string;
}

/** A TCP port, or null when the value is not one. */
export function portOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535 ? value : null;
}

/** The addresses of a list that can be dialled: non-empty texts, in order. */
export function addressesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((ip): ip is string => typeof ip === 'string' && ip !== '') : [];
}

/** A stored target, or null when the text is not one (unparsable, damaged, incomplete). */
export function targetFromText(text: string | null): LanTarget | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(raw)) return null;
  const ips = addressesOf(raw.ips);
  const port = portOf(raw.port);
  if (ips.length === 0 || port === null || typeof raw.secret !== 'string' || raw.secret === '') return null;
  const connectorId = typeof raw.connector_id === 'number' && Number.isFinite(raw.connector_id) ? raw.connector_id : 0;
  const target: LanTarget = { connector_id: connectorId, ips, port, secret: raw.secret };
  return typeof raw.good === 'string' && raw.good !== '' ? { ...target, good: raw.good } : target;
}

/** The stored form: JSON with the fields in a fixed order, `good` left out while absent. */
export function targetText(target: LanTarget): string {
  const { connector_id, ips, port, secret, good } = target;
  return JSON.stringify(good === undefined ? { connector_id, ips, port, secret } : { connector_id, ips, port, secret, good });
}

/** The stored target; any failure to read or parse it counts as none. */
export async function loadTarget(store: SecureStore): Promise<LanTarget | null> {
  try {
    return targetFromText(await store.getItem(STORAGE_KEYS.connectorLan));
  } catch {
    return null;
  }
}

/**
 * Stores the target, or deletes it for null. A failure leaves the store as it was; the link
 * goes on with the target it holds in memory.
 */
export async function saveTarget(store: SecureStore, target: LanTarget | null): Promise<void> {
  try {
    if (target === null) await store.removeItem(STORAGE_KEYS.connectorLan);
    else await store.setItem(STORAGE_KEYS.connectorLan, targetText(target));
  } catch {
    // Swallowed: the target in memory stays in use.
  }
}
