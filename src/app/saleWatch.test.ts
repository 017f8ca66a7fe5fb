/*
 * Exercises the sale watch as a pure function: each case passes a mode state, a sale state and an
 * effective status, and looks at the returned state and the restart flag. Successive looks are
 * played by feeding one result into the next call, with `toLive` between them where the survey has
 * ended. The remembered ticket key has to survive that return, or the same payment would start
 * another survey.
 */
import { describe, expect, it } from 'vitest';

import type { LiveState } from '../live/liveState';
import {
  INITIAL_MODE_STATE,
  ticketKey,
  toLive,
  watchSale,
  type ModeState,
} from './saleWatch';

/**
 * Gives a line a fixed unit price of 1000 cents; quantities may be fractions, as for weighed
 * goods.
 */
const line = (name: string, qty = 1) => ({ name, qty, price_cents: 1000, amount_cents: 1000 * qty });

/**
 * The patch is laid over a selling state with one line. `total_cents` is not worked out from the
 * items, so a case that needs them to agree must set both.
 */
function sale(patch: Partial<LiveState>): LiveState {
  return {
    seq: 1,
    status: 'selling',
    items: [line('Pan')],
    total_cents: 1000,
    ticket_ref: null,
    items_complete: true,
    receivedAt: 0,
    ...patch,
  };
}

describe('ticketKey', () => {
  it.each([
    [sale({ ticket_ref: 'T-88' }), 'T-88'],
    [sale({ ticket_ref: null, total_cents: 4550, items: [line('a'), line('b'), line('c')] }), '4550-3'],
    [sale({ ticket_ref: '', total_cents: 0, items: [] }), '0-0'],
  ])('%#', (state, key) => {
    // An empty reference counts as none, so the key is built from total and line count: 4550 cents
    // over three lines gives "4550-3".
    expect(ticketKey(state)).toBe(key);
  });
});

describe('watchSale', () => {
  it('starts a survey for a new paid ticket, with its reference, total and pieces', () => {
    const state = sale({ status: 'paid', ticket_ref: 'T-1', total_cents: 2500, items: [line('Pan', 2), line('Queso', 0.75)] });
    const { next, restartSurvey } = watchSale(INITIAL_MODE_STATE, state, 'paid');
    expect(restartSurvey).toBe(true);
    // Quantities 2 and 0.75 give 3 pieces, not 2.75.
    expect(next).toEqual({ mode: 'paid', lastTicketKey: 'T-1', paidTicket: { ref: 'T-1', total: 2500, pieces: 3 } });
  });

  it('starts nothing for the same ticket again, also after the survey returned to live', () => {
    const first = watchSale(INITIAL_MODE_STATE, sale({ status: 'paid', ticket_ref: 'T-1' }), 'paid').next;
    const back = toLive({ ...first, mode: 'survey' });
    const again = watchSale(back, sale({ seq: 2, status: 'paid', ticket_ref: 'T-1' }), 'paid');
    // The key is still "T-1" after `toLive`, so the new sequence number alone starts nothing and
    // the state comes back as it was.
    expect(again).toEqual({ next: back, restartSurvey: false });
  });

  it('does not survey a second sale without reference with the same total and line count', () => {
    const a = watchSale(INITIAL_MODE_STATE, sale({ status: 'paid', total_cents: 900, items: [line('x')] }), 'paid').next;
    const b = watchSale(toLive(a), sale({ seq: 9, status: 'paid', total_cents: 900, items: [line('y')] }), 'paid');
    // Both sales get the key "900-1". Item names play no part in it, so the second one passes for
    // a repeat of the first.
    expect(b.restartSurvey).toBe(false);
  });

  it.each<[string, ModeState, LiveState, string, ModeState]>([
    [
      'a sale with lines interrupts a survey',
      { mode: 'survey', paidTicket: { ref: 'T-1', total: 1, pieces: 1 }, lastTicketKey: 'T-1' },
      sale({}),
      'selling',
      { mode: 'live', paidTicket: null, lastTicketKey: 'T-1' },
    ],
    [
      'a sale without lines does not',
      { mode: 'survey', paidTicket: null, lastTicketKey: 'T-1' },
      sale({ items: [] }),
      'selling',
      { mode: 'survey', paidTicket: null, lastTicketKey: 'T-1' },
    ],
    [
      'a paid state aged to idle changes nothing',
      INITIAL_MODE_STATE,
      sale({ status: 'paid', ticket_ref: 'T-5' }),
      'idle',
      INITIAL_MODE_STATE,
    ],
  ])('%s', (_label, current, state, effective, expected) => {
    // The decision follows the effective status passed in, not `state.status`: the last row holds
    // a state marked paid, yet "idle" leaves the mode alone.
    expect(watchSale(current, state, effective).next).toEqual(expected);
  });
});
