/**
 * In the browser a radio's state is aria-checked alone: aria-selected is not allowed on a radio,
 * and a screen reader would then ignore it or the radio (axe rates it critical).
 */
export function selectedState(_chosen: boolean): { 'aria-selected': boolean } | Record<string, never> {
  return {};
}
