import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { buttonLook, type ButtonVariant } from './buttonLook';
import { ScalePressable } from './ScalePressable';
import { useTheme } from './ThemeProvider';

/** A drawing made for the colour it is given (an icon in the button's content colour). */
export type ColoredDrawing = (color: string) => ReactNode;

export interface ButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly variant?: ButtonVariant;
  /** Drawn before the label. */
  readonly icon?: ColoredDrawing;
  /** Drawn after the label. */
  readonly iconRight?: ColoredDrawing;
  readonly disabled?: boolean;
  readonly height?: number;
  readonly fontSize?: number;
  /** The caller's layout (width, share of a row, margins, content alignment), applied last. */
  readonly style?: StyleProp<ViewStyle>;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  icon,
  iconRight,
  disabled = false,
  height = 48,
  fontSize = 16,
  style,
}: ButtonProps) {
  const { colors } = useTheme();
  return (
    <ScalePressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => {
        const look = buttonLook(variant, disabled, pressed, colors);
        return [
          styles.shape,
          { height, backgroundColor: look.background, opacity: look.opacity },
          look.border !== null && { borderWidth: OUTLINE_WIDTH, borderColor: look.border },
          // One object with every shadow member: the browser build turns each style object's
          // shadow into a box-shadow of its own, and a later one with only the colour (zero
          // offset, zero blur) replaced the whole shadow.
          look.shadowColor !== null && { ...SHADOW, shadowColor: look.shadowColor },
          style,
        ];
      }}
    >
      {({ pressed }) => {
        const { content } = buttonLook(variant, disabled, pressed, colors);
        return (
          <>
            {icon ? icon(content) : null}
            <Text style={[styles.label, { fontSize, color: content }]} numberOfLines={1}>
              {label}
            </Text>
            {iconRight ? iconRight(content) : null}
          </>
        );
      }}
    </ScalePressable>
  );
}

/** The coloured shadow under an enabled primary button. */
export const SHADOW = { shadowOpacity: 0.35, shadowRadius: 10, shadowOffset: { width: 0, height: 6 }, elevation: 4 } as const;
/** The border of an "outline" button. */
export const OUTLINE_WIDTH = 2;

const styles = StyleSheet.create({
  shape: {
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
  },
  label: { fontWeight: '600', letterSpacing: -0.2 },
});
