/*
 * Tests the pacing of spoken cart texts on a hand-driven clock, so nothing waits in real time.
 * Each test feeds in updates, moves the clock and compares what was said; the pause runs from the
 * last spoken text.
 */
import { describe, expect, it } from 'vitest';

import { createManualClock } from '@testkit/manualClock';
import { CART_ANNOUNCE_MS, createCartAnnouncer } from './createCartAnnouncer';

function setup() {
  const clock = createManualClock();
  const said: { at: number; text: string }[] = [];
  const start = clock.now();
  const announcer = createCartAnnouncer((text) => said.push({ at: clock.now() - start, text }), clock);
  return { clock, said, announcer };
}

describe('createCartAnnouncer', () => {
  it('says the first state at once, then a burst of lines once, as it stands when the pause is over', () => {
    const { clock, said, announcer } = setup();
    announcer.update('Leche, 2 × $22.00. Total: $44.00');
    // The update at 300 ms arms the timer for the remaining 4700; the later ones, up to 2400, only
    // replace the waiting text, so it fires at 5000 with the eighth.
    for (let n = 1; n <= 8; n += 1) {
      clock.advance(300);
      announcer.update(`Línea ${n}. Total: $${n}.00`);
    }
    clock.advance(CART_ANNOUNCE_MS);
    expect(said).toEqual([
      { at: 0, text: 'Leche, 2 × $22.00. Total: $44.00' },
      { at: CART_ANNOUNCE_MS, text: 'Línea 8. Total: $8.00' },
    ]);
  });

  it('says a change at once when the last message is older than the pause', () => {
    const { clock, said, announcer } = setup();
    announcer.update('a');
    clock.advance(CART_ANNOUNCE_MS + 1);
    announcer.update('b');
    expect(said.map((s) => s.text)).toEqual(['a', 'b']);
  });

  it('says nothing again for the same text, nor when a change is undone before the pause is over', () => {
    const { clock, said, announcer } = setup();
    announcer.update('a');
    announcer.update('a');
    clock.advance(1000);
    announcer.update('b');
    // This replaces the waiting 'b'; when the timer fires, the text equals the last one said and
    // is dropped.
    announcer.update('a');
    clock.advance(2 * CART_ANNOUNCE_MS);
    expect(said.map((s) => s.text)).toEqual(['a']);
  });

  it('says nothing once stopped, not even what was waiting', () => {
    const { clock, said, announcer } = setup();
    announcer.update('a');
    announcer.update('b');
    announcer.stop();
    clock.advance(2 * CART_ANNOUNCE_MS);
    announcer.update('c');
    expect(said.map((s) => s.text)).toEqual(['a']);
    // Silence alone could come from the stopped flag; an empty list shows that the timer was
    // cleared too.
    expect(clock.pending()).toEqual([]);
  });
});
