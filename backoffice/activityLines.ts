// One line on the console for each thing a person at the store would want to see happen while
// the back office runs: a tablet paired, surveys arrived. The server does not announce these, so
// the lines come from looking at the data every second (a cheap, indexed query).
import type { BackofficeAdmin } from './backofficeAdmin';
import { kioskQuestions, localClock, ratingText, surveysText, ticketText } from './staffTexts';

export const ACTIVITY_POLL_MS = 1000;

export type ActivityAdmin = Pick<BackofficeAdmin, 'activitySince' | 'getKioskConfig'>;

function place(storeName: string | null, registerName: string | null): string {
  return `${storeName ?? 'sin tienda'} · ${registerName ?? 'sin caja'}`;
}

/** The lines for what happened since `since`, and the cursor for the next look. */
export async function activityLines(admin: ActivityAdmin, since: string | null, timeZone: string): Promise<{ lines: string[]; until: string }> {
  const activity = await admin.activitySince(since);
  const lines: string[] = [];
  for (const p of activity.pairings) {
    lines.push(`[${localClock(p.at, timeZone)}] Tableta vinculada: ${p.deviceName} (dispositivo ${p.deviceId}) en ${place(p.storeName, p.registerName)}`);
  }
  const configs = new Map<number, ReturnType<typeof kioskQuestions>>();
  for (const s of activity.surveys) {
    let config = configs.get(s.orgId);
    if (!config) {
      config = kioskQuestions((await admin.getKioskConfig(s.orgId))?.questions ?? null);
      configs.set(s.orgId, config);
    }
    const from = `${place(s.storeName, s.registerName)}${s.deviceId !== null ? ` (dispositivo ${s.deviceId})` : ''}`;
    const last = `${ratingText(s.lastRating, config)}, ${ticketText(null, s.lastTotalCents) || 'sin ticket'}`;
    const at = `[${localClock(new Date(), timeZone)}]`;
    lines.push(s.count === 1 ? `${at} Encuesta recibida de ${from}: ${last}` : `${at} ${surveysText(s.count)} recibidas de ${from}; la última: ${last}`);
  }
  return { lines, until: activity.until };
}

/** Prints the lines as things happen until stopped. Failures are reported once per kind and retried. */
export function watchActivity(admin: ActivityAdmin, options: { readonly timeZone: string; readonly write: (line: string) => void; readonly everyMs?: number }): () => void {
  let since: string | null = null;
  let busy = false;
  let lastError = '';
  const look = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      const { lines, until } = await activityLines(admin, since, options.timeZone);
      since = until;
      lastError = '';
      for (const line of lines) options.write(line);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message !== lastError) options.write(`[actividad] no se pudo leer: ${message}`);
      lastError = message;
    } finally {
      busy = false;
    }
  };
  void look();
  const timer = setInterval(() => void look(), options.everyMs ?? ACTIVITY_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
