// The theme preferences behind ThemeProvider: the light/dark choice and the accent, read from
// the device once and written on every change. Framework-free; the provider renders its state.
//
// The two stored values arrive some time after start. A read that completes after the same
// preference was already set on this run (a tap on the theme switch, the store's header colour
// from the kiosk configuration) is older than what is in force and is dropped.

import type { Storage } from '../core/createStorage';
import { STORAGE_KEYS } from '../core/storageKeys';
import { DEFAULT_HEADER_COLOR, isHexColor } from './colorMath';
import { createListeners } from '../core/createListeners';

/** The user's choice; null while the theme follows the system. */
export type ThemeChoice = 'light' | 'dark' | null;

export type PreferenceStorage = Pick<Storage, 'readJson' | 'writeJson'>;

export interface ThemeState {
  readonly choice: ThemeChoice;
  readonly accent: string;
}

export interface ThemeStore {
  readonly getState: () => ThemeState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Starts the two reads; the returned function drops whatever they bring afterwards. */
  readonly load: () => () => void;
  /** Completes once the reads of the last `load` have been applied (or dropped); at once before any. */
  readonly loaded: () => Promise<void>;
  /** Switches away from the palette in force, which depends on the system's scheme. */
  readonly toggle: (systemScheme: string | null | undefined) => void;
  readonly setAccent: (color: unknown) => void;
}

/** Dark exactly when the choice says so, or, without a choice, when the system does. */
export function isDarkTheme(choice: ThemeChoice, systemScheme: string | null | undefined): boolean {
  return (choice ?? systemScheme) === 'dark';
}

/** Any stored value counts as a choice; only "dark" means dark. */
function storedChoice(value: unknown): ThemeChoice {
  if (value === null || value === undefined) return null;
  return value === 'dark' ? 'dark' : 'light';
}

function swallow(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A failed write leaves the older value for the next start.
  }
}

export function createThemeStore(storage: PreferenceStorage): ThemeStore {
  let state: ThemeState = Object.freeze({ choice: null, accent: DEFAULT_HEADER_COLOR });
  let choiceSet = false;
  let accentSet = false;
  const listeners = createListeners();

  const update = (next: Partial<ThemeState>): void => {
    state = Object.freeze({ ...state, ...next });
    listeners.notify();
  };

  const read = async (key: string): Promise<unknown> => {
    try {
      return await storage.readJson<unknown>(key, null);
    } catch {
      return null;
    }
  };

  let reads: Promise<void> = Promise.resolve();

  const load = (): (() => void) => {
    let dropped = false;
    const theme = read(STORAGE_KEYS.theme).then((value) => {
      if (dropped || choiceSet) return;
      const choice = storedChoice(value);
      if (choice !== state.choice) update({ choice });
    });
    const accent = read(STORAGE_KEYS.accent).then((value) => {
      if (dropped || accentSet || !isHexColor(value) || value === state.accent) return;
      update({ accent: value });
    });
    reads = Promise.all([theme, accent]).then(() => undefined);
    return () => {
      dropped = true;
    };
  };

  const toggle = (systemScheme: string | null | undefined): void => {
    const choice: ThemeChoice = isDarkTheme(state.choice, systemScheme) ? 'light' : 'dark';
    choiceSet = true;
    update({ choice });
    swallow(() => storage.writeJson(STORAGE_KEYS.theme, choice));
  };

  const setAccent = (color: unknown): void => {
    if (!isHexColor(color)) return;
    // Even an unchanged accent is now decided on this run: a stored one read later is older.
    accentSet = true;
    if (color.toLowerCase() === state.accent.toLowerCase()) return;
    update({ accent: color });
    swallow(() => storage.writeJson(STORAGE_KEYS.accent, color));
  };

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    load,
    loaded: () => reads,
    toggle,
    setAccent,
  };
}
