import { FocusRingStyle } from './FocusRingStyle';
import { LiveRegion } from './LiveRegion';

/**
 * What every screen relies on for people who do not see it or do not touch it: the live region
 * that says the screen's changes, and the browser's focus ring. Mount it once, inside the theme.
 */
export function AccessibilityHost() {
  return (
    <>
      <LiveRegion />
      <FocusRingStyle />
    </>
  );
}
