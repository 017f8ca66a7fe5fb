// Everything the settings sheet says, apart from Connect POS (connectPosCopy.ts) and the
// sign-in's failures (createManagerSignIn.ts).

import type { SheetPage } from './createSettingsSheet';

/**
 * Keyed by SheetPage, so a page added to that type without a title here fails the type check.
 */
export const PAGE_TITLES: Readonly<Record<SheetPage, string>> = Object.freeze({
  menu: 'Ajustes',
  pos: 'Conectar con POS',
  login: 'Autoriza un encargado',
  place: 'Cambiar caja',
  logout: 'Cerrar sesión',
});

export const CLOSE_SHEET_LABEL = 'Cerrar ajustes';
export const BACK_TO_MENU_LABEL = 'Volver';

/**
 * The titles repeat those of the same keys in PAGE_TITLES; a rename has to touch both, or a row
 * and the page of its key read differently.
 */
export const ROW_TEXTS = Object.freeze({
  pos: { title: 'Conectar con POS', note: 'Muestra la compra del cliente con Almacor Connector. No pide sesión.' },
  place: { title: 'Cambiar caja', note: 'Pide el usuario de un encargado.' },
  logout: { title: 'Cerrar sesión', note: 'Desvincula esta tablet. Pide el usuario de un encargado.' },
});

/** The theme row offers the palette not in force. */
export function themeRowTitle(dark: boolean): string {
  return dark ? 'Modo claro' : 'Modo oscuro';
}

const NO_REGISTER = 'Sin caja';

/** "{register} · {store}" of the menu. */
export function placeLine(register: string | null | undefined, store: string | null | undefined): string {
  // An empty register name counts as no register because of `||`, while `??` only replaces a null
  // or undefined store. The separator stays either way: placeLine('', null) gives "Sin caja · ".
  return `${register || NO_REGISTER} · ${store ?? ''}`;
}

export const LOGIN_NOTE =
  'Entra con el usuario de alguien que pueda administrar los dispositivos de Survey. La sesión no se queda guardada en la tablet.';
export const LOGIN_USER_LABEL = 'Usuario';
export const LOGIN_PASSWORD_LABEL = 'Contraseña';
export const LOGIN_BUTTON = 'Continuar';
export const LOGIN_BUSY_BUTTON = 'Entrando…';

export const STORE_LABEL = 'Tienda';
export const REGISTER_LABEL = 'Caja';
export const CHANGE_PLACE_NOTE =
  'Si esta tablet tenía un POS conectado, se desconecta al cambiar de caja. Si el POS es de la nueva caja, conéctalo otra vez con su código.';
export const SAVE_PLACE_BUTTON = 'Guardar caja';
export const SAVING_PLACE_BUTTON = 'Guardando…';

export const LOGOUT_NOTE =
  'La tablet deja de mostrar encuestas y se desconecta del POS. Para volver a usarla, se vincula con un código nuevo de Almacor → Survey → Vincular Survey.';
export const LOGOUT_BUTTON = 'Cerrar sesión de esta tablet';

/** The note about surveys still waiting to be sent; none when nothing waits. */
export function pendingNote(count: number): string | null {
  // NaN, the infinities, zero, negatives and fractions below one give no note, so the text can't
  // read "Hay 0" or "Hay NaN".
  if (!Number.isFinite(count) || count < 1) return null;
  // Rounded down before the singular is chosen, so number and noun agree: 1.9 becomes 1 and reads
  // "1 encuesta", 2.5 reads "2 encuestas".
  const n = Math.floor(count);
  return `Hay ${n} ${n === 1 ? 'encuesta' : 'encuestas'} sin enviar. Se siguen mandando durante 3 días si hay internet.`;
}
