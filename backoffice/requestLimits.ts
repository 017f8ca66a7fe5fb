// What one caller may try: pairing codes, Connector link codes and the admin password per
// address, staff sign-ins per address and per account, and the largest body of each route.
// The counts live in this process only; a restart starts them afresh.
import { createCallerAddress, type CallerAddress } from './callerAddress';
import { createGuessLimiter, waitText, type GuessLimiter } from './guessLimiter';
import type { BackofficeSettings } from './settings';

export interface RequestLimits {
  /** Wrong pairing codes ("survey_pair"), per address. */
  readonly pairing: GuessLimiter;
  /** Wrong Connector link codes ("connector_link"), per address. */
  readonly connectorLink: GuessLimiter;
  /** Wrong admin passwords (admin page and admin API), per address. */
  readonly adminPassword: GuessLimiter;
  /** Failed staff sign-ins, per address. */
  readonly signInByAddress: GuessLimiter;
  /** Failed staff sign-ins, per e-mail address signed in with (twice the limits of an address). */
  readonly signInByAccount: GuessLimiter;
  /** The address a request's tries count under. */
  readonly callerAddress: CallerAddress;
}

/**
 * An account takes twice the failures of an address, and gets them back twice as fast: one
 * address alone, held to its own limit, can never lock a manager out; it takes several.
 */
export const ACCOUNT_FACTOR = 2;

export function createRequestLimits(settings: BackofficeSettings, now: () => number = () => Date.now()): RequestLimits {
  const guesses = { burst: settings.guessBurst, perMinute: settings.guessPerMin };
  const signIns = { burst: settings.signInBurst, perMinute: settings.signInPerMin };
  const accounts = { burst: settings.signInBurst * ACCOUNT_FACTOR, perMinute: settings.signInPerMin * ACCOUNT_FACTOR };
  return {
    pairing: createGuessLimiter(guesses, now),
    connectorLink: createGuessLimiter(guesses, now),
    adminPassword: createGuessLimiter(guesses, now),
    signInByAddress: createGuessLimiter(signIns, now),
    signInByAccount: createGuessLimiter(accounts, now),
    callerAddress: createCallerAddress(settings.trustedProxies),
  };
}

export const RATE_LIMIT_CODE = 'over_request_rate_limit';

export const tooManyCodesText = (retryAfterS: number): string =>
  `Demasiados códigos incorrectos desde esta red. Espera ${waitText(retryAfterS)} y vuelve a intentarlo.`;

export const tooManySignInsText = (retryAfterS: number): string =>
  `Demasiados intentos fallidos de inicio de sesión. Espera ${waitText(retryAfterS)} y vuelve a intentarlo.`;

export const tooManyAdminTriesText = (retryAfterS: number): string =>
  `Demasiados intentos con una contraseña incorrecta. Espera ${waitText(retryAfterS)} y vuelve a intentarlo.`;

export const SIGN_INS_BUSY_TEXT = 'Hay demasiados inicios de sesión a la vez. Vuelve a intentarlo en unos segundos.';

/** Seconds for a Retry-After header (at least 1). */
export const retryAfterHeader = (retryAfterS: number): string => String(Number.isFinite(retryAfterS) ? Math.max(1, Math.ceil(retryAfterS)) : 60);

/** The account key of an e-mail address as sign-in compares it. */
export function accountKey(email: string): string {
  return email.trim().toLowerCase();
}
