import type { AppLifecycle } from '../platform/platformTypes';
import { STORAGE_KEYS } from '../core/storageKeys';
import { CONFIG_REFRESH_MS, configFromAnswer, configFromCache, DEFAULT_KIOSK_CONFIG, type KioskConfig } from './kioskConfig';
import { createListeners } from '../core/createListeners';

export interface KioskConfigDeps {
  /** Calls the back end's kiosk configuration procedure with the device token. */
  fetchConfig(token: string): Promise<unknown>;
  readJson<T>(key: string, fallback: T): Promise<T>;
  writeJson(key: string, value: unknown): Promise<void>;
  lifecycle: AppLifecycle;
}

export interface KioskConfigSource {
  getConfig(): KioskConfig;
  subscribe(listener: () => void): () => void;
  /** The device token while paired, null otherwise. A new token starts its loads afresh. */
  setToken(token: string | null): void;
  stop(): void;
  /** Completes once the cached copy has been read and applied (or found missing or unusable). */
  cacheRead(): Promise<void>;
}

/**
 * Keeps the configuration in force: the defaults, then the cached copy unless the back end
 * answered first, then every answer of the back end, loaded at once for a token, every
 * CONFIG_REFRESH_MS and each time the app comes to the foreground. Loads are not serialised;
 * results arrive in any order and are applied as they arrive. A result of a token that is no
 * longer current, or of a stopped source, is dropped. Failures are silent: the configuration in
 * force stays and the next period or foreground event tries again.
 */
export function createKioskConfigSource(deps: KioskConfigDeps): KioskConfigSource {
  let config: KioskConfig = DEFAULT_KIOSK_CONFIG;
  let stopped = false;
  const listeners = createListeners();
  /** Bumped on every token change; a load compares it when its answer arrives. */
  let generation = 0;
  let token: string | null = null;
  let endTokenWork: () => void = () => undefined;

  const apply = (next: KioskConfig): void => {
    config = next;
    listeners.notify();
  };

  const load = (forToken: string, forGeneration: number): void => {
    let pending: Promise<unknown>;
    try {
      pending = deps.fetchConfig(forToken);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (answer) => {
        if (stopped || forGeneration !== generation) return;
        const next = configFromAnswer(answer);
        if (next === null) return;
        apply(next);
        void deps.writeJson(STORAGE_KEYS.kioskConfig, next);
      },
      () => undefined,
    );
  };

  const cacheRead = deps.readJson<unknown>(STORAGE_KEYS.kioskConfig, null).then(
    (cached) => {
      if (stopped || config.loaded) return; // the back end answered first
      const fromCache = configFromCache(cached);
      if (fromCache !== null) apply(fromCache);
    },
    () => undefined,
  );

  return {
    getConfig: () => config,
    subscribe: listeners.subscribe,
    cacheRead: () => cacheRead,
    setToken(next) {
      if (stopped || next === token) return;
      endTokenWork();
      endTokenWork = () => undefined;
      generation += 1;
      token = next;
      if (next === null) return; // the configuration in force is kept
      const mine = generation;
      load(next, mine);
      const timer = setInterval(() => load(next, mine), CONFIG_REFRESH_MS);
      const unsubscribe = deps.lifecycle.subscribe((activity) => {
        if (activity === 'active') load(next, mine);
      });
      endTokenWork = () => {
        clearInterval(timer);
        unsubscribe();
      };
    },
    stop() {
      if (stopped) return;
      stopped = true;
      generation += 1;
      endTokenWork();
      endTokenWork = () => undefined;
      listeners.clear();
    },
  };
}
