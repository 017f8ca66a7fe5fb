// Everything the link screen says: why the tablet cannot serve, what staff can do about it,
// and the surveys still waiting on it.

/** Why the link screen shows: the device status, or "no-place" for a paired tablet without a store or register. */
export type LinkReason = 'unpaired' | 'revoked' | 'suspended' | 'no-place';

export interface LinkTexts {
  readonly title: string;
  readonly body: string;
  /** Whether a new pairing is the way out, so the code form shows. */
  readonly codeForm: boolean;
}

export const LINK_TEXTS: Readonly<Record<LinkReason, LinkTexts>> = Object.freeze({
  unpaired: {
    title: 'Vincula este dispositivo',
    body: 'En Almacor entra a Survey → Vincular Survey, elige la tienda y la caja, genera un código y escríbelo aquí:',
    codeForm: true,
  },
  revoked: {
    title: 'Este dispositivo fue desvinculado',
    body: 'Para volver a usarla, genera un código nuevo en Almacor → Survey → Vincular Survey y escríbelo aquí:',
    codeForm: true,
  },
  suspended: {
    title: 'Servicio suspendido',
    body: 'Almacor Survey está suspendido en esta empresa, así que este dispositivo no recibe encuestas. Vuelve a funcionar sola en cuanto se reactive. Si tienes dudas, comunícate con Norvanta.',
    codeForm: false,
  },
  'no-place': {
    title: 'Falta asignar la caja',
    body: 'La caja o tienda de este dispositivo ya no existe. En Almacor → Survey → Vincular Survey, edítalo y asígnale una caja.',
    codeForm: false,
  },
});

export const BRAND_NAME = 'Almacor Survey';
export const BRAND_TAGLINE = 'Encuestas de satisfacción';

export const LINK_BUTTON_TEXT = 'Vincular';
export const LINKING_BUTTON_TEXT = 'Vinculando…';
export const CODE_FIELD_LABEL = 'Código de vinculación';

/** Shown for a pairing that could not reach the back office. */
export const PAIRING_NET_ERROR_TEXT = 'Sin conexión con Almacor. Revisa el internet del dispositivo.';
/** Shown when the back office's answer or a failure carries no text of its own to show. */
export const PAIRING_FAILED_TEXT = 'No se pudo vincular el dispositivo. Intenta de nuevo.';

/**
 * The amber note about surveys still on the tablet, or null when there are none. A count that
 * is not a whole number above zero (not known yet, or garbage) shows no note.
 */
export function pendingNote(count: number, reason: LinkReason): string | null {
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 0) return null;
  const held = n === 1 ? `Hay ${n} encuesta guardada en este dispositivo.` : `Hay ${n} encuestas guardadas en este dispositivo.`;
  const then = reason === 'suspended' ? 'Se enviarán cuando se reactive.' : 'Se siguen enviando solas cuando hay conexión.';
  return `${held} ${then}`;
}
