/**
 * Whether two texts are equal, in a time that depends only on their length: every position is
 * compared, so a forged proof learns nothing from how soon it was refused.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
