import type { PressableProps } from 'react-native';

/**
 * The name of a touchable that shows a title and a note under it: in the browser its text, title
 * then note, which is what a person sees (a name that leaves out part of the visible text is
 * one that voice control cannot match). The toolkit's hint has no browser form.
 */
export function nameWithNote(title: string, note: string | undefined): Partial<PressableProps> {
  return note ? {} : { 'aria-label': title };
}
