// Test helper: what a screen needs of a published value to draw it without crashing or
// showing "NaN". Throws with the reason when the value falls short.

import { effectiveStatus } from '../../src/live/effectiveStatus';
import type { LiveFeedState, LiveState } from '../../src/live/liveState';
import { money } from '../../src/core/money';
import { piecesOf } from '../../src/live/piecesOf';
import { qtyText, threeDecimals } from '../../src/core/quantity';

const finite = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
/**
 * Case-sensitive and unanchored, so a bad value is found anywhere inside a formatted text.
 */
const BAD_TEXT = /NaN|Infinity|undefined/;

function check(condition: boolean, what: string, value: unknown): void {
  // JSON.stringify writes NaN and Infinity as null and drops undefined properties, so a null in
  // the message may stand for a non-finite number.
  if (!condition) throw new Error(`not drawable: ${what} in ${JSON.stringify(value)}`);
}

/**
 * Checks the raw fields first, then formats them and searches the resulting texts, so a number
 * that passes as finite must also come out readable.
 */
export function assertDrawableState(state: LiveState, now: number, feed?: LiveFeedState): void {
  check(typeof state.status === 'string', 'status', state);
  check(Array.isArray(state.items), 'items', state);
  check(finite(state.total_cents), 'total_cents', state);
  check(finite(state.seq) && finite(state.receivedAt), 'seq/receivedAt', state);
  check(state.ticket_ref === null || typeof state.ticket_ref === 'string', 'ticket_ref', state);
  check(typeof state.items_complete === 'boolean', 'items_complete', state);
  // The age may be absent, but null fails here, unlike in ticket_ref.
  check(state.age_ms === undefined || finite(state.age_ms), 'age_ms', state);
  // The status is a text passed on as it came (the controller acts only on the ones it knows).
  check(typeof effectiveStatus(state, now, feed) === 'string', 'effective status', state);
  const texts = [money(state.total_cents), String(piecesOf(state.items))];
  for (const item of state.items) {
    // typeof null is 'object', so null needs its own test before the fields are read.
    check(typeof item === 'object' && item !== null, 'line', item);
    check(typeof item.name === 'string', 'name', item);
    check(finite(item.qty), 'qty', item);
    check(item.price_cents === null || finite(item.price_cents), 'price_cents', item);
    check(item.amount_cents === null || finite(item.amount_cents), 'amount_cents', item);
    texts.push(qtyText(item.qty), threeDecimals(item.qty));
    // The line total is rounded to whole cents before formatting: a qty of 1.235 at 199 cents is
    // 245.765, shown as 246.
    if (item.price_cents !== null) texts.push(money(item.price_cents), money(Math.round(item.qty * item.price_cents)));
    if (item.amount_cents !== null) texts.push(money(item.amount_cents));
  }
  // Item names are not among these texts, so a product whose name contains "undefined" still
  // passes.
  for (const text of texts) check(!BAD_TEXT.test(text), 'text', text);
}

/**
 * A feed with a null state passes on its own fields alone; otherwise the state is checked with
 * this feed, which effectiveStatus also receives.
 */
export function assertDrawableFeed(feed: LiveFeedState, now: number): void {
  check(typeof feed.linked === 'boolean' && typeof feed.offline === 'boolean' && typeof feed.stale === 'boolean', 'flags', feed);
  check(feed.transport === null || feed.transport === 'lan' || feed.transport === 'cloud', 'transport', feed);
  check(feed.heardAt === null || finite(feed.heardAt), 'heardAt', feed);
  if (feed.state !== null) assertDrawableState(feed.state, now, feed);
}
