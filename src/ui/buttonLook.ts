// What a Button looks like in each of its states, from the theme colours.

import type { ThemeColors } from './palettes';

/**
 * "outline" is the secondary action of a customer screen ("Calificar", "Dar mi opinión"): the
 * ghost's colours inside an accent border, so that it reads as a button and not as a bare text.
 */
export type ButtonVariant = 'primary' | 'ghost' | 'soft' | 'outline';

export interface ButtonLook {
  /** Colour of the label and of both icons. */
  readonly content: string;
  readonly background: string;
  readonly opacity: number;
  /** The coloured shadow under an enabled primary button; none otherwise. */
  readonly shadowColor: string | null;
  /** The border of an outline button; none otherwise. */
  readonly border: string | null;
}

export const PRESSED_SCALE = 0.97;
export const DISABLED_SOFT_OPACITY = 0.5;

type LookColors = Pick<ThemeColors, 'muted' | 'onAccent' | 'accentText' | 'inkSoft' | 'accent' | 'accentPressed' | 'hairline' | 'brandSoft'>;

export function buttonLook(variant: ButtonVariant, disabled: boolean, pressed: boolean, colors: LookColors): ButtonLook {
  switch (variant) {
    case 'primary':
      // A disabled primary button turns grey and stays opaque, so its label stays readable.
      return disabled
        ? { content: colors.muted, background: colors.hairline, opacity: 1, shadowColor: null, border: null }
        : {
            content: colors.onAccent,
            background: pressed ? colors.accentPressed : colors.accent,
            opacity: 1,
            shadowColor: colors.accent,
            border: null,
          };
    case 'ghost':
    case 'outline':
      return {
        content: colors.accentText,
        background: pressed && !disabled ? colors.brandSoft : 'transparent',
        opacity: disabled ? DISABLED_SOFT_OPACITY : 1,
        shadowColor: null,
        border: variant === 'outline' ? colors.accent : null,
      };
    case 'soft':
      return {
        content: colors.inkSoft,
        background: colors.hairline,
        opacity: disabled ? DISABLED_SOFT_OPACITY : 1,
        shadowColor: null,
        border: null,
      };
  }
}
