import type { ViewProps } from 'react-native';

/** The props that report every touch start on a view to `handler`, before any child takes it. */
export function touchStartProps(handler: () => void): Pick<ViewProps, 'onTouchStart'> {
  return { onTouchStart: () => handler() };
}
