/** The least width and height of anything a person touches, in layout units (dp). */
export const MIN_TOUCH = 48;

/** A touchable's side: its drawn size, but never under MIN_TOUCH. */
export function touchSide(size: number): number {
  return Math.max(MIN_TOUCH, size);
}
