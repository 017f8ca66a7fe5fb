import type { Storage } from '../core/createStorage';
import { createListeners } from '../core/createListeners';
import { STORAGE_KEYS } from '../core/storageKeys';
import type { DeviceController } from '../device/createDeviceController';

/** The longest the first render waits for the stored pairing and a paired tablet's screens; a spinner shows after that. */
export const START_WAIT_MS = 1500;

export interface StartUpDeps {
  readonly device: Pick<DeviceController, 'load' | 'getState'>;
  readonly storage: Pick<Storage, 'readJson'>;
  /** Fetches the screens of a paired kiosk; resolves when they are in or the fetch failed. */
  readonly preloadScreens: () => Promise<void>;
  /**
   * The other reads of the fast store that the first screen is drawn from (the theme, the
   * cached configuration), started before this: the first render waits for them too, so it
   * draws in the stored colours and with the stored logo.
   */
  readonly firstScreenReads?: readonly Promise<unknown>[];
  /** Whether the back-end settings are usable; without them only a notice shows and nothing is read. */
  readonly configured: boolean;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
}

export interface StartUp {
  /** True once the first render can draw the screen the stored pairing decides. */
  isReady(): boolean;
  /**
   * The fast store holds no device record: the tablet has never been paired (a pairing stores
   * its record before its token), so its link screen is drawn before the secure store has
   * answered, and stays when it answers.
   */
  noPairingStored(): boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * What happens before the first render. The stored pairing is read at once; a paired tablet's
 * screens are fetched at the same time, as soon as the cached device record (read from the
 * fast store, beside the slower secure one) says the tablet was paired. The first render
 * waits for the read and, when it finds a paired tablet, for its screens, so it draws the
 * link screen or the kiosk straight away rather than a spinner and then the screen. Without a
 * cached record the tablet is not paired, and the first render waits for nothing but the fast
 * store; an unpaired tablet's first screen waits for no screen code either: that is fetched
 * after it.
 */
export function createStartUp({ device, storage, preloadScreens, firstScreenReads = [], configured, setTimeout }: StartUpDeps): StartUp {
  const listeners = createListeners();
  let ready = !configured;
  let noRecord = false;
  const markReady = (): void => {
    if (ready) return;
    ready = true;
    listeners.notify();
  };

  if (!ready) {
    let screens: Promise<void> | null = null;
    const fetchScreens = () => (screens ??= preloadScreens().catch(() => undefined));
    let decide: () => void = () => undefined;
    const decided = new Promise<void>((resolve) => (decide = resolve));
    // Ready when the screen is decided and the other reads are in, whichever comes last.
    void Promise.all([decided, Promise.allSettled(firstScreenReads)]).then(markReady);
    void storage
      .readJson<unknown>(STORAGE_KEYS.deviceInfo, null)
      .then((record) => {
        if (record !== null) {
          void fetchScreens();
        } else if (device.getState().status === 'checking') {
          noRecord = true;
          decide();
        }
      })
      .catch(() => undefined);
    void device
      .load()
      .then(() => (device.getState().status === 'paired' ? fetchScreens() : undefined))
      .then(decide, decide);
    setTimeout(markReady, START_WAIT_MS);
  }

  return { isReady: () => ready, noPairingStored: () => noRecord, subscribe: listeners.subscribe };
}
