/**
 * Red of a refusal: the borders of a refused pairing code, error lines, the unlink and sign-out
 * actions, the failed surveys. The light one is a shade under #dc2626, which read 4.4:1 on the
 * canvas, on the settings' grouped rows and
 * on the failed chip's pale red.
 */
export const ERROR_RED = { light: '#d12424', dark: '#f87171' } as const;

export function errorRed(dark: boolean): string {
  return dark ? ERROR_RED.dark : ERROR_RED.light;
}
