import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { DeviceController, DeviceState } from './createDeviceController';

/** What the screens do with the device holder; the same object for the provider's life. */
export interface DeviceActions {
  readonly pairWithCode: DeviceController['pairWithCode'];
  readonly linked: DeviceController['linked'];
  readonly refresh: DeviceController['refresh'];
}

/** The published device state (status, record, token) and the holder's actions. */
export type DeviceValue = DeviceState & DeviceActions;

const DeviceStateContext = createContext<DeviceState | null>(null);
const DeviceActionsContext = createContext<DeviceActions | null>(null);

export const USE_DEVICE_OUTSIDE_TEXT = 'useDevice debe usarse dentro de DeviceProvider';

/**
 * Publishes the device holder to the screens inside it. The holder does the work; this only
 * starts it while mounted and redraws when its status, record or token changes. The actions
 * travel apart from the state, so a view that only acts (the code form) does not redraw with it.
 */
export function DeviceProvider({ children, controller }: { children?: ReactNode; controller: DeviceController }) {
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const actions = useMemo<DeviceActions>(
    () => ({ pairWithCode: controller.pairWithCode, linked: controller.linked, refresh: controller.refresh }),
    [controller],
  );
  return (
    <DeviceActionsContext.Provider value={actions}>
      <DeviceStateContext.Provider value={state}>{children}</DeviceStateContext.Provider>
    </DeviceActionsContext.Provider>
  );
}

/** The holder's actions alone. */
export function useDeviceActions(): DeviceActions {
  const actions = useContext(DeviceActionsContext);
  if (actions === null) throw new Error(USE_DEVICE_OUTSIDE_TEXT);
  return actions;
}

/** The device state and the holder's actions. */
export function useDevice(): DeviceValue {
  const state = useContext(DeviceStateContext);
  const actions = useDeviceActions();
  if (state === null) throw new Error(USE_DEVICE_OUTSIDE_TEXT);
  return useMemo(() => ({ ...state, ...actions }), [state, actions]);
}
