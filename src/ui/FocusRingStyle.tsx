/**
 * Android draws its own focus highlight for the keyboard and the screen reader; the browser's
 * ring is drawn from the theme by FocusRingStyle.web.tsx.
 */
export function FocusRingStyle() {
  return null;
}
