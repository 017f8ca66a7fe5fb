import { AccessibilityInfo } from 'react-native';

/**
 * Says a refusal (a pairing code or a sign-in turned down) on Android, where the "alert" role of
 * its text is only a description and is never read out by itself.
 */
export function announceRefusal(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
