import type { AssistiveTech } from './platformTypes';

/**
 * A page cannot learn whether a screen reader reads it (react-native-web's AccessibilityInfo
 * answers "yes" to everyone, which would stretch every customer's timings), so the browser says
 * off; its keys and focus changes still count as activity (inputActivity.web.ts).
 */
export const assistiveTech: AssistiveTech = {
  subscribe(listener) {
    listener(false);
    return () => undefined;
  },
};
