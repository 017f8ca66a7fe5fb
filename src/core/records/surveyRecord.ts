// The record that a completed survey produces. The outbox stores it as JSON text and sends it
// to the back end as it stands, so the member order below is the wire order.

import { firstChars } from '../firstChars';
import { wellFormedText, wholeCents } from '../wellFormedText';
import type { RatingValue } from './questionsConfig';

/** The ticket that the kiosk controller holds after a paid sale. */
export interface PaidTicket {
  /** The sale's reference; null when the sale state gave none. */
  readonly ref: string | null;
  /** Total in cents, as the sale state gave it. */
  readonly total: number;
  /** Count of pieces, shown by the paid screen. */
  readonly pieces: number;
}

export interface SurveyRecord {
  /** Random version-4 UUID made when the survey completes; the back end deduplicates on it. */
  client_uuid: string;
  staff_id: null;
  areas: string[];
  dislikes: string[];
  likes: string[];
  /** Question id → chosen options in the order chosen; only questions with a choice appear. */
  answers: Record<string, string[]>;
  /** Null when the rating step timed out. */
  rating: RatingValue | null;
  /** Completion time, UTC, ISO-8601 with milliseconds and "Z". */
  created_at: string;
  /** Present only with a paid ticket: its reference cut to TICKET_REF_MAX_CHARS, or null. */
  ticket_ref?: string | null;
  /** Present only with a paid ticket: a whole number of cents. */
  ticket_total_cents?: number;
}

/** The back end keeps at most this many characters of a ticket reference. */
export const TICKET_REF_MAX_CHARS = 40;

export interface SurveyRecordInput {
  readonly answers: Readonly<Record<string, readonly string[]>>;
  readonly rating: RatingValue | null;
  /** Completion time, milliseconds since the epoch. */
  readonly nowMs: number;
  readonly ticket: PaidTicket | null;
  readonly uuid: string;
}

/** Defines an own data member, so that an id such as "__proto__" is stored as data, not as a prototype. */
function putOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function ticketRef(ref: string | null): string | null {
  if (typeof ref !== 'string') return null;
  const text = wellFormedText(ref);
  if (text === '') return null;
  return firstChars(text, TICKET_REF_MAX_CHARS);
}

/**
 * Builds the record of a completed survey. Every text in it came from outside (option texts and
 * question ids from the back office, the reference from the register), so each is made
 * well-formed here, where it enters the record: one record the back end cannot store would
 * otherwise be refused with every other record of its batch.
 */
export function buildSurveyRecord({ answers, rating, nowMs, ticket, uuid }: SurveyRecordInput): SurveyRecord {
  const chosen: Record<string, string[]> = {};
  for (const rawId of Object.keys(answers)) {
    const options = answers[rawId];
    const id = wellFormedText(rawId);
    // Two ids that differ only in what the repair removes are one question: the first one counts.
    if (options === undefined || options.length === 0 || Object.hasOwn(chosen, id)) continue;
    putOwn(chosen, id, options.map((option) => wellFormedText(String(option))));
  }
  const fixed = (id: string): string[] => (Object.hasOwn(chosen, id) ? [...(chosen[id] ?? [])] : []);

  const record: SurveyRecord = {
    client_uuid: uuid,
    staff_id: null,
    areas: fixed('areas'),
    dislikes: fixed('dislikes'),
    likes: fixed('likes'),
    answers: chosen,
    rating,
    created_at: new Date(nowMs).toISOString(),
  };
  if (ticket !== null) {
    record.ticket_ref = ticketRef(ticket.ref);
    record.ticket_total_cents = wholeCents(ticket.total);
  }
  return record;
}
