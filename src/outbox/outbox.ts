import { rpc } from '../core/backend/createLazyRpc';
import { currentToken } from '../device/currentToken';
import { keyValueStore } from '../platform/keyValueStore';
import type { OpenDatabase } from '../platform/platformTypes';
import { createOutbox } from './createOutbox';
import { createOutboxStore } from './createOutboxStore';

// SQLite's code is fetched with the first open: on the web that is a module and a worker that
// the first screen does not need. A failed fetch fails that open like any other, and the next
// outbox operation opens again.
const openDatabase: OpenDatabase = async (name) => (await import('../platform/openDatabase')).openDatabase(name);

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
