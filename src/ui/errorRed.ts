/** Red of a refusal: the borders of a refused pairing code, error lines, the unlink and sign-out actions. */
export const ERROR_RED = { light: '#dc2626', dark: '#f87171' } as const;

export function errorRed(dark: boolean): string {
  return dark ? ERROR_RED.dark : ERROR_RED.light;
}
