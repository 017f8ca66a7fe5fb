import type { DeviceConstants, DeviceFacts, ScreenSize } from '../../src/platform/platformTypes';

const NO_CONSTANTS: DeviceConstants = {
  manufacturer: null,
  brand: null,
  modelName: null,
  osVersion: null,
  apiLevel: null,
};

/** Device facts with fixed values, for Node tests; `screen` and `constants` may be changed later. */
export function staticDeviceFacts(
  screen: ScreenSize,
  constants: Partial<DeviceConstants> = {},
): DeviceFacts & { screenSize: ScreenSize; values: DeviceConstants } {
  const facts = {
    screenSize: { ...screen },
    values: { ...NO_CONSTANTS, ...constants },
    screen: () => ({ ...facts.screenSize }),
    constants: () => ({ ...facts.values }),
  };
  return facts;
}
