import { createContext, useCallback, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';

import { systemClock } from '../core/clock';

/**
 * How long, in ms, a customer screen's controls ignore presses after the screen shows. A quick
 * double tap has its second touch ~120 ms after the first (measured in Chromium; Android takes
 * two touches up to 300 ms apart for one double tap): when the first touch changes the screen,
 * the second lands on whatever the next screen has under the finger (an option card under
 * "Dar mi opinión", the rating's "Atrás" under "Siguiente"). The next screen also slides and
 * fades in over its first 320 ms, so nobody has seen, let alone aimed at, what it shows by then.
 * 350 ms covers both, and stays well under the time a person takes to read a screen and choose.
 */
export const GHOST_TAP_MS = 350;

/** Whether a press now is one the person meant for the screen on show. */
type SettledNow = () => boolean;

const alwaysSettled: SettledNow = () => true;

const SettleContext = createContext<SettledNow>(alwaysSettled);

export interface ScreenSettleProps {
  /** A new value counts as a new screen (the next question on the same screen component). */
  readonly showKey?: unknown;
  readonly children: ReactNode;
}

/**
 * Marks a customer screen: the touchables inside it (`ScalePressable`) ignore a press that comes
 * within GHOST_TAP_MS of the screen's show or of a new `showKey`. Time is the app's steady clock,
 * so a clock set back does not hold the screen shut. Controls outside one (the settings sheet,
 * the link screen's code form) are never held back.
 */
export function ScreenSettle({ showKey = null, children }: ScreenSettleProps) {
  // Until the stamp below, the screen counts as shown just now.
  const shownAt = useRef<number | null>(null);
  // Before the first paint of the new question, so no press can come between its show and the stamp.
  useLayoutEffect(() => {
    shownAt.current = systemClock.now();
  }, [showKey]);
  const settled = useCallback<SettledNow>(
    () => shownAt.current !== null && systemClock.now() - shownAt.current >= GHOST_TAP_MS,
    [],
  );
  return <SettleContext.Provider value={settled}>{children}</SettleContext.Provider>;
}

/** For a touchable: whether a press at this moment acts; always true outside a `ScreenSettle`. */
export function useSettledNow(): SettledNow {
  return useContext(SettleContext);
}
