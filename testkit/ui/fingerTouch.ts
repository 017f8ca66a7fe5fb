import { act, fireEvent, type screen } from '@testing-library/react-native';

export type RenderedElement = ReturnType<typeof screen.getByRole>;

// For component tests: a finger put on a touchable and lifted again, through the responder
// events a real touch produces, so the touchable's own pressed state is what is drawn.
const touch = {
  nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, locationX: 0, locationY: 0, timestamp: 0 },
  currentTarget: 1,
  persist() {},
};

export const fingerDown = (node: RenderedElement): void => act(() => fireEvent(node, 'responderGrant', touch));
export const fingerUp = (node: RenderedElement): void => act(() => fireEvent(node, 'responderRelease', touch));

/** A short press stays drawn pressed for the touchable's minimum press time (130 ms). */
export const pressedTimeOver = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
