import { useSyncExternalStore } from 'react';

import {
  getFailedCount,
  getOutboxIssue,
  getPendingCount,
  isSending,
  outboxVersion,
  subscribeOutbox,
} from '../outbox/outbox';
import type { OutboxFigures } from './saleWatch';

let cached: { version: number; figures: OutboxFigures } | null = null;

/** One object per outbox version, so React redraws exactly when the outbox says it changed. */
function snapshot(): OutboxFigures {
  const version = outboxVersion();
  if (cached?.version !== version) {
    cached = {
      version,
      figures: { pending: getPendingCount(), failed: getFailedCount(), sending: isSending(), issue: getOutboxIssue() },
    };
  }
  return cached.figures;
}

export function useOutboxFigures(): OutboxFigures {
  return useSyncExternalStore(subscribeOutbox, snapshot, snapshot);
}
