import type { OutboxIssue } from '../outbox/createOutbox';

// What the header's outbox chip says, from the network and the outbox's figures.

export interface OutboxChip {
  readonly text: string;
  readonly warn: boolean;
}

export interface OutboxFigures {
  readonly pending: number;
  readonly failed: number;
  readonly sending: boolean;
  readonly issue: OutboxIssue | null;
}

/** The header's outbox chip, or null when online with nothing pending. */
export function outboxChip(online: boolean, figures: OutboxFigures): OutboxChip | null {
  const n = figures.pending;
  if (online && n === 0) return null;
  const warn = !online || figures.issue !== null;
  // Ahead of the network: surveys the tablet cannot keep are at risk, those offline only late.
  if (figures.issue === 'storage') return { text: `${n} por enviar: no se pueden guardar en el equipo`, warn };
  if (!online) return { text: `Sin conexión (${n})`, warn };
  if (figures.issue === 'auth') return { text: `${n} sin enviar: el dispositivo no está vinculado`, warn };
  if (figures.sending) return { text: `Enviando ${n}…`, warn };
  return { text: `${n} por enviar (se reintenta solo)`, warn };
}
