import { Pressable, StyleSheet, type PressableProps } from 'react-native';

import { PRESSED_SCALE } from './buttonLook';

/**
 * A touchable card or button: drawn at PRESSED_SCALE of its size while a finger is on it (and
 * it is enabled), over whatever look the caller gives it for either state.
 */
export function ScalePressable({ style, disabled, ...props }: PressableProps) {
  return (
    <Pressable
      {...props}
      disabled={disabled}
      style={(state) => [typeof style === 'function' ? style(state) : style, state.pressed && !disabled && styles.pressed]}
    />
  );
}

const styles = StyleSheet.create({ pressed: { transform: [{ scale: PRESSED_SCALE }] } });
