import appJson from '../../app.json';

// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, but only where the
// code names them in full as `process.env.NAME`, so they are read exactly that way here.
export const SUPABASE_URL_SETTING = 'EXPO_PUBLIC_SUPABASE_URL';
export const SUPABASE_ANON_KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

export const SUPABASE_URL: string = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
export const SUPABASE_ANON_KEY: string = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';

/** Public client keys are long tokens; anything this short is a placeholder or a typo. */
const MIN_KEY_LENGTH = 21;

/** The back-end settings look usable: an http(s) address and a key longer than 20 characters. */
export function isUsableBackend(url: string, key: string): boolean {
  return url.startsWith('http') && key.length >= MIN_KEY_LENGTH;
}

export const isConfigured: boolean = isUsableBackend(SUPABASE_URL, SUPABASE_ANON_KEY);

export const APP_NAME: string = appJson.expo.name;
export const APP_VERSION: string = appJson.expo.version;

export const HEARTBEAT_MS = 120_000;
export const RETRY_MS = 30_000;
/** The thanks screen's own fallback; the kiosk always passes the configured thanks time. */
export const THANKS_MS = 5_000;
