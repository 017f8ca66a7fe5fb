// Sale states come from outside: pushed by the Connector over the LAN or relayed by the back end.
// They are repaired where they are taken in, never refused: whatever cannot be drawn gets the
// value a screen can show, so one malformed frame cannot take the customer display down.

import { isPlainObject } from '../core/isPlainObject';
import { wellFormedText } from '../core/wellFormedText';
import type { CartItem, LiveState } from './liveState';

/** A finite number, also from a numeric text ("1.250"); null otherwise. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function repairItem(line: Record<string, unknown>): CartItem {
  return {
    name: typeof line.name === 'string' ? wellFormedText(line.name) : '',
    // A line without a usable quantity is still one product on the ticket.
    qty: finiteNumber(line.qty) ?? 1,
    price_cents: finiteNumber(line.price_cents),
    amount_cents: finiteNumber(line.amount_cents),
  };
}

/** The lines of a sale: a list that is not a list is empty, and lines that are not objects are dropped. */
export function repairItems(items: unknown): CartItem[] {
  if (!Array.isArray(items)) return [];
  const lines: CartItem[] = [];
  for (const line of items) {
    if (isPlainObject(line)) lines.push(repairItem(line));
  }
  return lines;
}

// The reference goes into the survey record of the sale: a NUL or half a surrogate pair there
// would make the back end refuse the record, and every record sent with it.
function ticketRef(value: unknown): string | null {
  if (typeof value === 'string') return wellFormedText(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The fields every state needs in drawable form, from a raw state object. */
function drawable(raw: Record<string, unknown>) {
  return {
    status: typeof raw.status === 'string' ? raw.status : 'idle',
    items: repairItems(raw.items),
    total_cents: finiteNumber(raw.total_cents) ?? 0,
    ticket_ref: ticketRef(raw.ticket_ref),
    // Only an explicit false marks a partial list.
    items_complete: raw.items_complete !== false,
  };
}

/**
 * A state of a LAN "state" message, built field by field. `seq` is the Connector's number; a
 * message without a usable one is shown with 0 (the freshness rule has already let it through).
 */
export function stateFromLan(message: unknown, receivedAt: number): LiveState {
  const raw = isPlainObject(message) ? message : {};
  return {
    seq: finiteNumber(raw.seq) ?? 0,
    ...drawable(raw),
    age_ms: 0,
    receivedAt,
  };
}

/**
 * A state relayed by the back end: every member the back end sent is kept, the drawable ones
 * repaired, `receivedAt` added. `age_ms` is dropped when it is not a number (the state then
 * never ages). Null when the value is not a state object at all.
 */
export function stateFromBackend(raw: unknown, receivedAt: number): LiveState | null {
  if (!isPlainObject(raw)) return null;
  const age = finiteNumber(raw.age_ms);
  const { age_ms: _ignored, ...rest } = raw;
  return {
    ...rest,
    seq: finiteNumber(raw.seq) ?? 0,
    ...drawable(raw),
    ...(age === null ? {} : { age_ms: age }),
    receivedAt,
  };
}
