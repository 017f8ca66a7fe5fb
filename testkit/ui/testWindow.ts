import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/** For component tests: the window size the layout metrics read, as after a rotation. */
export function setWindowSize(width: number, height: number): void {
  const size = { width, height, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}
