/*
 * Pins the chip's text and warning flag, row by row, for combinations of network state and outbox
 * figures. Rows where two conditions hold at once fix which one wins: a storage issue comes before
 * being offline.
 */
import { describe, expect, it } from 'vitest';

import { outboxChip } from './outboxChip';

describe('outboxChip', () => {
  // The baseline has three surveys waiting and no issue; rows override just the figures they are
  // about.
  const figures = { pending: 3, failed: 0, sending: false, issue: null } as const;
  it.each([
    ['online, nothing pending', true, { ...figures, pending: 0 }, null],
    ['offline, nothing pending', false, { ...figures, pending: 0 }, { text: 'Sin conexión (0)', warn: true }],
    ['offline', false, figures, { text: 'Sin conexión (3)', warn: true }],
    ['not paired', true, { ...figures, issue: 'auth' as const }, { text: '3 sin enviar: el dispositivo no está vinculado', warn: true }],
    ['sending', true, { ...figures, sending: true }, { text: 'Enviando 3…', warn: false }],
    ['suspended while sending', true, { ...figures, sending: true, issue: 'suspended' as const }, { text: 'Enviando 3…', warn: true }],
    ['waiting for the retry', true, figures, { text: '3 por enviar (se reintenta solo)', warn: false }],
    ['the store failing', true, { ...figures, issue: 'storage' as const }, { text: '3 por enviar: no se pueden guardar en el equipo', warn: true }],
    ['the store failing, offline', false, { ...figures, issue: 'storage' as const }, { text: '3 por enviar: no se pueden guardar en el equipo', warn: true }],
  ])('%s', (_label, online, input, expected) => {
    // "suspended" has no text of its own: the row falls through to the sending text, but any issue
    // turns `warn` on.
    expect(outboxChip(online, input)).toEqual(expected);
  });
});
