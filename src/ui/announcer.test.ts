/*
 * Checks that the announcer keeps one newest message, replaced on each `announce`, and tells its
 * subscribers after storing it. Blank or non-string input leaves it untouched.
 */
import { describe, expect, it, vi } from 'vitest';

import { createAnnouncer } from './announcer';

describe('createAnnouncer', () => {
  it('keeps the newest message, tells the listeners, and gives a repeated text a new id', () => {
    const announcer = createAnnouncer();
    const heard = vi.fn();
    announcer.subscribe(heard);
    expect(announcer.current()).toBeNull();
    announcer.announce('¡Gracias por tu compra!');
    const first = announcer.current();
    announcer.announce('¡Gracias por tu compra!');
    expect(first?.text).toBe('¡Gracias por tu compra!');
    expect(announcer.current()?.text).toBe('¡Gracias por tu compra!');
    // The new ID is the only sign that the same text must be said again.
    expect(announcer.current()?.id).not.toBe(first?.id);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each(['', '   ', null, 42])('says nothing for %j', (text) => {
    const announcer = createAnnouncer();
    announcer.announce(text as string);
    expect(announcer.current()).toBeNull();
  });

  it('goes on telling the others when one listener throws', () => {
    const announcer = createAnnouncer();
    const heard = vi.fn();
    // Subscribed first, so the throw comes before the second listener has been told.
    announcer.subscribe(() => {
      throw new Error('gone');
    });
    announcer.subscribe(heard);
    announcer.announce('Tu compra');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
