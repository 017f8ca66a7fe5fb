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
