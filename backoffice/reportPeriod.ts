// The period of a report: today, the last 7 or 30 days, or a range of dates, always as local
// dates of the report's time zone (both ends included). "Today" is the date of that zone at
// the moment given, so tests pass their own clock.

export type PeriodKind = 'today' | '7d' | '30d' | 'custom';

export interface ReportPeriod {
  readonly kind: PeriodKind;
  /** "YYYY-MM-DD", included. */
  readonly from: string;
  /** "YYYY-MM-DD", included. */
  readonly to: string;
}

/** The longest range a report covers. */
export const MAX_REPORT_DAYS = 366;

export const PERIOD_LABELS: Readonly<Record<PeriodKind, string>> = Object.freeze({
  today: 'Hoy',
  '7d': 'Últimos 7 días',
  '30d': 'Últimos 30 días',
  custom: 'Otras fechas',
});

const DAY_MS = 86_400_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar date in a time zone at a moment, "YYYY-MM-DD". */
export function localDate(now: Date, timeZone: string): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/** Whether a text is a real calendar date "YYYY-MM-DD" (no 31 April). */
export function isDateText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DATE_TEXT.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Days from `from` to `to`, both included (1 for the same day). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS) + 1;
}

/** The last `days` days up to today, today included. */
export function lastDays(days: number, now: Date, timeZone: string): { from: string; to: string } {
  const to = localDate(now, timeZone);
  return { from: addDays(to, -(Math.max(1, Math.floor(days)) - 1)), to };
}

export interface PeriodChoice {
  readonly kind?: string | null;
  readonly from?: string | null;
  readonly to?: string | null;
}

/**
 * The period a request asks for. Anything unusable gives the last 7 days and a message for the
 * person who asked.
 */
export function resolvePeriod(choice: PeriodChoice, now: Date, timeZone: string): { period: ReportPeriod; error: string | null } {
  const kind = choice.kind ?? '7d';
  if (kind === 'today') return { period: { kind, ...lastDays(1, now, timeZone) }, error: null };
  if (kind === '30d') return { period: { kind, ...lastDays(30, now, timeZone) }, error: null };
  const fallback = { kind: '7d' as const, ...lastDays(7, now, timeZone) };
  if (kind !== 'custom') return { period: fallback, error: kind === '7d' ? null : 'Periodo desconocido; se muestran los últimos 7 días.' };
  const { from, to } = choice;
  if (!isDateText(from) || !isDateText(to)) {
    return { period: fallback, error: 'Escribe las dos fechas (día, mes y año); se muestran los últimos 7 días.' };
  }
  if (from > to) return { period: fallback, error: 'La fecha inicial va después de la final; se muestran los últimos 7 días.' };
  if (daysBetween(from, to) > MAX_REPORT_DAYS) {
    return { period: fallback, error: `Elige a lo más ${MAX_REPORT_DAYS} días; se muestran los últimos 7 días.` };
  }
  return { period: { kind: 'custom', from, to }, error: null };
}

const dayFormat = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const shortDayFormat = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const weekdayFormat = new Intl.DateTimeFormat('es-MX', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });

const asDate = (date: string): Date => new Date(`${date}T00:00:00Z`);

/** "4 de marzo de 2024". */
export function longDate(date: string): string {
  return dayFormat.format(asDate(date));
}

/** "4 mar". */
export function shortDate(date: string): string {
  return shortDayFormat.format(asDate(date)).replace('.', '');
}

/** "lun, 4 mar". */
export function dayWithWeekday(date: string): string {
  return weekdayFormat.format(asDate(date)).replace(/\./g, '');
}

/** "Últimos 7 días (4 de marzo de 2024 al 10 de marzo de 2024)", "Hoy (10 de marzo de 2024)". */
export function periodText(period: ReportPeriod): string {
  const range = period.from === period.to ? longDate(period.from) : `${longDate(period.from)} al ${longDate(period.to)}`;
  return period.kind === 'custom' ? `Del ${range}` : `${PERIOD_LABELS[period.kind]} (${range})`;
}
