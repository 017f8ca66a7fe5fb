export const THANKS_TITLE = '¡Gracias por tu opinión!';

/** The line under the title, naming the store when there is one. */
export function thanksMessage(storeName: string): string {
  return storeName !== '' ? `En ${storeName} tu opinión nos ayuda a mejorar.` : 'Tu opinión nos ayuda a mejorar.';
}
