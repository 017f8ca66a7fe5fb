import type { InputActivity } from './platformTypes';

/**
 * On the tablet every touch reaches the kiosk view's own touch handler, and TalkBack's or a
 * switch's actions reach the touchable they act on, which forwards them; nothing is reported for
 * the window as a whole.
 */
export const inputActivity: InputActivity = {
  subscribe: () => () => undefined,
};
