import type { PressableProps } from 'react-native';

/** Android's keyboard and switch access press a radio or a checkbox by themselves. */
export function spaceKeyProps(_role: PressableProps['role'], _press: (() => void) | null): Partial<PressableProps> {
  return {};
}
