// Every setting of the back office, read from the environment, with the development defaults in
// one place. The defaults are for a developer's machine only: anything reachable by others
// must set its own secrets.
import { canonicalAddress } from './callerAddress';
import { MAX_BODY_BYTES } from './httpAnswers';

export interface BackofficeSettings {
  /** Address the HTTP server listens on (BACKOFFICE_HOST). */
  readonly host: string;
  /** Port of the HTTP server (BACKOFFICE_PORT); 0 picks a free one. */
  readonly port: number;
  /** Folder of the persistent data (BACKOFFICE_DATA_DIR), used by the command line. */
  readonly dataDir: string;
  /** Key that signs the managers' access tokens, HS256 (BACKOFFICE_JWT_SECRET). */
  readonly jwtSecret: string;
  /** Lifetime of an access token in seconds (BACKOFFICE_JWT_EXPIRY_S). */
  readonly jwtExpiryS: number;
  /** The public client key every request must carry (BACKOFFICE_ANON_KEY). */
  readonly anonKey: string;
  /** Password of the demo company's staff created by the seed (BACKOFFICE_DEMO_PASSWORD). */
  readonly demoPassword: string;
  /** Password of the admin page and the admin API (BACKOFFICE_ADMIN_PASSWORD). */
  readonly adminPassword: string;
  /** Base address published in logo links; the server's own address when empty (BACKOFFICE_PUBLIC_URL). */
  readonly publicUrl: string;
  /** How long a revoked tablet may still deliver its surveys, in hours (BACKOFFICE_REVOKED_GRACE_H). */
  readonly revokedGraceH: number;
  /** Lifetime of a pairing code in minutes (BACKOFFICE_PAIRING_CODE_TTL_MIN). */
  readonly pairingCodeTtlMin: number;
  /** Lifetime of a Connector link code in minutes (BACKOFFICE_CONNECTOR_CODE_TTL_MIN). */
  readonly connectorCodeTtlMin: number;
  /** Whether the fault switches may be used (BACKOFFICE_FAULTS=1). */
  readonly faults: boolean;
  /**
   * Wrong pairing codes, Connector link codes or admin passwords one address may try in a row,
   * each kind counted apart (BACKOFFICE_GUESS_BURST); 0 turns these limits off.
   */
  readonly guessBurst: number;
  /** Wrong tries a minute an address gets back after that (BACKOFFICE_GUESS_PER_MIN). */
  readonly guessPerMin: number;
  /** Failed staff sign-ins in a row, per address and per account (BACKOFFICE_SIGNIN_BURST); 0: off. */
  readonly signInBurst: number;
  /** Failed sign-ins a minute an address or account gets back after that (BACKOFFICE_SIGNIN_PER_MIN). */
  readonly signInPerMin: number;
  /** Password checks that run at once, each on a thread of its own (BACKOFFICE_SIGNIN_WORKERS). */
  readonly signInWorkers: number;
  /** Sign-ins that may wait for a password check; more are refused at once (BACKOFFICE_SIGNIN_QUEUE). */
  readonly signInQueue: number;
  /**
   * Most MiB of large request bodies (those a route allows above 16 KiB: batches, sale states,
   * the admin's uploads and forms) held at once, all requests together; a body that would pass
   * it is answered 503 (BACKOFFICE_BODY_BUDGET_MB). 0 turns the budget off.
   */
  readonly bodyBudgetMiB: number;
  /**
   * Addresses of the reverse proxies in front of the server (BACKOFFICE_TRUSTED_PROXIES, comma
   * separated). A request from one of them is counted as the caller its X-Forwarded-For names;
   * from anywhere else that header is ignored. None: every caller is the connection's peer.
   */
  readonly trustedProxies: readonly string[];
  /**
   * IANA zone of the stores (BACKOFFICE_TIME_ZONE): the days and hours of the results, and the
   * times staff read. Default: this machine's zone, which is the store's when the back office
   * runs in it.
   */
  readonly timeZone: string;
}

/** This machine's time zone, as Node knows it ("UTC" when it cannot tell). */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether a zone name is one the clock library knows ("America/Mexico_City", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const DEVELOPMENT_DEMO_PASSWORD = 'demo-encargado-2024';

export const DEFAULT_SETTINGS: BackofficeSettings = {
  host: '127.0.0.1',
  port: 54321,
  dataDir: '.backoffice-data',
  jwtSecret: 'local-development-jwt-secret-not-for-production',
  jwtExpiryS: 3600,
  // The same public key the kiosk's `npm start` builds with when none is given.
  anonKey: 'local-development-public-key',
  demoPassword: DEVELOPMENT_DEMO_PASSWORD,
  // Without an admin password of its own, the admin page opens with the demo password.
  adminPassword: DEVELOPMENT_DEMO_PASSWORD,
  publicUrl: '',
  revokedGraceH: 72,
  pairingCodeTtlMin: 60,
  connectorCodeTtlMin: 10,
  faults: false,
  guessBurst: 10,
  guessPerMin: 5,
  signInBurst: 10,
  signInPerMin: 5,
  signInWorkers: 2,
  signInQueue: 32,
  bodyBudgetMiB: 64,
  trustedProxies: [],
  timeZone: machineTimeZone(),
};

/** The admin password a server has when nobody sets one: printed in every README. */
export const BUILT_IN_ADMIN_PASSWORD = DEVELOPMENT_DEMO_PASSWORD;

/** Public keys of 20 characters or fewer are refused by the kiosk as placeholders. */
export const MIN_ANON_KEY_LENGTH = 21;
export const MIN_JWT_SECRET_LENGTH = 32;

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} debe ser un número entre ${min} y ${max} (es "${raw}").`);
  }
  return value;
}

/** A comma-separated list; empty when the variable is unset or blank. */
function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export const MIB_BYTES = 1024 * 1024;

/** The largest body of any route (the admin API's), in MiB: the smallest budget of bodies that can take it. */
export const MIN_BODY_BUDGET_MIB = MAX_BODY_BYTES / MIB_BYTES;

/** Checks a complete set of settings; throws with the first problem found. */
export function checkSettings(settings: BackofficeSettings): BackofficeSettings {
  if (settings.anonKey.length < MIN_ANON_KEY_LENGTH) {
    throw new Error(`La clave pública debe tener más de ${MIN_ANON_KEY_LENGTH - 1} caracteres.`);
  }
  if (settings.jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`El secreto de los tokens debe tener al menos ${MIN_JWT_SECRET_LENGTH} caracteres.`);
  }
  if (settings.demoPassword.length < 8) {
    throw new Error('La contraseña de demostración debe tener al menos 8 caracteres.');
  }
  if (settings.adminPassword.length < 8) {
    throw new Error('La contraseña de administración debe tener al menos 8 caracteres.');
  }
  if (!isTimeZone(settings.timeZone)) {
    throw new Error(`BACKOFFICE_TIME_ZONE debe ser una zona horaria como America/Mexico_City (es "${settings.timeZone}").`);
  }
  if (settings.publicUrl !== '' && !/^https?:\/\//.test(settings.publicUrl)) {
    throw new Error('BACKOFFICE_PUBLIC_URL debe empezar con http:// o https://.');
  }
  // A limit that never gives a try back would lock staff out until a restart.
  if (settings.guessBurst > 0 && !(settings.guessPerMin > 0)) {
    throw new Error('BACKOFFICE_GUESS_PER_MIN debe ser mayor que 0 mientras haya límite de intentos.');
  }
  if (settings.signInBurst > 0 && !(settings.signInPerMin > 0)) {
    throw new Error('BACKOFFICE_SIGNIN_PER_MIN debe ser mayor que 0 mientras haya límite de intentos.');
  }
  if (!Number.isInteger(settings.signInWorkers) || settings.signInWorkers < 1) {
    throw new Error('BACKOFFICE_SIGNIN_WORKERS debe ser un número entero de 1 o más.');
  }
  if (!Number.isInteger(settings.signInQueue) || settings.signInQueue < 0) {
    throw new Error('BACKOFFICE_SIGNIN_QUEUE debe ser un número entero de 0 o más.');
  }
  // A budget under the largest body one route takes would refuse that body for ever.
  if (!(settings.bodyBudgetMiB === 0 || settings.bodyBudgetMiB >= MIN_BODY_BUDGET_MIB)) {
    throw new Error(`BACKOFFICE_BODY_BUDGET_MB debe ser 0 (sin límite) o al menos ${MIN_BODY_BUDGET_MIB}, el cuerpo más grande que se acepta.`);
  }
  const notAddress = settings.trustedProxies.find((proxy) => canonicalAddress(proxy) === null);
  if (notAddress !== undefined) {
    throw new Error(`BACKOFFICE_TRUSTED_PROXIES debe ser una lista de direcciones IP separadas por comas ("${notAddress}" no lo es).`);
  }
  return settings;
}

/** The settings from the environment, with the defaults for what is not set. */
export function readSettings(env: Env = process.env): BackofficeSettings {
  const demoPassword = text(env, 'BACKOFFICE_DEMO_PASSWORD', DEFAULT_SETTINGS.demoPassword);
  return checkSettings({
    host: text(env, 'BACKOFFICE_HOST', DEFAULT_SETTINGS.host),
    port: number(env, 'BACKOFFICE_PORT', DEFAULT_SETTINGS.port, 0, 65535),
    dataDir: text(env, 'BACKOFFICE_DATA_DIR', DEFAULT_SETTINGS.dataDir),
    jwtSecret: text(env, 'BACKOFFICE_JWT_SECRET', DEFAULT_SETTINGS.jwtSecret),
    jwtExpiryS: number(env, 'BACKOFFICE_JWT_EXPIRY_S', DEFAULT_SETTINGS.jwtExpiryS, 60, 86400),
    anonKey: text(env, 'BACKOFFICE_ANON_KEY', DEFAULT_SETTINGS.anonKey),
    demoPassword,
    adminPassword: text(env, 'BACKOFFICE_ADMIN_PASSWORD', demoPassword),
    publicUrl: text(env, 'BACKOFFICE_PUBLIC_URL', DEFAULT_SETTINGS.publicUrl),
    revokedGraceH: number(env, 'BACKOFFICE_REVOKED_GRACE_H', DEFAULT_SETTINGS.revokedGraceH, 0, 24 * 365),
    pairingCodeTtlMin: number(env, 'BACKOFFICE_PAIRING_CODE_TTL_MIN', DEFAULT_SETTINGS.pairingCodeTtlMin, 1, 7 * 24 * 60),
    connectorCodeTtlMin: number(env, 'BACKOFFICE_CONNECTOR_CODE_TTL_MIN', DEFAULT_SETTINGS.connectorCodeTtlMin, 1, 24 * 60),
    faults: env.BACKOFFICE_FAULTS === '1' || env.BACKOFFICE_FAULTS === 'true',
    guessBurst: number(env, 'BACKOFFICE_GUESS_BURST', DEFAULT_SETTINGS.guessBurst, 0, 10_000),
    guessPerMin: number(env, 'BACKOFFICE_GUESS_PER_MIN', DEFAULT_SETTINGS.guessPerMin, 0.01, 10_000),
    signInBurst: number(env, 'BACKOFFICE_SIGNIN_BURST', DEFAULT_SETTINGS.signInBurst, 0, 10_000),
    signInPerMin: number(env, 'BACKOFFICE_SIGNIN_PER_MIN', DEFAULT_SETTINGS.signInPerMin, 0.01, 10_000),
    signInWorkers: number(env, 'BACKOFFICE_SIGNIN_WORKERS', DEFAULT_SETTINGS.signInWorkers, 1, 64),
    signInQueue: number(env, 'BACKOFFICE_SIGNIN_QUEUE', DEFAULT_SETTINGS.signInQueue, 0, 10_000),
    bodyBudgetMiB: number(env, 'BACKOFFICE_BODY_BUDGET_MB', DEFAULT_SETTINGS.bodyBudgetMiB, 0, 65_536),
    trustedProxies: list(env, 'BACKOFFICE_TRUSTED_PROXIES'),
    timeZone: text(env, 'BACKOFFICE_TIME_ZONE', DEFAULT_SETTINGS.timeZone),
  });
}

/** Whether an address to listen on is this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/** Whether a setting still has its development default (worth a warning off this machine). */
export function usesDevelopmentSecrets(settings: BackofficeSettings): boolean {
  return (
    settings.jwtSecret === DEFAULT_SETTINGS.jwtSecret ||
    settings.demoPassword === DEVELOPMENT_DEMO_PASSWORD ||
    settings.adminPassword === DEVELOPMENT_DEMO_PASSWORD
  );
}
