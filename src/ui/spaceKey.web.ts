import type { PressableProps } from 'react-native';

interface KeyEventLike {
  readonly key: string;
  readonly repeat?: boolean;
  preventDefault(): void;
}

/** Roles that Space presses in a browser's own controls, which the toolkit leaves to Enter. */
const SPACE_ROLES: readonly string[] = ['radio', 'checkbox'];

/**
 * Space on a focused radio or checkbox presses it, as on the browser's own controls; the
 * toolkit's touchable answers Space only for buttons. The page does not scroll, and a held key
 * presses once. The key still travels up to whatever listens for activity.
 */
export function spaceKeyProps(role: PressableProps['role'], press: (() => void) | null): Partial<PressableProps> {
  if (press === null || role === undefined || !SPACE_ROLES.includes(role)) return {};
  const onKeyDown = (event: KeyEventLike) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    event.preventDefault();
    if (event.repeat !== true) press();
  };
  // A browser-only event of the toolkit's touchable, which its own types do not list.
  return { onKeyDown } as Partial<PressableProps>;
}
