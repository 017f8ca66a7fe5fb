// What staff read when the back end refuses a change made as the signed-in manager.

/** The back end's code for "this user lacks the right". */
export const NO_RIGHTS_CODE = '42501';

export const NO_RIGHTS_TEXT = 'Este usuario no tiene permiso para cambiar dispositivos de Survey.';

/** The back end's codes for a manager's token it no longer takes: run out, or signed out. */
export const SESSION_ENDED_CODES: ReadonlySet<string> = new Set(['PGRST301', 'PGRST303']);

export const SESSION_ENDED_TEXT = 'La sesión del encargado terminó. Vuelve al menú e inicia sesión de nuevo.';

/** Shown for an error that brings no text of its own: nothing was heard from the back end. */
export const NO_CONNECTION_TEXT = 'Sin conexión con Almacor. Revisa el internet de la tablet.';

/** The error of a back-end outcome as the client reports it: a plain object, or an Error. */
export interface OutcomeError {
  readonly message?: unknown;
  readonly code?: unknown;
}

/** The error carries a back-end code (a refusal), not only a message (a transport failure). */
export function hasCode(error: OutcomeError): boolean {
  const { code } = error;
  return (typeof code === 'string' && code !== '') || (typeof code === 'number' && Number.isFinite(code));
}

/**
 * The text for the error of an outcome, or null when there was none. A refusal of the back end
 * shows its own text; an error without a code was never the back end's answer (a dropped
 * connection, a gateway's page), and its message is the client's, in English, or a page's HTML.
 */
export function serverMessage(error: OutcomeError | null | undefined): string | null {
  if (error === null || error === undefined) return null;
  const code = String(error.code ?? '');
  if (code === NO_RIGHTS_CODE) return NO_RIGHTS_TEXT;
  // Its own text ("JWT expired") is the server's English.
  if (SESSION_ENDED_CODES.has(code)) return SESSION_ENDED_TEXT;
  if (!hasCode(error)) return NO_CONNECTION_TEXT;
  return typeof error.message === 'string' && error.message.trim() !== '' ? error.message : NO_CONNECTION_TEXT;
}
