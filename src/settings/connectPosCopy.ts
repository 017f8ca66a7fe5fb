// The texts of the "Conectar con POS" page, and the remaining time of a code.

export const POS_NO_INTERNET_TEXT = 'Sin internet. Revisa la conexión y vuelve a intentar.';
/** An answer without a code that can be shown, or a failure that brought no text. */
export const POS_UNUSABLE_ANSWER_TEXT = 'No se pudo generar el código. Vuelve a intentar.';
export const POS_INTRO_TEXT = 'En la computadora de la caja abre Almacor Connector y escribe este código';
export const POS_EXPIRED_TEXT = 'Este código ya venció.';
export const POS_WAITING_TEXT = 'Esperando al Connector…';
/** The name of the spinner while the page asks the back end whether a Connector is linked. */
export const POS_LOADING_LABEL = 'Cargando…';
export const POS_STEPS: readonly string[] = Object.freeze([
  'En la computadora de la caja abre Almacor Connector (su ícono está junto al reloj).',
  'Escribe este código en el Connector.',
  'Listo: cada compra que se marque aparece en esta tablet y, al pagar, la encuesta.',
]);
export const POS_NOT_INSTALLED_TEXT =
  '¿No lo tienen instalado? Pídelo a quien administra Almacor: viene incluido con Survey (Almacor → Inicio → Survey → Info).';
export const POS_GENERATE_LABEL = 'Generar otro';
export const POS_GENERATING_LABEL = 'Generando…';
export const POS_RETRY_LABEL = 'Intentar de nuevo';
export const POS_CLOSE_LABEL = 'Cerrar';
export const POS_CANCEL_LABEL = 'Cancelar';
export const POS_DONE_LABEL = 'Listo';
export const POS_UNLINK_LABEL = 'Desvincular';
export const POS_LINKED_HERE_TITLE = '¡Listo!';
export const POS_LINKED_TITLE = 'POS conectado';
const DEFAULT_COMPUTER = 'la computadora de la caja';

export function linkedText(computer: string | null): string {
  return `Conectado con ${computer ?? DEFAULT_COMPUTER}. Cada compra que se marque en la caja aparece en esta tablet y, al pagar, la encuesta.`;
}

/** The title while the link stands but the sale does not arrive: the header's own warning. */
export const POS_DOWN_TITLE = 'Sin conexión con la caja';

/** Why the sale does not arrive although the tablet is still linked with the register. */
export function linkDownText(computer: string | null, reason: 'quiet' | 'offline'): string {
  const who = computer ?? DEFAULT_COMPUTER;
  return reason === 'offline'
    ? `Esta tablet sigue vinculada con ${who}, pero no llega a Almacor. En cuanto vuelva la conexión, cada compra aparece aquí otra vez.`
    : `Esta tablet sigue vinculada con ${who}, pero la caja no da señales. Revisa que Almacor Connector siga abierto en esa computadora: en cuanto responda, cada compra aparece aquí otra vez.`;
}

/** Whole seconds left, any fraction counting as a whole second; 0 once expired. */
export function remainingSeconds(expiresAtMs: number, nowMs: number): number {
  const left = Math.ceil((expiresAtMs - nowMs) / 1000);
  return Number.isFinite(left) ? Math.max(0, left) : 0;
}

/** "Vence en m:ss". */
export function remainingText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `Vence en ${minutes}:${String(rest).padStart(2, '0')}`;
}
