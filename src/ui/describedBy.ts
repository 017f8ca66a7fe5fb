import type { PressableProps } from 'react-native';

/**
 * A touchable's description, read after its name and role: on Android the hint, which TalkBack
 * says after a pause. `id` names the text that shows it, for the browser.
 */
export function describedBy(_id: string, text: string): Partial<PressableProps> {
  return { accessibilityHint: text };
}
