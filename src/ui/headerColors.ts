import { DARK_TEXT, textOn } from './colorMath';
import { ERROR_RED } from './errorRed';
import { LIGHT_COLORS } from './palettes';

export interface HeaderColors {
  /** Text and icons on the header colour. */
  readonly foreground: string;
  /** Background of the chips and of the settings button. */
  readonly chip: string;
  /** The warning chips (outbox, register): opaque, so they read the same on any header colour. */
  readonly warnBackground: string;
  readonly warnText: string;
  /** The failed surveys' chip, opaque for the same reason. */
  readonly failedBackground: string;
  readonly failedText: string;
}

/** The 12 % red tint of the failed chip, laid on white once instead of on the header colour. */
const FAILED_BACKGROUND = '#fde9e9';

/**
 * A chip darkens the bar under white text and lightens it under dark text, so that its text
 * reads better than on the bar itself: a white 18 % chip on a mid-dark green left white text at
 * 3.6:1. The warning and failed chips carry colours of their own and are drawn opaque: the
 * dark palette's translucent amber over a green header read 3.4:1, red on green 1.2:1.
 */
export function headerColors(color: string): HeaderColors {
  const foreground = textOn(color);
  return {
    foreground,
    chip: foreground === DARK_TEXT ? 'rgba(15,23,42,0.08)' : 'rgba(0,0,0,0.18)',
    warnBackground: LIGHT_COLORS.amberSoft,
    warnText: LIGHT_COLORS.amberText,
    failedBackground: FAILED_BACKGROUND,
    failedText: ERROR_RED.light,
  };
}
