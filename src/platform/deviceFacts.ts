/*
 * Reads the screen size anew at each call and hands on expo-device's constants under the
 * DeviceFacts names, with platformApiLevel becoming apiLevel.
 */
import * as Device from 'expo-device';
import { Dimensions } from 'react-native';

import type { DeviceFacts } from './platformTypes';

export const deviceFacts: DeviceFacts = {
  screen: () => {
    const { width, height } = Dimensions.get('screen');
    return { width, height };
  },
  constants: () => ({
    manufacturer: Device.manufacturer,
    brand: Device.brand,
    modelName: Device.modelName,
    osVersion: Device.osVersion,
    apiLevel: Device.platformApiLevel,
  }),
};
