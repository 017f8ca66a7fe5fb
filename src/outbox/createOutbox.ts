import type { SurveyRecord } from '../core/records/surveyRecord';
import { NetError } from '../core/backend/backendErrors';
import { RETRY_MS } from '../core/buildConfig';
import type { Rpc } from '../core/backend/createRpc';
import { isPlainObject } from '../core/isPlainObject';
import { answerObject } from '../core/backend/procedures';
import { createListeners } from '../core/createListeners';
import { createSerialQueue } from '../core/createSerialQueue';
import { steadyNow } from '../core/clock';
import type { OutboxEntry, OutboxStore } from './createOutboxStore';

/** The most surveys sent in one call. */
export const OUTBOX_BATCH_SIZE = 200;
/** Refused sends after which a survey is set aside with the reason "server". */
export const OUTBOX_MAX_ATTEMPTS = 12;
/**
 * Surveys set aside after too many refused sends go back into the queue at every start and on
 * this period: a tablet runs for weeks, and a back end that refused for an hour may take them now.
 */
export const OUTBOX_REQUEUE_MS = 3_600_000;
/** Refused calls in a row after which a pass ends: the back end is refusing everything, not one survey. */
export const OUTBOX_REFUSALS_PER_PASS = 2;

/**
 * Finished surveys kept in memory while the store cannot take them (its file locked or missing,
 * the disk full, the browser's storage taken by another tab or cleared under the page), stored
 * before anything else once it can and, until then, sent straight from memory. Beyond this many
 * the oldest is given up: a store broken for days must not grow the app until it dies with all
 * of them.
 */
export const OUTBOX_UNSTORED_MAX = 1_000;

/**
 * What keeps surveys from going: the last delivery problem the back end reported, or "storage"
 * while surveys wait in memory because the store would not take them (staff should know: those
 * are lost if the app stops). Null while there is none.
 */
export type OutboxIssue = 'suspended' | 'auth' | 'storage';

export interface Outbox {
  /** The shared start-up; a failed one is tried again by the next call. */
  loadOutbox(): Promise<void>;
  /** The start-up has finished: the counts are those of the store, not the 0 of before. */
  isLoaded(): boolean;
  /**
   * Stores a finished survey and refreshes the counts; starts no pass. When the store fails,
   * the survey is kept in memory and stored by the next operation that reaches the store (a pass
   * on the send schedule, the next survey); a pass that still cannot store it sends it from
   * memory. The call still fails, for it is not stored yet.
   */
  enqueueSurvey(record: SurveyRecord): Promise<void>;
  /**
   * One send pass; returns at once when a pass runs, nothing is pending or there is no token.
   * Surveys the store cannot take go from memory in the same pass; a store that cannot be opened
   * still fails the call, after they went.
   */
  flushOutbox(): Promise<void>;
  /** Makes every failed survey pending again and starts a pass (not awaited). */
  retryFailed(): Promise<void>;
  /** Makes the surveys set aside after too many refused sends ("server") pending again and starts a pass. */
  requeueRefused(): Promise<void>;
  /** Deletes every failed survey. */
  discardFailed(): Promise<void>;
  /** Surveys waiting to be sent: those stored and those kept in memory until the store takes them. */
  getPendingCount(): number;
  /** Surveys set aside: those stored, and those kept in memory that the back end refused. */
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
  /** ms since the epoch, to space the attempts charged; steady time by default (a clock set back does not stop them). */
  now?: () => number;
  /** A survey refused on its own is charged at most one attempt per this many ms; RETRY_MS by default. */
  attemptSpacingMs?: number;
  /** The most surveys kept in memory while the store fails; OUTBOX_UNSTORED_MAX by default. */
  unstoredMax?: number;
}

/** Per-survey memory of refusals; beyond this many surveys it is started afresh. */
const REFUSAL_MEMORY_MAX = 5_000;

function uuidOf(payload: unknown): string {
  const uuid = isPlainObject(payload) ? payload.client_uuid : undefined;
  return typeof uuid === 'string' ? uuid : String(uuid);
}

/** Why a survey kept in memory is set aside, as the store's reasons: "invalid" or "server". */
type HeldReason = 'invalid' | 'server';

/** A survey kept in memory because the store would not take it. */
interface HeldSurvey {
  readonly record: SurveyRecord;
  /** Refused sends charged since it was held, as the store counts them on its rows. */
  attempts: number;
  /** Set aside as the store would set its row aside; null while it is to be sent. */
  failed: HeldReason | null;
}

/** How the sending of one queue ended: "stop" is an answer that ends the whole pass. */
type QueueEnd = 'emptied' | 'refusals' | 'stop';

/**
 * Where a pass takes its surveys from and what each answer does to them: the store's rows, or the
 * surveys kept in memory. The answers are read in one place (sendBatch) for both.
 */
interface SendQueue {
  /** Up to OUTBOX_BATCH_SIZE surveys to send, oldest first, leaving out those in `skip`. */
  select(skip: ReadonlySet<string>): Promise<OutboxEntry[]>;
  /** One more refused send of a survey sent alone; at OUTBOX_MAX_ATTEMPTS it is set aside. */
  charge(id: string): Promise<void>;
  /** An accepted batch: `invalid` set aside, the rest taken. False when some stay queued anyway. */
  settle(ids: readonly string[], invalid: readonly string[]): Promise<boolean>;
}

export function createOutbox({
  store,
  rpc,
  currentToken,
  now = steadyNow,
  attemptSpacingMs = RETRY_MS,
  unstoredMax = OUTBOX_UNSTORED_MAX,
}: OutboxDeps): Outbox {
  let pendingCount = 0;
  let failedCount = 0;
  let sending = false;
  let loaded = false;
  let issue: OutboxIssue | null = null;
  let version = 0;
  // An observer only asks for a redraw; its failure must not stop a delivery half-way.
  const observers = createListeners({ isolated: true });
  let startup: Promise<void> | null = null;
  // Surveys the store failed to take, by client_uuid, oldest first. A customer was thanked for
  // each; losing one because the file was locked for a moment would lose it for good. While the
  // store keeps failing they are sent from here, and only an accepted batch drops them.
  const unstored = new Map<string, HeldSurvey>();

  const heldCount = (failed: boolean): number => {
    let n = 0;
    for (const held of unstored.values()) if ((held.failed !== null) === failed) n += 1;
    return n;
  };

  // What the back end's refusals taught about single surveys, kept in memory only (a restart
  // starts again from whole batches and learns it again within a few passes).
  // - The most surveys a survey is sent with: a batch of several that the back end refused with
  //   a coded error may hold one survey it cannot take, so its surveys go in halves next, and
  //   the surveys of a refused half one by one.
  const pieceLimit = new Map<string, number>();
  // - Surveys refused on their own. They alone are charged attempts, and they are sent after
  //   the other surveys of a selection, so that they never hold those back.
  const refusedAlone = new Set<string>();
  // - When each was last charged an attempt: a short outage must not use up a survey's attempts
  //   in one burst of passes.
  const chargedAt = new Map<string, number>();

  function forget(ids: Iterable<string>): void {
    for (const id of ids) {
      pieceLimit.delete(id);
      refusedAlone.delete(id);
      chargedAt.delete(id);
    }
  }

  function forgetAll(): void {
    pieceLimit.clear();
    refusedAlone.clear();
    chargedAt.clear();
  }

  function emit(): void {
    version += 1;
    observers.notify();
  }

  // The counts change in one queue. Reading them costs a pass over the whole table, more than
  // the insert itself once a backlog has built up offline, so a stored survey raises the pending
  // count by one, and an accepted batch lowers it by what it removed, instead of reading them
  // again. The queue keeps those changes from meeting a read that already saw them, or from
  // being overwritten by a read taken before them.
  const inCountsOrder = createSerialQueue();

  function readCounts(): Promise<void> {
    return inCountsOrder(async () => {
      const counts = await store.counts();
      pendingCount = counts.pending;
      failedCount = counts.failed;
    });
  }

  async function refreshCounts(): Promise<void> {
    await readCounts();
    emit();
  }

  /** Stores a survey; one held and set aside from memory goes in set aside for the same reason. */
  async function storeSurvey(record: SurveyRecord, setAside: HeldReason | null = null): Promise<void> {
    await inCountsOrder(async () => {
      if (await store.add(record)) pendingCount += 1;
      if (setAside !== null) {
        await store.markFailed([uuidOf(record)], setAside);
        pendingCount = Math.max(0, pendingCount - 1);
        failedCount += 1;
      }
      // In the same turn as the count: observers never see a survey both stored and held.
      unstored.delete(uuidOf(record));
    });
    emit();
  }

  function hold(record: SurveyRecord): void {
    const id = uuidOf(record);
    if (unstored.has(id)) return;
    unstored.set(id, { record, attempts: 0, failed: null });
    for (const oldest of unstored.keys()) {
      if (unstored.size <= unstoredMax) break;
      unstored.delete(oldest);
    }
    emit();
  }

  /**
   * Stores the surveys held in memory, oldest first. One the store still refuses stays held and
   * the others are tried all the same: no survey the store cannot take holds back the rest.
   */
  async function storeUnstored(): Promise<void> {
    for (const held of [...unstored.values()]) {
      if (unstored.get(uuidOf(held.record)) !== held) continue;
      await storeSurvey(held.record, held.failed).catch(() => undefined);
    }
  }

  async function runStartup(): Promise<void> {
    await store.init();
    await store.requeueFailed('server');
    await readCounts();
    // Before the observers hear of it: what they read now is the store's.
    loaded = true;
    emit();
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

  /**
   * The calls to make for a selection, in order: surveys refused on their own go last, and
   * consecutive surveys share a call up to the smallest limit any of them carries.
   */
  function piecesOf(selection: readonly OutboxEntry[]): OutboxEntry[][] {
    const ordered = [
      ...selection.filter((entry) => !refusedAlone.has(uuidOf(entry.payload))),
      ...selection.filter((entry) => refusedAlone.has(uuidOf(entry.payload))),
    ];
    const pieces: OutboxEntry[][] = [];
    let piece: OutboxEntry[] = [];
    let limit = OUTBOX_BATCH_SIZE;
    for (const entry of ordered) {
      const own = pieceLimit.get(uuidOf(entry.payload)) ?? OUTBOX_BATCH_SIZE;
      if (piece.length > 0 && piece.length >= Math.min(limit, own)) {
        pieces.push(piece);
        piece = [];
        limit = OUTBOX_BATCH_SIZE;
      }
      piece.push(entry);
      limit = Math.min(limit, own);
    }
    if (piece.length > 0) pieces.push(piece);
    return pieces;
  }

  /** A call the back end refused with a coded error: split the batch, or charge the survey sent alone. */
  async function refused(queue: SendQueue, ids: readonly string[], sentAt: number): Promise<void> {
    if (pieceLimit.size > REFUSAL_MEMORY_MAX) forgetAll();
    if (ids.length > 1) {
      const half = Math.ceil(ids.length / 2);
      for (const id of ids) pieceLimit.set(id, pieceLimit.has(id) ? 1 : half);
      return;
    }
    const id = ids[0];
    if (id === undefined) return;
    pieceLimit.set(id, 1);
    refusedAlone.add(id);
    const last = chargedAt.get(id);
    if (last !== undefined && sentAt - last < attemptSpacingMs) return;
    chargedAt.set(id, sentAt);
    await queue.charge(id);
  }

  /**
   * One call with one batch. "stop" ends the pass, as every answer but a delivery or a coded
   * refusal does; "kept" is a delivery that left rows of the batch in the table (a row whose key
   * is not the `client_uuid` of its record), which must not be sent again in this pass.
   */
  async function sendBatch(
    queue: SendQueue,
    token: string,
    batch: readonly OutboxEntry[],
  ): Promise<'accepted' | 'kept' | 'refused' | 'stop'> {
    const ids = batch.map((entry) => uuidOf(entry.payload));
    const sentAt = now();
    let raw;
    try {
      raw = await rpc('survey_submit_batch', { p_token: token, p_items: batch.map((entry) => entry.payload) });
    } catch (error) {
      // No connection or a time-out never costs an attempt: a survey must not fail for lack of network.
      if (error instanceof NetError) return 'stop';
      await refused(queue, ids, sentAt);
      return 'refused';
    }

    // An empty answer says nothing of the batch, nor of the device: the pass fails, and the
    // issue shown stays what the last real answer made it.
    if (raw === null || raw === undefined) throw new Error('survey_submit_batch: respuesta vacía');
    const answer = answerObject(raw);
    if (answer?.status === 'suspended') {
      issue = 'suspended';
      return 'stop';
    }
    // An answer without a status (a number, a list included) did not take the batch:
    // the back end does not accept this device as it stands. Nothing is counted.
    if (answer === null || answer.status !== 'ok') {
      issue = 'auth';
      return 'stop';
    }

    issue = null;
    const inBatch = new Set(ids);
    const named = Array.isArray(answer.invalidUuids) ? answer.invalidUuids : [];
    const invalid = named.filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== '' && inBatch.has(uuid));
    const allTaken = await queue.settle(ids, invalid);
    forget(ids);
    emit();
    return allTaken ? 'accepted' : 'kept';
  }

  const storedQueue: SendQueue = {
    async select(skip) {
      return (await store.pending(OUTBOX_BATCH_SIZE + skip.size))
        .filter((entry) => !skip.has(uuidOf(entry.payload)))
        .slice(0, OUTBOX_BATCH_SIZE);
    },
    charge: (id) => store.bumpAttempts([id], OUTBOX_MAX_ATTEMPTS),
    async settle(ids, invalid) {
      const settled = await inCountsOrder(async () => {
        const done = await store.settleBatch(ids, invalid);
        pendingCount = Math.max(0, pendingCount - done.removed - done.setAside);
        failedCount += done.setAside;
        return done;
      });
      return settled.removed + settled.setAside >= new Set(ids).size;
    },
  };

  // The surveys kept in memory, sent as they are while the store cannot take them. The back end
  // keeps one copy per client_uuid, so one stored after all and sent again arrives once. One it
  // refuses for good, or refuses OUTBOX_MAX_ATTEMPTS times alone, stays in memory set aside, as
  // its row would be: counted with the failed ones, not sent again until staff retry it (or, for
  // refusals, the hourly requeue), and stored set aside once the store takes surveys again.
  const heldQueue: SendQueue = {
    async select(skip) {
      const batch: OutboxEntry[] = [];
      for (const [id, held] of unstored) {
        if (batch.length >= OUTBOX_BATCH_SIZE) break;
        if (held.failed !== null || skip.has(id)) continue;
        batch.push({ payload: held.record, queuedAt: 0, attempts: held.attempts });
      }
      return batch;
    },
    async charge(id) {
      const held = unstored.get(id);
      if (held === undefined || held.failed !== null) return;
      held.attempts += 1;
      if (held.attempts >= OUTBOX_MAX_ATTEMPTS) held.failed = 'server';
    },
    async settle(ids, invalid) {
      const refusedForGood = new Set(invalid);
      for (const id of ids) {
        const held = unstored.get(id);
        if (held === undefined) continue;
        if (refusedForGood.has(id)) held.failed = 'invalid';
        else unstored.delete(id);
      }
      return true;
    },
  };

  /**
   * Sends the pending surveys, oldest first, until none is left or the back end stops taking
   * them. A survey refused in this pass is not sent again in it; the pass goes on past it, since
   * the next surveys may well be taken, until OUTBOX_REFUSALS_PER_PASS calls in a row are refused.
   */
  async function sendBatches(queue: SendQueue, token: string): Promise<QueueEnd> {
    const heldBack = new Set<string>();
    let refusedInARow = 0;
    for (;;) {
      const selection = await queue.select(heldBack);
      if (selection.length === 0) return 'emptied';
      for (const batch of piecesOf(selection)) {
        const outcome = await sendBatch(queue, token, batch);
        if (outcome === 'stop') return 'stop';
        if (outcome !== 'refused') refusedInARow = 0;
        if (outcome === 'accepted') continue;
        for (const entry of batch) heldBack.add(uuidOf(entry.payload));
        if (outcome === 'kept') continue;
        refusedInARow += 1;
        if (refusedInARow >= OUTBOX_REFUSALS_PER_PASS) return 'refusals';
      }
    }
  }

  async function flushOutbox(): Promise<void> {
    // A store that cannot be opened holds back what it holds, not what memory holds: those go
    // all the same, and the call still reports the store's failure once they have gone.
    let unopened: { error: unknown } | null = null;
    try {
      await loadOutbox();
      await storeUnstored();
    } catch (error) {
      unopened = { error };
    }
    const token = currentToken();
    const waiting = (unopened === null && pendingCount > 0) || heldCount(false) > 0;
    // Test and set with no wait between them: at most one pass runs.
    if (sending || !waiting || token === null || token === '') {
      if (unopened !== null) throw unopened.error;
      return;
    }
    sending = true;
    emit();
    let failure: { error: unknown } | null = null;
    // The stored surveys first, then those in memory. Only an answer that ends the pass (no
    // network, a device the back end does not take) keeps the held ones back: neither a store
    // that fails under the pass nor a run of refused batches of its rows does.
    let storedEnd: QueueEnd = 'emptied';
    if (unopened === null) {
      try {
        storedEnd = await sendBatches(storedQueue, token);
      } catch (error) {
        failure = { error };
      }
    }
    if (storedEnd !== 'stop') {
      try {
        await sendBatches(heldQueue, token);
      } catch (error) {
        failure ??= { error };
      }
    }
    failure ??= unopened;
    sending = false;
    try {
      await refreshCounts();
    } catch (error) {
      // Observers must still hear that the pass has ended.
      emit();
      failure ??= { error };
    }
    if (pendingCount === 0 && heldCount(false) === 0) forgetAll();
    if (failure !== null) throw failure.error;
  }

  /** The surveys held in memory and set aside for `reason` (all without one) are to be sent again. */
  function requeueHeld(reason?: string): void {
    let changed = false;
    for (const held of unstored.values()) {
      if (held.failed === null || (reason !== undefined && reason !== '' && held.failed !== reason)) continue;
      held.failed = null;
      held.attempts = 0;
      changed = true;
    }
    if (changed) emit();
  }

  async function requeue(reason?: string): Promise<void> {
    requeueHeld(reason);
    try {
      await loadOutbox();
      await store.requeueFailed(reason);
      await refreshCounts();
    } finally {
      // Nobody waits for this pass; its failure shows in the counts of the next one. It runs
      // when the store failed too: what memory holds goes without it.
      flushOutbox().catch(() => undefined);
    }
  }

  return {
    loadOutbox,
    isLoaded: () => loaded,
    async enqueueSurvey(record) {
      try {
        await loadOutbox();
        // Those held back go first, so the queue keeps the order the surveys were finished in.
        await storeUnstored();
        await storeSurvey(record);
      } catch (error) {
        hold(record);
        throw error;
      }
    },
    flushOutbox,
    retryFailed: () => requeue(),
    requeueRefused: () => requeue('server'),
    async discardFailed() {
      let discarded = false;
      for (const [id, held] of unstored) {
        if (held.failed === null) continue;
        unstored.delete(id);
        discarded = true;
      }
      if (discarded) emit();
      await loadOutbox();
      await store.clearFailed();
      await refreshCounts();
    },
    getPendingCount: () => pendingCount + heldCount(false),
    getFailedCount: () => failedCount + heldCount(true),
    isSending: () => sending,
    getOutboxIssue: () => (unstored.size > 0 ? 'storage' : issue),
    subscribeOutbox: observers.subscribe,
    outboxVersion: () => version,
  };
}
