import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { DeviceController, DeviceStatus } from './createDeviceController';
import { deviceController } from './deviceController';
import type { DeviceRecord } from '../core/records/deviceRecord';

export interface DeviceValue {
  status: DeviceStatus;
  device: DeviceRecord | null;
  linked: DeviceController['linked'];
  refresh: DeviceController['refresh'];
}

const DeviceContext = createContext<DeviceValue | null>(null);

export const USE_DEVICE_OUTSIDE_TEXT = 'useDevice debe usarse dentro de DeviceProvider';

/**
 * Publishes the device holder to the screens inside it. The holder does the work; this only
 * starts it while mounted and redraws when its status or record changes.
 */
export function DeviceProvider({
  children,
  controller = deviceController,
}: {
  children?: ReactNode;
  controller?: DeviceController;
}) {
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const value = useMemo<DeviceValue>(
    () => ({ status: state.status, device: state.device, linked: controller.linked, refresh: controller.refresh }),
    [state, controller],
  );
  return <DeviceContext.Provider value={value}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceValue {
  const value = useContext(DeviceContext);
  if (value === null) throw new Error(USE_DEVICE_OUTSIDE_TEXT);
  return value;
}
