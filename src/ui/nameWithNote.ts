import type { PressableProps } from 'react-native';

/**
 * The name of a touchable that shows a title and a note under it: on Android the title, with the
 * note as the hint that TalkBack reads after a pause.
 */
export function nameWithNote(title: string, note: string | undefined): Partial<PressableProps> {
  return note ? { 'aria-label': title, accessibilityHint: note } : { 'aria-label': title };
}
