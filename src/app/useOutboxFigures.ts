/*
 * Gathers the outbox's separate readings into one object that React can compare by identity,
 * keeping the last object until the outbox's version number moves.
 */
import { useMemo, useSyncExternalStore } from 'react';

import type { Outbox } from '../outbox/createOutbox';
import type { OutboxFigures } from './outboxChip';

/** One object per outbox version, so React redraws exactly when the outbox says it changed. */
function figuresOf(outbox: Outbox): () => OutboxFigures {
  let cached: { version: number; figures: OutboxFigures } | null = null;
  return () => {
    const version = outbox.outboxVersion();
    // A fresh object on each read would look like a change to useSyncExternalStore and make it
    // render without end. The empty cache gives undefined here, so the first read builds.
    if (cached?.version !== version) {
      cached = {
        version,
        figures: {
          pending: outbox.getPendingCount(),
          failed: outbox.getFailedCount(),
          sending: outbox.isSending(),
          issue: outbox.getOutboxIssue(),
        },
      };
    }
    return cached.figures;
  };
}

export function useOutboxFigures(outbox: Outbox): OutboxFigures {
  const snapshot = useMemo(() => figuresOf(outbox), [outbox]);
  return useSyncExternalStore(outbox.subscribeOutbox, snapshot, snapshot);
}
