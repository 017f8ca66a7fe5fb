/*
 * Turns the screen size and constants of a device into one flat description, trimming the texts
 * and falling back where one is missing. It reads the facts anew at each call and keeps nothing.
 */
import type { ClientInfo } from '../core/records/clientInfo';
import type { DeviceFacts } from '../platform/platformTypes';

const text = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/** Whole units, halves upward (600.5 → 601); a size the platform cannot give counts as 0. */
const side = (value: number): number => (Number.isFinite(value) ? Math.round(value) : 0);

export function buildClientInfo(facts: DeviceFacts, appVersion: string): ClientInfo {
  const { width, height } = facts.screen();
  const a = side(width);
  const b = side(height);
  const constants = facts.constants();

  const release = text(constants.osVersion);
  const apiLevel = constants.apiLevel;
  // The version text wins over the API level: '' with 30 gives '30', and with neither the result
  // stays empty.
  const osRelease = release !== '' ? release : typeof apiLevel === 'number' ? String(apiLevel) : '';

  const maker = text(constants.manufacturer) || text(constants.brand);
  // Dropping empty parts before the join avoids a stray space: no maker with 'SM-X200' gives just
  // 'SM-X200'.
  const model = [maker, text(constants.modelName)].filter((part) => part !== '').join(' ');

  const info: ClientInfo = {
    app: appVersion,
    screen: `${Math.max(a, b)}×${Math.min(a, b)}`,
    kind: 'app',
    platform: 'android',
    os: osRelease === '' ? 'Android' : `Android ${osRelease}`,
  };
  if (model !== '') info.model = model;
  return info;
}
