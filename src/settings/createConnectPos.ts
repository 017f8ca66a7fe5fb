// Linking the tablet with the Connector on the register's computer: ask the back end for a
// short-lived code, show it while watching for the link, and undo an existing link. Every call
// goes through the device's `rpc` with the device token; no manager is needed.

import { NetError } from '../core/backend/backendErrors';
import type { Rpc } from '../core/backend/createRpc';
import { isPlainObject } from '../core/isPlainObject';
import { answerObject } from '../core/backend/procedures';
import { POS_NO_INTERNET_TEXT, POS_UNUSABLE_ANSWER_TEXT } from './connectPosCopy';
import { createListeners } from '../core/createListeners';
import { steadyNow } from '../core/clock';

export type ConnectPosView = 'loading' | 'code' | 'linked' | 'error';

export interface ConnectPosState {
  readonly view: ConnectPosView;
  readonly code: string;
  /** On steady time (core/clock.ts): the code's lifetime from its answer on, whatever the device clock does. */
  readonly expiresAtMs: number;
  /** Steady time the remaining time is read against; refreshed every second while a code shows. */
  readonly nowMs: number;
  /** The Connector's computer, when the back end names it. */
  readonly computer: string | null;
  /** The link appeared while this page was open. */
  readonly detectedHere: boolean;
  readonly error: string | null;
  /** A request started by a button (or by opening the page) is under way. */
  readonly busy: boolean;
}

export interface ConnectPosDeps {
  readonly rpc: Rpc;
  readonly currentToken: () => string | null;
  /** Makes every running live sale feed poll at once. */
  readonly nudgeLive: () => void;
}

export interface ConnectPos {
  getState(): ConnectPosState;
  subscribe(listener: () => void): () => void;
  /** Checks for a link, then shows it or a new code. Runs once; later calls do nothing. */
  open(): Promise<void>;
  /** The page is gone: timers stop and answers still on their way are dropped. */
  close(): void;
  /** A new code ("Generar otro", "Intentar de nuevo"); ignored while a request is under way. */
  generate(): Promise<void>;
  /** Undoes the link, then shows a new code; ignored while a request is under way. */
  unlink(): Promise<void>;
}

export const CLOCK_TICK_MS = 1000;
export const LINK_CHECK_MS = 2000;

const INITIAL: ConnectPosState = Object.freeze({
  view: 'loading',
  code: '',
  expiresAtMs: 0,
  nowMs: 0,
  computer: null,
  detectedHere: false,
  error: null,
  busy: false,
});

function refusalOf(answer: Record<string, unknown> | null): string | null {
  const error = answer?.error;
  return typeof error === 'string' && error !== '' ? error : null;
}

function computerOf(connector: unknown): string | null {
  if (!isPlainObject(connector)) return null;
  const { computer } = connector;
  return typeof computer === 'string' && computer.trim() !== '' ? computer : null;
}

function failureText(error: unknown): string {
  if (error instanceof NetError) return POS_NO_INTERNET_TEXT;
  return error instanceof Error && error.message !== '' ? error.message : POS_UNUSABLE_ANSWER_TEXT;
}

export function createConnectPos(deps: ConnectPosDeps): ConnectPos {
  const { rpc, nudgeLive } = deps;
  const token = () => deps.currentToken() ?? '';

  let state: ConnectPosState = INITIAL;
  const listeners = createListeners();
  let opened = false;
  let closed = false;
  let clock: ReturnType<typeof setInterval> | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  // Raised whenever the watch starts or stops: a check answered after the code view was left
  // (the link undone meanwhile, say) must not bring back a link that is gone.
  let watchEpoch = 0;

  function set(patch: Partial<ConnectPosState>): void {
    if (closed) return;
    const before = state.view;
    state = { ...state, ...patch };
    if (state.view !== before) {
      if (state.view === 'code') startWatch();
      else if (before === 'code') stopWatch();
    }
    listeners.notify();
  }

  function stopWatch(): void {
    watchEpoch += 1;
    if (clock !== null) clearInterval(clock);
    if (watch !== null) clearInterval(watch);
    clock = null;
    watch = null;
  }

  function startWatch(): void {
    stopWatch();
    const epoch = watchEpoch;
    clock = setInterval(() => set({ nowMs: steadyNow() }), CLOCK_TICK_MS);
    // Not guarded against overlap: a slow answer does not hold back the next look.
    watch = setInterval(() => {
      check().then(
        (linked) => {
          if (!linked || epoch !== watchEpoch) return;
          set({ view: 'linked', detectedHere: true });
          nudgeLive();
        },
        () => undefined,
      );
    }, LINK_CHECK_MS);
  }

  /** Whether the back end reports a Connector linked; its computer is taken on the way. */
  async function check(): Promise<boolean> {
    const answer = answerObject(await rpc('survey_live_get', { p_token: token(), p_since_seq: 0 }));
    if (answer?.linked !== true) return false;
    set({ computer: computerOf(answer.connector) });
    return true;
  }

  function fail(error: unknown): void {
    set({ error: failureText(error), view: 'error' });
  }

  async function newCode(): Promise<void> {
    set({ busy: true, error: null });
    try {
      const answer = answerObject(await rpc('survey_connector_code', { p_token: token() }));
      const refused = refusalOf(answer);
      const code = answer?.code;
      const ttlMs = answer?.ttl_ms;
      if (refused !== null) {
        set({ error: refused, view: 'error' });
      } else if (typeof code === 'string' && code.trim() !== '' && typeof ttlMs === 'number' && Number.isFinite(ttlMs)) {
        const nowMs = steadyNow();
        set({ code: code.trim(), expiresAtMs: nowMs + ttlMs, nowMs, view: 'code' });
      } else {
        set({ error: POS_UNUSABLE_ANSWER_TEXT, view: 'error' });
      }
    } catch (error) {
      fail(error);
    } finally {
      set({ busy: false });
    }
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    async open() {
      if (opened || closed) return;
      opened = true;
      let linked: boolean;
      try {
        linked = await check();
      } catch (error) {
        fail(error);
        return;
      }
      if (linked) set({ view: 'linked' });
      else await newCode();
    },
    close() {
      stopWatch();
      closed = true;
      listeners.clear();
    },
    async generate() {
      if (state.busy || closed) return;
      await newCode();
    },
    async unlink() {
      if (state.busy || closed) return;
      set({ busy: true });
      try {
        const answer = answerObject(await rpc('survey_connector_unlink', { p_token: token() }));
        const refused = refusalOf(answer);
        if (refused !== null) throw new Error(refused);
        // The link is gone whether or not the page is still open: the feed must hear of it.
        nudgeLive();
        if (closed) return;
        set({ detectedHere: false, computer: null });
        await newCode();
      } catch (error) {
        fail(error);
      } finally {
        set({ busy: false });
      }
    },
  };
}
