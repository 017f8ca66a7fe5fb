// The settings sheet's own state: the page shown, the page a manager's sign-in leads to, and
// the manager's session, which lives only while the sheet is open.

import type { ManagerSession } from './managerSession';
import { systemClock, type Clock } from '../core/clock';
import { createListeners } from '../core/createListeners';
import { createTimerSlot } from '../core/createTimerSlot';

/**
 * How long a manager's session may go without a touch on the sheet before the sheet closes and
 * signs the manager out. The sheet faces the customer: a manager called away would otherwise
 * leave "Cerrar sesión de esta tablet" one tap away until the session's token ran out, an hour.
 */
export const MANAGER_IDLE_MS = 120_000;

export type SheetPage = 'menu' | 'pos' | 'login' | 'place' | 'logout';

/** The pages that change the tablet and so need a manager. */
export type ManagerPage = 'place' | 'logout';

export interface SheetState {
  readonly page: SheetPage;
  /** Shown after a successful sign-in. */
  readonly after: ManagerPage;
  readonly session: ManagerSession | null;
}

export interface SettingsSheetState {
  getState(): SheetState;
  subscribe(listener: () => void): () => void;
  /** Back to the menu; a held session is kept. */
  showMenu(): void;
  showPos(): void;
  /** Remembers the change and asks for a manager, always anew. */
  askManager(after: ManagerPage): void;
  /** A sign-in succeeded: the session replaces any earlier one and the remembered page shows. */
  signedIn(session: ManagerSession): void;
  /** The sheet closed (or went away): the session ends and the menu shows next time. */
  close(): void;
  /**
   * A change on "place" or "logout" is being sent. Answers what to run once it went through: one
   * heartbeat awaited, then `closeSheet`, unless the sheet was closed since the change started.
   * The heartbeat runs even then: the change is made, and only it brings it to the screen.
   */
  changeStarted(refresh: () => Promise<void>, closeSheet: () => void): () => Promise<void>;
  /** A touch on the sheet: a held session's idle time starts again. */
  touched(): void;
  /**
   * `closeSheet` runs once a held session has gone MANAGER_IDLE_MS without a touch (the sheet's
   * owner closes it, which ends the session). Answers the undo.
   */
  whenIdle(closeSheet: () => void): () => void;
}

export interface SettingsSheetOptions {
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly managerIdleMs?: number;
}

const CLOSED: SheetState = Object.freeze({ page: 'menu', after: 'place', session: null });

function endQuietly(session: ManagerSession | null): void {
  // Not awaited: signing out must never hold the sheet, and `end` never fails.
  if (session !== null) void session.end();
}

export function createSettingsSheet(options: SettingsSheetOptions = {}): SettingsSheetState {
  const idleMs = options.managerIdleMs ?? MANAGER_IDLE_MS;
  let state: SheetState = CLOSED;
  const listeners = createListeners();
  const idleClosers = createListeners();
  const idle = createTimerSlot(options.clock ?? systemClock);
  // Raised at every close, so that work started in an earlier opening cannot act on a later one.
  let opening = 0;

  /** The idle wait runs while a session is held, from its start and from each touch. */
  function armIdle(): void {
    if (state.session === null) idle.clear();
    else idle.set(() => idleClosers.notify(), idleMs);
  }

  function set(next: SheetState): void {
    if (next.page === state.page && next.after === state.after && next.session === state.session) return;
    const sessionChanged = next.session !== state.session;
    state = next;
    if (sessionChanged) armIdle();
    listeners.notify();
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    showMenu: () => set({ ...state, page: 'menu' }),
    showPos: () => set({ ...state, page: 'pos' }),
    askManager: (after) => set({ ...state, after, page: 'login' }),
    signedIn(session) {
      // A sign-in that finishes after its page was left is not wanted by anyone.
      if (state.page !== 'login') {
        endQuietly(session);
        return;
      }
      const previous = state.session;
      set({ ...state, session, page: state.after });
      if (previous !== session) endQuietly(previous);
    },
    close() {
      opening += 1;
      const held = state.session;
      set(CLOSED);
      endQuietly(held);
    },
    changeStarted(refresh, closeSheet) {
      const started = opening;
      return async () => {
        try {
          await refresh();
        } catch {
          // The heartbeat keeps its own schedule; the change itself is already made.
        }
        if (started === opening) closeSheet();
      };
    },
    touched: armIdle,
    whenIdle: idleClosers.subscribe,
  };
}
