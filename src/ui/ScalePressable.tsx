import { Pressable, StyleSheet, type GestureResponderEvent, type PressableProps } from 'react-native';

import { PRESSED_SCALE } from './buttonLook';
import { spaceKeyProps } from './spaceKey';

/**
 * A touchable card or button: drawn at PRESSED_SCALE of its size while a finger is on it (and
 * it is enabled), over whatever look the caller gives it for either state. A radio or checkbox
 * is pressed by Space as well as by Enter.
 */
export function ScalePressable({ style, disabled, ...props }: PressableProps) {
  const { onPress, role } = props;
  const press = onPress && disabled !== true ? () => onPress(null as unknown as GestureResponderEvent) : null;
  return (
    <Pressable
      {...props}
      {...spaceKeyProps(role, press)}
      disabled={disabled}
      style={(state) => [typeof style === 'function' ? style(state) : style, state.pressed && !disabled && styles.pressed]}
    />
  );
}

const styles = StyleSheet.create({ pressed: { transform: [{ scale: PRESSED_SCALE }] } });
