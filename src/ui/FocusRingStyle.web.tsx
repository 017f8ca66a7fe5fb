import { useEffect } from 'react';

import { useTheme } from './ThemeProvider';

const STYLE_ID = 'kiosk-focus-ring';
export const FOCUS_RING_WIDTH = 3;
export const FOCUS_RING_OFFSET = 2;

/**
 * The keyboard's focus ring, drawn in the theme's accent text colour, which stands out by 4.5:1
 * from every canvas. The browser's own is one pixel and is lost beside an option card's 3 px
 * border. A part of the screen on a colour of its own (the header bar) sets `--focus-ring` for
 * what lies in it. A heading that takes the focus when its screen opens shows no ring.
 */
export function FocusRingStyle() {
  const { colors } = useTheme();
  const color = colors.accentText;
  useEffect(() => {
    let style = document.getElementById(STYLE_ID);
    if (style === null) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = [
      `:focus-visible { outline: ${FOCUS_RING_WIDTH}px solid var(--focus-ring, ${color}); outline-offset: ${FOCUS_RING_OFFSET}px; }`,
      '[tabindex="-1"]:focus-visible { outline: none; }',
    ].join('\n');
  }, [color]);
  return null;
}
