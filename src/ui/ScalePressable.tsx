import { Pressable, StyleSheet, type GestureResponderEvent, type PressableProps } from 'react-native';

import { useActivity } from './ActivityProvider';
import { PRESSED_SCALE } from './buttonLook';
import { useSettledNow } from './ScreenSettle';
import { spaceKeyProps } from './spaceKey';

/**
 * A touchable card or button: drawn at PRESSED_SCALE of its size while a finger is on it (and
 * it is enabled), over whatever look the caller gives it for either state. A radio or checkbox
 * is pressed by Space as well as by Enter. Every press counts as the person's activity (the
 * survey's idle clock), also one that is no touch: a key, TalkBack's double tap, a switch.
 * Inside a customer screen (`ScreenSettle`), a press that comes right after the screen showed
 * was meant for the screen before it: it counts as activity and does nothing else.
 */
export function ScalePressable({ style, disabled, onPress, ...props }: PressableProps) {
  const activity = useActivity();
  const settled = useSettledNow();
  const pressed = onPress
    ? (event: GestureResponderEvent) => {
        activity();
        if (settled()) onPress(event);
      }
    : undefined;
  const press = pressed && disabled !== true ? () => pressed(null as unknown as GestureResponderEvent) : null;
  return (
    <Pressable
      {...props}
      onPress={pressed}
      {...spaceKeyProps(props.role, press)}
      disabled={disabled}
      style={(state) => [typeof style === 'function' ? style(state) : style, state.pressed && !disabled && styles.pressed]}
    />
  );
}

const styles = StyleSheet.create({ pressed: { transform: [{ scale: PRESSED_SCALE }] } });
