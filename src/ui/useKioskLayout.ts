import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { kioskLayout, type KioskLayout } from './kioskLayout';

/** The layout metrics of the current window, recomputed when it changes size (a rotation). */
export function useKioskLayout(): KioskLayout {
  const { width, height } = useWindowDimensions();
  return useMemo(() => kioskLayout(width, height), [width, height]);
}
