// The two ways a back-end call fails. Callers tell them apart with `instanceof`: a NetError is
// "try again later, nothing is wrong with what was sent"; a ServerError is the back end saying no.

export const NET_ERROR_MESSAGE = 'Sin conexión con Almacor';

/** The back end could not be reached, timed out, or answered without an error code. */
export class NetError extends Error {
  constructor(message: string = NET_ERROR_MESSAGE) {
    super(message);
    // Keeps `instanceof` working where the class is compiled down to a function.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'NetError';
  }
}

/** The back end answered with a coded error; `code` is never empty. */
export class ServerError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ServerError';
    this.code = code;
  }
}
