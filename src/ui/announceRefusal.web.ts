/** In the browser the refusal's text carries the "alert" role, which a screen reader says by itself. */
export function announceRefusal(_text: string): void {}
