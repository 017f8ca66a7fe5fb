// What each of the six boxes of the code input looks like, from the code, the focus and the
// error flag.

import { errorRed } from '../ui/errorRed';
import { PAIRING_CODE_LENGTH } from './pairingCode';

export interface CodeBoxColors {
  readonly dark: boolean;
  readonly accent: string;
  readonly accentText: string;
  readonly brandSoft: string;
  readonly edge: string;
  readonly surface: string;
}

export interface CodeBoxLook {
  readonly borderColor: string;
  /** In base units, before scaling. */
  readonly borderWidth: number;
  readonly backgroundColor: string;
  /** The accent-coloured glow round the box that takes the next character. */
  readonly glow: boolean;
  /** The thin caret bar drawn in the box that takes the next character while it is empty. */
  readonly caret: boolean;
}

export const BOX_BORDER = 1.5;
export const ACTIVE_BOX_BORDER = 2.5;

/** The box the next character goes to, or the last one once all six are filled; -1 without focus. */
export function activeBoxIndex(code: string, focused: boolean): number {
  if (!focused) return -1;
  return Math.min(code.length, PAIRING_CODE_LENGTH - 1);
}

export function codeBoxLook(
  index: number,
  code: string,
  focused: boolean,
  error: boolean,
  colors: CodeBoxColors,
): CodeBoxLook {
  const filled = index < code.length;
  const active = index === activeBoxIndex(code, focused);
  const caret = active && !filled;
  if (error) {
    return {
      borderColor: errorRed(colors.dark),
      borderWidth: active ? ACTIVE_BOX_BORDER : BOX_BORDER,
      backgroundColor: colors.surface,
      glow: false,
      caret,
    };
  }
  if (active) {
    return {
      borderColor: colors.accent,
      borderWidth: ACTIVE_BOX_BORDER,
      backgroundColor: filled ? colors.brandSoft : colors.surface,
      glow: true,
      caret,
    };
  }
  if (filled) {
    return { borderColor: colors.accentText, borderWidth: BOX_BORDER, backgroundColor: colors.brandSoft, glow: false, caret };
  }
  // An empty box must show where the code goes: the edge colour, 3:1 on the card.
  return { borderColor: colors.edge, borderWidth: BOX_BORDER, backgroundColor: colors.surface, glow: false, caret };
}
