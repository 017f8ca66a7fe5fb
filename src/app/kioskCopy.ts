// The kiosk screen's own texts: the failed-surveys alert and the header's place line.

export const FAILED_ALERT_TITLE = 'Encuestas que no se pudieron enviar';

export function failedAlertMessage(count: number): string {
  return `${count} encuesta${count === 1 ? '' : 's'} de este dispositivo no llegaron a Almacor.`;
}

/** "{register} · {store}" for the header. */
export function placeText(register: string, store: string): string {
  return `${register} · ${store}`;
}
