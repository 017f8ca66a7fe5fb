import type { ViewProps } from 'react-native';

/** In a browser a finger, a pen and a mouse all start with a pointer-down. */
export function touchStartProps(handler: () => void): Pick<ViewProps, 'onPointerDown'> {
  return { onPointerDown: () => handler() };
}
