import { describe, expect, it, vi } from 'vitest';

import type { LiveState } from '../live/liveState';
import { createModeController } from './createModeController';

function sale(seq: number, status: string, patch: Partial<LiveState> = {}): LiveState {
  return {
    seq,
    status,
    items: [{ name: 'Pan', qty: 2, price_cents: 500, amount_cents: 1000 }],
    total_cents: 1000,
    ticket_ref: null,
    items_complete: true,
    receivedAt: 0,
    ...patch,
  };
}

function setup() {
  const restartSurvey = vi.fn();
  const modes = createModeController({ restartSurvey });
  return { modes, restartSurvey, mode: () => modes.getState().mode };
}

describe('mode controller', () => {
  it('follows a sale: cart, paid screen with a fresh survey, survey, back to live', () => {
    const { modes, restartSurvey, mode } = setup();
    modes.feedChanged(true, sale(1, 'selling'), 'selling');
    expect(mode()).toBe('live');
    modes.feedChanged(true, sale(2, 'paid', { ticket_ref: 'T-9' }), 'paid');
    expect(modes.getState()).toMatchObject({ mode: 'paid', paidTicket: { ref: 'T-9', total: 1000, pieces: 2 } });
    expect(restartSurvey).toHaveBeenCalledTimes(1);
    modes.startSurvey();
    expect(mode()).toBe('survey');
    modes.returnToLive();
    expect(modes.getState()).toMatchObject({ mode: 'live', paidTicket: null, lastTicketKey: 'T-9' });
    expect(restartSurvey).toHaveBeenCalledTimes(2);
    // The same ticket, seen again after the survey, starts nothing.
    modes.feedChanged(true, sale(3, 'paid', { ticket_ref: 'T-9' }), 'paid');
    expect(mode()).toBe('live');
  });

  it('acts only when the link, the sequence or the effective status changed', () => {
    const { modes, mode } = setup();
    modes.feedChanged(true, sale(5, 'selling'), 'selling');
    modes.rateRequest();
    expect(mode()).toBe('survey');
    // A redisplay with the same state (the 15 s tick) does not pull the survey away.
    modes.feedChanged(true, sale(5, 'selling'), 'selling');
    expect(mode()).toBe('survey');
    modes.feedChanged(true, sale(6, 'selling'), 'selling');
    expect(mode()).toBe('live');
  });

  it('forgets the paid ticket when the link is lost, without restarting the survey', () => {
    const { modes, restartSurvey } = setup();
    modes.feedChanged(true, sale(1, 'paid', { ticket_ref: 'T-1' }), 'paid');
    modes.startSurvey();
    restartSurvey.mockClear();
    modes.feedChanged(false, sale(1, 'paid', { ticket_ref: 'T-1' }), 'paid');
    expect(modes.getState()).toEqual({ mode: 'live', paidTicket: null, lastTicketKey: 'T-1' });
    expect(restartSurvey).not.toHaveBeenCalled();
    // Back linked with the ticket already surveyed: nothing starts again.
    modes.feedChanged(true, sale(1, 'paid', { ticket_ref: 'T-1' }), 'paid');
    expect(modes.getState().mode).toBe('live');
  });

  it('shows no paid screen for a paid state that aged to idle', () => {
    const { modes, restartSurvey } = setup();
    modes.feedChanged(true, sale(1, 'paid', { ticket_ref: 'T-1' }), 'idle');
    expect(modes.getState().mode).toBe('live');
    expect(restartSurvey).not.toHaveBeenCalled();
  });

  it('a rate request starts a survey without a ticket', () => {
    const { modes, restartSurvey } = setup();
    modes.feedChanged(true, sale(1, 'paid', { ticket_ref: 'T-1' }), 'paid');
    modes.returnToLive();
    modes.rateRequest();
    expect(modes.getState()).toMatchObject({ mode: 'survey', paidTicket: null });
    expect(restartSurvey).toHaveBeenCalledTimes(3);
  });

  it('tells its listeners only of real changes', () => {
    const { modes } = setup();
    const listener = vi.fn();
    modes.subscribe(listener);
    modes.feedChanged(false, null, 'idle'); // already live
    modes.feedChanged(true, sale(1, 'selling'), 'selling'); // already live
    expect(listener).not.toHaveBeenCalled();
    modes.rateRequest();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
