import { useEffect, useState, useSyncExternalStore } from 'react';

import { rpc } from '../core/backend/createLazyRpc';
import { readJson, writeJson } from '../device/storage';
import { appLifecycle } from '../platform/appLifecycle';
import { createKioskConfigSource, type KioskConfigSource } from './createKioskConfigSource';
import type { KioskConfig } from './kioskConfig';

function createAppKioskConfigSource(): KioskConfigSource {
  return createKioskConfigSource({
    fetchConfig: (token) => rpc('survey_kiosk_config', { p_token: token }),
    readJson,
    writeJson,
    lifecycle: appLifecycle,
  });
}

/**
 * The kiosk configuration in force. `token` is the device token while paired and null
 * otherwise; the configuration stays in force when the token goes.
 */
export function useKioskConfig(token: string | null): KioskConfig {
  const [source] = useState(createAppKioskConfigSource);
  useEffect(() => {
    source.setToken(token);
    // Ends the token's refresh period and foreground listener; the configuration stays.
    return () => source.setToken(null);
  }, [source, token]);
  return useSyncExternalStore(source.subscribe, source.getConfig, source.getConfig);
}
