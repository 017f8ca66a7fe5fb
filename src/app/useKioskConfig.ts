import { useEffect, useSyncExternalStore } from 'react';

import type { KioskConfigSource } from './createKioskConfigSource';
import type { KioskConfig } from './kioskConfig';

/**
 * The kiosk configuration in force from `source`. `token` is the device token while paired and
 * null otherwise; the configuration stays in force when the token goes.
 */
export function useKioskConfig(source: KioskConfigSource, token: string | null): KioskConfig {
  useEffect(() => {
    source.setToken(token);
    // Ends the token's refresh period and foreground listener; the configuration stays.
    return () => source.setToken(null);
  }, [source, token]);
  return useSyncExternalStore(source.subscribe, source.getConfig, source.getConfig);
}
