import { DARK_TEXT, textOn } from './colorMath';

export interface HeaderColors {
  /** Text and icons on the header colour. */
  readonly foreground: string;
  /** Background of the chips and of the settings button. */
  readonly chip: string;
}

export function headerColors(color: string): HeaderColors {
  const foreground = textOn(color);
  return { foreground, chip: foreground === DARK_TEXT ? 'rgba(15,23,42,0.08)' : 'rgba(255,255,255,0.18)' };
}
