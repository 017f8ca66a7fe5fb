import type { SurveyRecord } from '../core/records/surveyRecord';
import { NetError } from '../core/backend/backendErrors';
import type { Rpc } from '../core/backend/createRpc';
import { isPlainObject } from '../core/isPlainObject';
import { answerObject } from '../core/backend/procedures';
import { createListeners } from '../core/createListeners';
import { createSerialQueue } from '../core/createSerialQueue';
import type { OutboxStore } from './createOutboxStore';

/** The most surveys sent in one call. */
export const OUTBOX_BATCH_SIZE = 200;
/** Refused sends after which a survey is set aside with the reason "server". */
export const OUTBOX_MAX_ATTEMPTS = 12;

/** The last delivery problem the back end reported; null while there is none. */
export type OutboxIssue = 'suspended' | 'auth';

export interface Outbox {
  /** The shared start-up; a failed one is tried again by the next call. */
  loadOutbox(): Promise<void>;
  /** Stores a finished survey and refreshes the counts; starts no pass. */
  enqueueSurvey(record: SurveyRecord): Promise<void>;
  /** One send pass; returns at once when a pass runs, nothing is pending or there is no token. */
  flushOutbox(): Promise<void>;
  /** Makes every failed survey pending again and starts a pass (not awaited). */
  retryFailed(): Promise<void>;
  /** Deletes every failed survey. */
  discardFailed(): Promise<void>;
  getPendingCount(): number;
  getFailedCount(): number;
  isSending(): boolean;
  getOutboxIssue(): OutboxIssue | null;
  /** Adds an observer (once, however often it is added); returns its removal. */
  subscribeOutbox(observer: () => void): () => void;
  /** Raised by one at every notification. */
  outboxVersion(): number;
}

export interface OutboxDeps {
  store: OutboxStore;
  rpc: Rpc;
  /** The device token at the time of the call, or null while the tablet is not paired. */
  currentToken: () => string | null;
}

function uuidOf(payload: unknown): string {
  const uuid = isPlainObject(payload) ? payload.client_uuid : undefined;
  return typeof uuid === 'string' ? uuid : String(uuid);
}

export function createOutbox({ store, rpc, currentToken }: OutboxDeps): Outbox {
  let pendingCount = 0;
  let failedCount = 0;
  let sending = false;
  let issue: OutboxIssue | null = null;
  let version = 0;
  // An observer only asks for a redraw; its failure must not stop a delivery half-way.
  const observers = createListeners({ isolated: true });
  let startup: Promise<void> | null = null;

  function emit(): void {
    version += 1;
    observers.notify();
  }

  // The counts change in one queue. Reading them costs a pass over the whole table, more than
  // the insert itself once a backlog has built up offline, so a stored survey raises the pending
  // count by one instead of reading them again. The queue keeps that +1 from meeting a read that
  // already saw the new row, or from being overwritten by a read taken before it.
  const inCountsOrder = createSerialQueue();

  async function refreshCounts(): Promise<void> {
    await inCountsOrder(async () => {
      const counts = await store.counts();
      pendingCount = counts.pending;
      failedCount = counts.failed;
    });
    emit();
  }

  async function storeSurvey(record: SurveyRecord): Promise<void> {
    await inCountsOrder(async () => {
      if (await store.add(record)) pendingCount += 1;
    });
    emit();
  }

  async function runStartup(): Promise<void> {
    await store.init();
    await store.requeueFailed('server');
    await refreshCounts();
  }

  // A kiosk runs for weeks: one bad moment at boot (storage not ready, a locked file) must not
  // turn every later survey away. A failed start-up is therefore not kept; the next operation
  // that needs it runs it again, legacy import included. Concurrent callers share one attempt.
  function loadOutbox(): Promise<void> {
    if (startup === null) {
      const attempt = runStartup();
      startup = attempt;
      attempt.catch(() => {
        if (startup === attempt) startup = null;
      });
    }
    return startup;
  }

  /** Sends batches until none is left or one is not accepted. Row changes are the store's; counts are refreshed per accepted batch. */
  async function sendBatches(token: string): Promise<void> {
    for (;;) {
      const batch = await store.pending(OUTBOX_BATCH_SIZE);
      if (batch.length === 0) return;
      const ids = batch.map((entry) => uuidOf(entry.payload));

      let raw;
      try {
        raw = await rpc('survey_submit_batch', { p_token: token, p_items: batch.map((entry) => entry.payload) });
      } catch (error) {
        // No connection or a time-out never costs an attempt: a survey must not fail for lack of network.
        if (error instanceof NetError) return;
        await store.bumpAttempts(ids, OUTBOX_MAX_ATTEMPTS);
        return;
      }

      const answer = answerObject(raw);
      // An empty or malformed answer tells nothing about the batch: it stays as it is for a later pass.
      if (answer === null) return;
      if (answer.status === 'suspended') {
        issue = 'suspended';
        return;
      }
      if (answer.status !== 'ok') {
        issue = 'auth';
        return;
      }

      issue = null;
      const inBatch = new Set(ids);
      const named = Array.isArray(answer.invalidUuids) ? answer.invalidUuids : [];
      const invalid = new Set(
        named.filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== '' && inBatch.has(uuid)),
      );
      if (invalid.size > 0) await store.markFailed([...invalid], 'invalid');
      await store.remove(ids.filter((uuid) => !invalid.has(uuid)));
      await refreshCounts();
    }
  }

  async function flushOutbox(): Promise<void> {
    await loadOutbox();
    const token = currentToken();
    // Test and set with no wait between them: at most one pass runs.
    if (sending || pendingCount === 0 || token === null || token === '') return;
    sending = true;
    emit();
    let failure: { error: unknown } | null = null;
    try {
      await sendBatches(token);
    } catch (error) {
      failure = { error };
    }
    sending = false;
    try {
      await refreshCounts();
    } catch (error) {
      // Observers must still hear that the pass has ended.
      emit();
      failure ??= { error };
    }
    if (failure !== null) throw failure.error;
  }

  return {
    loadOutbox,
    async enqueueSurvey(record) {
      await loadOutbox();
      await storeSurvey(record);
    },
    flushOutbox,
    async retryFailed() {
      await loadOutbox();
      await store.requeueFailed();
      await refreshCounts();
      // Nobody waits for this pass; its failure shows in the counts of the next one.
      flushOutbox().catch(() => undefined);
    },
    async discardFailed() {
      await loadOutbox();
      await store.clearFailed();
      await refreshCounts();
    },
    getPendingCount: () => pendingCount,
    getFailedCount: () => failedCount,
    isSending: () => sending,
    getOutboxIssue: () => issue,
    subscribeOutbox: observers.subscribe,
    outboxVersion: () => version,
  };
}
