/*
 * Pins which link reasons show the code form, and the exact Spanish wording of the waiting-surveys
 * note: singular against plural, suspended against the rest.
 */
import { describe, expect, it } from 'vitest';

import { LINK_TEXTS, pendingNote, type LinkReason } from './linkCopy';

describe('LINK_TEXTS', () => {
  it('offers the code form only where a new pairing is the way out', () => {
    const withForm = (Object.keys(LINK_TEXTS) as LinkReason[]).filter((reason) => LINK_TEXTS[reason].codeForm);
    // Object.keys follows declaration order, which puts unpaired before revoked; sorting keeps the
    // check independent of how the table is laid out.
    expect(withForm.sort()).toEqual(['revoked', 'unpaired']);
  });
});

describe('pendingNote', () => {
  const ONLINE = 'Se siguen enviando solas cuando hay conexión.';
  const SUSPENDED = 'Se enviarán cuando se reactive.';

  it.each<[number, LinkReason, string | null]>([
    [0, 'unpaired', null],
    [1, 'unpaired', `Hay 1 encuesta guardada en este dispositivo. ${ONLINE}`],
    [2, 'unpaired', `Hay 2 encuestas guardadas en este dispositivo. ${ONLINE}`],
    [37, 'revoked', `Hay 37 encuestas guardadas en este dispositivo. ${ONLINE}`],
    [1, 'no-place', `Hay 1 encuesta guardada en este dispositivo. ${ONLINE}`],
    [1, 'suspended', `Hay 1 encuesta guardada en este dispositivo. ${SUSPENDED}`],
    [5, 'suspended', `Hay 5 encuestas guardadas en este dispositivo. ${SUSPENDED}`],
  ])('%i waiting, %s', (count, reason, note) => {
    expect(pendingNote(count, reason)).toBe(note);
  });

  // Each of these ends without a note: NaN and infinity are counted as 0, 0.5 floors to 0, and -1
  // stays below zero.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 0.5])('shows no note for a count of %s', (count) => {
    expect(pendingNote(count, 'unpaired')).toBeNull();
  });
});
