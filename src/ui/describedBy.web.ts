import type { PressableProps } from 'react-native';

/**
 * A touchable's description in the browser: the text shown under its title, found by `id` (the
 * `nativeID` of that text). The toolkit's hint has no browser form.
 */
export function describedBy(id: string, _text: string): Partial<PressableProps> {
  // aria-describedby is a browser attribute that the toolkit passes on but its types do not list.
  return { 'aria-describedby': id } as Partial<PressableProps>;
}
