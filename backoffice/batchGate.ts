// The door of "survey_submit_batch": its body is the one large body a tablet sends, so the
// token at its head is checked before the rest is read. A made-up or retired token is answered
// as the procedure would answer it, and the megabytes behind it are dropped unread.
import type { DbQueries } from './backofficeDb';

import type { BodyHead } from './httpAnswers';
import { leadingMembers, readLeadingMembers, type LeadingMember } from './leadingMembers';
import { storableText } from './storableJson';

const TOKEN: readonly LeadingMember[] = [{ name: 'p_token', kind: 'string' }];

/**
 * The device token at the head of a body that begins `{"p_token":"…"`, as the kiosk and every
 * client that writes the arguments in their declared order send it; null for any other start
 * (the whole body is then read, and the procedure checks the token itself); undefined while
 * the head is too short to tell. A token written with escapes is left to the procedure too.
 * Whatever a later duplicate member says, this token only ever leads to a refusal or to the
 * body counting toward its token's share: an accepted one sends the body on to the procedure,
 * which reads the token the parser keeps.
 */
export function leadingToken(head: string): string | null | undefined {
  const values = leadingMembers(head, TOKEN);
  return values ? values[0]! : values;
}

/** Reads as much of a batch's head as it takes to find its leading token (or that it has none). */
export async function readLeadingToken(read: (bytes: number) => Promise<BodyHead>): Promise<string | null> {
  return (await readLeadingMembers(read, TOKEN))?.[0] ?? null;
}

/** The procedure's refusal of a token (unauthorized, suspended, revoked), or null. */
export async function batchRefusal(db: Pick<DbQueries, 'query'>, token: string): Promise<unknown> {
  const rows = await db.query<{ refusal: unknown }>('select public.survey_batch_refusal($1) as refusal', [storableText(token)]);
  return rows.rows[0]?.refusal ?? null;
}

/**
 * The answer with every `client_uuid` that was repaired on the way in named as the tablet sent
 * it: the tablet finds its surveys in `invalidUuids` by that text.
 */
export function namedAsSent(items: unknown, answer: unknown): unknown {
  if (!Array.isArray(items) || typeof answer !== 'object' || answer === null) return answer;
  const invalid = (answer as { invalidUuids?: unknown }).invalidUuids;
  if (!Array.isArray(invalid) || invalid.length === 0) return answer;
  const sent = new Map<string, string>();
  for (const item of items) {
    const uuid = typeof item === 'object' && item !== null ? (item as { client_uuid?: unknown }).client_uuid : undefined;
    if (typeof uuid !== 'string') continue;
    const stored = storableText(uuid);
    if (stored !== uuid) sent.set(stored, uuid);
  }
  if (sent.size === 0) return answer;
  return { ...answer, invalidUuids: invalid.map((uuid) => (typeof uuid === 'string' ? (sent.get(uuid) ?? uuid) : uuid)) };
}
