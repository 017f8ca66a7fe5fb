import type { SurveyRecord } from '../src/core/records/surveyRecord';

/** A finished survey with a recognisable, ordered `client_uuid`. */
export function makeSurvey(n: number, prefix = 'survey'): SurveyRecord {
  const uuid = `${prefix}-${String(n).padStart(6, '0')}`;
  return {
    client_uuid: uuid,
    staff_id: null,
    areas: ['Cajas'],
    dislikes: [],
    likes: ['Atención'],
    answers: { areas: ['Cajas'], likes: ['Atención'] },
    rating: 'good',
    created_at: new Date(1_700_000_000_000 + n).toISOString(),
    ticket_ref: `T-${n}`,
    ticket_total_cents: 1000 + n,
  };
}

export function makeSurveys(count: number, prefix = 'survey', from = 0): SurveyRecord[] {
  return Array.from({ length: count }, (_, i) => makeSurvey(from + i, prefix));
}

/**
 * A survey as a kiosk stored it before it repaired outside text: a NUL or a lone surrogate in its
 * ticket reference, which the back end's JSON column cannot hold.
 */
export function makePoisonedSurvey(n: number, prefix = 'poisoned'): SurveyRecord {
  return { ...makeSurvey(n, prefix), ticket_ref: n % 2 === 0 ? `A\u0000B-${n}` : `A\ud800B-${n}` };
}

/** Whether a record holds text that PostgreSQL refuses in a JSON value (an escaped NUL or lone surrogate). */
export function isPoisoned(item: unknown): boolean {
  // JSON.stringify writes a NUL and a lone surrogate as escapes, and a well-formed pair as itself.
  return /\\u0000|\\ud[89a-f][0-9a-f]{2}/i.test(JSON.stringify(item) ?? '');
}

/** The back end's refusal of a whole call that holds such text, as PostgreSQL words it. */
export const POISON_ERROR = { code: '22P05', message: 'unsupported Unicode escape sequence' } as const;
