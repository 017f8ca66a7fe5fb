import { act } from '@testing-library/react-native';

import { GHOST_TAP_MS } from '../../src/ui/ScreenSettle';

/**
 * For component tests under jest's fake timers: the time a shopper takes to see a customer
 * screen before touching it goes by, so the screen's controls take presses again
 * (`ScreenSettle` ignores those of its first GHOST_TAP_MS).
 */
export const settleScreen = (): Promise<void> =>
  act(async () => {
    jest.advanceTimersByTime(GHOST_TAP_MS);
  });
