// The door of "connector_push_state": a sale state may run to 512 KiB, and the Connector's secret
// at its head is checked before the rest is read. A state of no Connector that holds that secret
// is answered as the procedure would answer it, and what is behind its head is dropped unread,
// so that nobody without a secret holds more of the bodies' budget than a head.
import type { DbQueries } from './backofficeDb';
import type { BodyHead } from './httpAnswers';
import { readLeadingMembers, type LeadingMember } from './leadingMembers';
import { storableText } from './storableJson';

const CONNECTOR: readonly LeadingMember[] = [
  { name: 'p_connector_id', kind: 'integer' },
  { name: 'p_secret', kind: 'string' },
];

/** The Connector's id and secret at the head of a sale state, as the Connector writes them. */
export interface LeadingConnector {
  /** Its digits, as the body has them. */
  readonly id: string;
  readonly secret: string;
}

/** The procedure's answer to a secret that is no Connector's. */
export const UNKNOWN_CONNECTOR_ANSWER = { status: 'unauthorized' } as const;

/**
 * The Connector at the head of a body that begins `{"p_connector_id":<id>,"p_secret":"…"`; null
 * for any other start (the whole body is then read, and the procedure checks the secret itself).
 */
export async function readLeadingConnector(read: (bytes: number) => Promise<BodyHead>): Promise<LeadingConnector | null> {
  const values = await readLeadingMembers(read, CONNECTOR);
  return values ? { id: values[0]!, secret: values[1]! } : null;
}

/** Whether a Connector of this id holds this secret, linked to a tablet or not. */
export async function connectorKnown(db: Pick<DbQueries, 'query'>, connector: LeadingConnector): Promise<boolean> {
  const rows = await db.query<{ known: boolean }>('select (public.connector_by_secret($1::bigint, $2)).id is not null as known', [
    connector.id,
    storableText(connector.secret),
  ]);
  return rows.rows[0]?.known === true;
}
