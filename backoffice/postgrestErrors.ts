// Error answers in the shape and with the HTTP statuses of PostgREST, which is what the
// official client reads: a body {code, message, details, hint}.

export interface ApiErrorBody {
  readonly code: string;
  readonly message: string;
  readonly details: string | null;
  readonly hint: string | null;
}

export interface ApiError {
  readonly status: number;
  readonly body: ApiErrorBody;
}

export function apiError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): ApiError {
  return { status, body: { code, message, details, hint } };
}

/**
 * The HTTP status PostgREST gives a PostgreSQL error code. 42501 (insufficient privilege) is
 * 401 for an anonymous caller and 403 for a signed-in one.
 */
export function statusForSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === 'P0001') return 400;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const group = code.slice(0, 2);
  switch (group) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/**
 * Whether an error code is the database's own trouble rather than a refusal of what was asked:
 * a lost connection (08), resources run out such as a full disk (53), the server stopping or a
 * statement cancelled (57), an I/O error (58), an internal error (XX).
 */
export function isServerTrouble(code: string): boolean {
  return ['08', '53', '57', '58', 'XX'].includes(code.slice(0, 2));
}

interface SqlErrorLike {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly detail?: unknown;
  readonly hint?: unknown;
}

/** A database error as an API answer; anything that is not one becomes a plain 500. */
export function fromSqlError(error: unknown, signedIn: boolean): ApiError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as SqlErrorLike;
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) {
    return apiError(500, 'XX000', 'Error interno del servidor.');
  }
  return apiError(
    statusForSqlState(e.code, signedIn),
    e.code,
    typeof e.message === 'string' ? e.message : '',
    typeof e.detail === 'string' ? e.detail : null,
    typeof e.hint === 'string' ? e.hint : null,
  );
}
