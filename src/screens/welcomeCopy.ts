export const WELCOME_TITLE = '¡Bienvenido!';
export const WELCOME_MESSAGE = 'Aquí verás tu compra mientras la marcamos y, al pagar, te pediremos tu opinión.';
export const RATE_LABEL = 'Calificar';

/**
 * The small capitals above the title: "BIENVENIDO A LA ESQUINA", or "BIENVENIDO" without a store
 * name. Upper case by the Unicode mapping, which keeps accents and turns "ñ" into "Ñ"; a name of
 * blanks only counts as no name, so the heading never ends in a dangling "A".
 */
export function welcomeHeading(storeName: string): string {
  const name = typeof storeName === 'string' ? storeName.trim() : '';
  return name === '' ? 'BIENVENIDO' : `BIENVENIDO A ${name.toUpperCase()}`;
}
