/*
 * Feeds buildClientInfo fixed platform facts and compares the resulting description, so no device
 * is needed. The cases cover member order, the rounding and ordering of the screen sides, and the
 * fallbacks for missing model and OS texts.
 */
import { describe, expect, it } from 'vitest';

import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import type { DeviceConstants } from '../platform/platformTypes';
import { buildClientInfo } from './buildClientInfo';

const tablet: Partial<DeviceConstants> = {
  manufacturer: 'Lenovo',
  brand: 'lenovo',
  modelName: 'Tab M10',
  osVersion: '13',
  apiLevel: 33,
};

describe('buildClientInfo', () => {
  it('describes the tablet, members in wire order', () => {
    const info = buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }, tablet), '1.0.0');
    expect(info).toEqual({
      app: '1.0.0',
      screen: '1280×800',
      kind: 'app',
      platform: 'android',
      os: 'Android 13',
      model: 'Lenovo Tab M10',
    });
    // toEqual ignores key order, so the order of the members needs a check of its own.
    expect(Object.keys(info)).toEqual(['app', 'screen', 'kind', 'platform', 'os', 'model']);
  });

  // 600.5 rounds up to 601 and 960.4 down to 960. Swapping width and height gives the same text,
  // so turning the tablet changes nothing.
  it.each([
    [960.4, 600.5, '960×601'],
    [600.5, 960.4, '960×601'],
    [800, 1280, '1280×800'],
  ])('rounds a %s by %s screen to whole units, longer side first', (width, height, screen) => {
    expect(buildClientInfo(staticDeviceFacts({ width, height }, tablet), '1.0.0').screen).toBe(screen);
  });

  it.each<[string, Partial<DeviceConstants>, string | undefined]>([
    ['the brand stands in for an empty manufacturer', { manufacturer: '', brand: 'samsung', modelName: 'SM-X200' }, 'samsung SM-X200'],
    ['a model name alone', { modelName: 'SM-X200' }, 'SM-X200'],
    ['a maker alone', { manufacturer: 'Xiaomi' }, 'Xiaomi'],
    ['neither maker nor model: no member at all', {}, undefined],
    ['blank texts count as empty', { manufacturer: '  ', brand: ' ', modelName: '' }, undefined],
  ])('model: %s', (_label, constants, model) => {
    const info = buildClientInfo(staticDeviceFacts({ width: 1, height: 1 }, constants), '1.0.0');
    expect(info.model).toBe(model);
    // toBe(undefined) would also pass for a member that is present with the value undefined; `in`
    // proves that it is left out.
    expect('model' in info).toBe(model !== undefined);
  });

  // An empty osVersion counts like null: the API level takes its place, and without either the
  // name stands alone.
  it.each<[Partial<DeviceConstants>, string]>([
    [{ osVersion: '14', apiLevel: 34 }, 'Android 14'],
    [{ osVersion: null, apiLevel: 34 }, 'Android 34'],
    [{ osVersion: '', apiLevel: 30 }, 'Android 30'],
    [{ osVersion: null, apiLevel: null }, 'Android'],
  ])('os from %o is %s', (constants, os) => {
    expect(buildClientInfo(staticDeviceFacts({ width: 1, height: 1 }, constants), '1.0.0').os).toBe(os);
  });
});
