/**
 * The state of a chosen radio (an option, a register) as Android's screen readers say it:
 * "selected". The browser knows only "checked" for a radio (aria-checked, given as well).
 */
export function selectedState(chosen: boolean): { 'aria-selected': boolean } | Record<string, never> {
  return { 'aria-selected': chosen };
}
