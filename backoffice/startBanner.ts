// What `start` prints: where the back office listens, how to sign in to its pages, the demo
// staff, a pairing code for a new tablet, and what a kiosk needs, worded so nothing reads like
// a step that `npm start` already took.
import { DEFAULT_SETTINGS, type BackofficeSettings } from './settings';
import { localClock, surveysText } from './staffTexts';

export interface BannerInfo {
  readonly url: string;
  readonly anonKey: string;
  /** The data folder, or null in memory. */
  readonly dataDir: string | null;
  /** The PostgreSQL server holding the data ("host:port/database"), or null on PGlite. */
  readonly database?: string | null;
  readonly settings: Pick<BackofficeSettings, 'adminPassword' | 'demoPassword' | 'timeZone' | 'faults'>;
  readonly demo: {
    readonly managerLogin: string;
    readonly cashierLogin: string;
    readonly demoSurveys: number;
  } | null;
  readonly pairing: { readonly code: string; readonly storeName: string; readonly registerName: string; readonly expiresAt: string } | null;
  /** Tablets paired and not revoked. */
  readonly pairedTablets: number;
  /** Whether `npm start` runs this server and builds the kiosk against it. */
  readonly kioskBuiltByNpmStart: boolean;
  readonly warnDevelopmentSecrets: boolean;
}

/** The admin password as it may be printed: the development one in clear, a chosen one by its setting's name. */
export function adminPasswordText(settings: Pick<BackofficeSettings, 'adminPassword' | 'demoPassword'>): string {
  if (settings.adminPassword === DEFAULT_SETTINGS.adminPassword) return settings.adminPassword;
  if (settings.adminPassword === settings.demoPassword) return 'la de BACKOFFICE_DEMO_PASSWORD (no hay BACKOFFICE_ADMIN_PASSWORD)';
  return 'la de BACKOFFICE_ADMIN_PASSWORD';
}

/**
 * The variable `npm start` (tools/start.mjs) sets for the back office it starts, since it also
 * builds the kiosk against it. (npm's own lifecycle variables cannot tell: `npx` between them
 * puts its own in their place.)
 */
export const KIOSK_BUILT_BY_START_VARIABLE = 'BACKOFFICE_KIOSK_BUILT_BY_START';

/** Whether this process was started by the repository's `npm start`, which builds the kiosk against it. */
export function startedByNpmStart(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[KIOSK_BUILT_BY_START_VARIABLE] === '1';
}

export function startBanner(info: BannerInfo): string[] {
  const { settings } = info;
  const lines = [
    'Back office de Almacor Survey',
    `  URL:            ${info.url}`,
    `  Clave pública:  ${info.anonKey}`,
    info.database
      ? `  Datos:          PostgreSQL ${info.database} (logos en ${info.dataDir ?? 'una carpeta temporal'})`
      : `  Datos:          ${info.dataDir ? `${info.dataDir} (persistentes)` : 'en memoria (se pierden al salir)'}`,
    `  Página admin:   ${info.url}/admin  (contraseña de administración: ${adminPasswordText(settings)})`,
    `  Resultados:     ${info.url}/admin/resultados  (días y horas de ${settings.timeZone}; BACKOFFICE_TIME_ZONE la cambia)`,
  ];
  if (info.demo) {
    const password = settings.demoPassword === DEFAULT_SETTINGS.demoPassword ? settings.demoPassword : 'la de BACKOFFICE_DEMO_PASSWORD';
    lines.push(`  Encargado:      ${info.demo.managerLogin} (contraseña: ${password})`, `  Sin permisos:   ${info.demo.cashierLogin} (misma contraseña)`);
    if (info.demo.demoSurveys > 0) {
      lines.push(`  Demostración:   ${surveysText(info.demo.demoSurveys)} inventadas de las últimas semanas (se borran desde Resultados)`);
    }
  }
  if (info.pairing) {
    const p = info.pairing;
    lines.push(
      `  Código de vinculación: ${p.code}  (solo para una tableta nueva: ${p.storeName} · ${p.registerName}, vence ${localClock(p.expiresAt, settings.timeZone)})`,
    );
  }
  if (info.pairedTablets > 0) {
    lines.push(
      `  Tabletas vinculadas: ${info.pairedTablets} (siguen vinculadas tras reiniciar; no necesitan código)`,
    );
  }
  const variables = `EXPO_PUBLIC_SUPABASE_URL=${info.url} EXPO_PUBLIC_SUPABASE_ANON_KEY=${info.anonKey}`;
  lines.push('');
  if (info.kioskBuiltByNpmStart) {
    lines.push(`Kiosco: npm start ya lo compila apuntando aquí (${variables}); no hay nada que configurar.`);
  } else {
    lines.push('Para compilar otro kiosco contra este servidor:', `  ${variables} npx expo start --web`);
  }
  if (settings.faults) lines.push('', 'Interruptores de fallas permitidos.');
  if (info.warnDevelopmentSecrets) {
    lines.push('', 'AVISO: escucha fuera de esta computadora con secretos de desarrollo; define BACKOFFICE_JWT_SECRET y las contraseñas.');
  }
  return lines;
}
