// How the back office writes its data for store staff, on the admin page and the command line
// alike: money by the kiosk's own rule ("$215.70"), ratings by the faces' labels, answers under
// the question texts, device statuses in Spanish, times in the report's zone, and what a
// tablet's self-description really says.
import { HEARTBEAT_MS } from '../src/core/buildConfig';
import { normalizeQuestionsConfig, type QuestionsConfig, type RatingValue } from '../src/core/records/questionsConfig';
import { money } from '../src/core/money';
import { ratingLabel } from '../src/screens/ratingVocabulary';

import type { DeviceStatus } from './backofficeAdmin';

/** The company's question configuration as its tablets read it (the kiosk's own normaliser). */
export function kioskQuestions(stored: unknown): QuestionsConfig {
  return normalizeQuestionsConfig(stored);
}

export function pesos(cents: number): string {
  return money(cents);
}

export const NO_RATING_TEXT = 'Sin calificación';

/** The face's label as the tablets show it, or "Sin calificación" for a rating step that timed out. */
export function ratingText(rating: string | null, config: Pick<QuestionsConfig, 'rating'>): string {
  if (rating === 'good' || rating === 'regular' || rating === 'bad') return ratingLabel(config.rating, rating as RatingValue);
  return rating === null ? NO_RATING_TEXT : rating;
}

/** A question's title by its id; an id the configuration no longer has is named as such. */
export function questionTitle(questionId: string, config: Pick<QuestionsConfig, 'questions'>): string {
  const question = config.questions.find((q) => q.id === questionId);
  return question ? question.title : `Pregunta «${questionId}» (ya no configurada)`;
}

/** "¿Qué área necesita mejorar?: Carnicería, Abarrotes · ¿Qué fue lo que no te gustó?: Precios". */
export function answersText(answers: Readonly<Record<string, readonly string[]>>, config: Pick<QuestionsConfig, 'questions'>): string {
  return Object.entries(answers)
    .filter(([, options]) => Array.isArray(options) && options.length > 0)
    .map(([id, options]) => `${questionTitle(id, config)}: ${options.join(', ')}`)
    .join(' · ');
}

/** "T-1042 · $215.70", "$215.70", "T-1042", or "" without a ticket. */
export function ticketText(ref: string | null, totalCents: number | null): string {
  return [ref ?? '', totalCents !== null ? pesos(totalCents) : ''].filter((part) => part !== '').join(' · ');
}

export const DEVICE_STATUS_TEXTS: Readonly<Record<DeviceStatus, string>> = Object.freeze({
  paired: 'En servicio',
  suspended: 'Suspendido',
  revoked: 'Desvinculado',
});

/** The status staff set, and why the tablet is answered otherwise when it is (a suspended company). */
export function deviceStatusText(status: DeviceStatus, standing: DeviceStatus): string {
  const own = DEVICE_STATUS_TEXTS[status] ?? String(status);
  if (standing === status) return own;
  return standing === 'suspended' ? `Suspendido (empresa suspendida; el dispositivo: ${own.toLowerCase()})` : own;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * What a tablet's heartbeat description really tells. `kind` and `platform` are the same for
 * every build (they say "app" and "android" even in a browser), so they are not shown; `os`
 * names a system only when the platform gave a release ("Android 14"), and `model` only when it
 * gave a maker or a model. A browser gives neither, which is said as such.
 */
export function deviceDescription(client: Readonly<Record<string, unknown>> | null): string {
  if (!client) return 'sin datos todavía';
  const app = text(client.app);
  const os = text(client.os);
  const model = text(client.model);
  const screen = text(client.screen);
  const system = /^Android\s+\S/.test(os) ? os : '';
  const parts = [app !== '' ? `app ${app}` : '', system, model, screen !== '' ? `pantalla ${screen}` : ''];
  if (system === '' && model === '') parts.push('sin sistema ni modelo (p. ej. un navegador)');
  return parts.filter((part) => part !== '').join(' · ');
}

/** "24/12/2026, 7:24:24 p.m." in the given zone; "—" for nothing. */
export function localTime(iso: string | null, timeZone: string): string {
  if (!iso) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('es-MX', { timeZone });
}

/** "7:24 p.m." in the given zone. */
export function localClock(iso: string | Date, timeZone: string): string {
  return new Date(iso).toLocaleTimeString('es-MX', { timeZone, hour: 'numeric', minute: '2-digit' });
}

function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  const rest = s % 60;
  return rest === 0 ? `${m} min` : `${m} min ${rest} s`;
}

/**
 * When a tablet learns of a change of its status: the back office cannot call it, the tablet
 * asks at every heartbeat (every HEARTBEAT_MS), so the answer is its next one, counted from its
 * last.
 */
export function followText(lastHeartbeatAt: string | null, now: Date, timeZone: string): string {
  if (!lastHeartbeatAt) return 'La tableta aún no ha dado señal; lo sabrá en su primer latido.';
  const last = new Date(lastHeartbeatAt).getTime();
  if (Number.isNaN(last)) return 'La tableta lo sabrá en su próximo latido.';
  const next = last + HEARTBEAT_MS;
  const wait = next - now.getTime();
  if (wait >= 0) {
    return `La tableta lo sabrá en su próximo latido, hacia las ${localClock(new Date(next), timeZone)} (en ${duration(wait)}; late cada ${HEARTBEAT_MS / 1000} s).`;
  }
  return `La tableta no da señal desde hace ${duration(now.getTime() - last)}; lo sabrá en cuanto vuelva a conectarse.`;
}

/** "+33", "-12", "0", or "—" when nothing was rated. */
export function indexText(satisfaction: number | null): string {
  if (satisfaction === null) return '—';
  return satisfaction > 0 ? `+${satisfaction}` : String(satisfaction);
}

/** "33.3 %" ("—" for nothing). */
export function percentText(share: number | null): string {
  if (share === null) return '—';
  return `${share.toFixed(1)} %`;
}

/** "1 encuesta", "3 encuestas". */
export function surveysText(n: number): string {
  return `${n.toLocaleString('es-MX')} ${n === 1 ? 'encuesta' : 'encuestas'}`;
}
