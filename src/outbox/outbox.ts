import { rpc } from '../device/backendClient';
import { currentToken } from '../device/currentToken';
import { keyValueStore } from '../platform/keyValueStore';
import { openDatabase } from '../platform/openDatabase';
import { createOutbox } from './createOutbox';
import { createOutboxStore } from './createOutboxStore';

// The app's one outbox, over the platform's SQLite and key-value store, sending with the shared
// back-end client and the device's current token.
const outbox = createOutbox({
  store: createOutboxStore({ openDatabase, keyValueStore }),
  rpc,
  currentToken,
});

export const {
  loadOutbox,
  enqueueSurvey,
  flushOutbox,
  retryFailed,
  discardFailed,
  getPendingCount,
  getFailedCount,
  isSending,
  getOutboxIssue,
  subscribeOutbox,
  outboxVersion,
} = outbox;
