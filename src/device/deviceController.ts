import { HEARTBEAT_MS } from '../core/buildConfig';
import { getPendingCount } from '../outbox/outbox';
import { warningLog } from '../platform/warningLog';
import { rpc } from '../core/backend/createLazyRpc';
import { clientInfo } from './clientInfo';
import { createDeviceController } from './createDeviceController';
import { deviceTokenHolder } from './currentToken';
import { clearToken, readJson, readToken, removeKey, writeJson, writeToken } from './storage';

// The app's one device holder. `DeviceProvider` starts it and publishes its state; everything
// else reads the token through `currentToken`.
export const deviceController = createDeviceController({
  storage: { readJson, writeJson, removeKey, readToken, writeToken, clearToken },
  rpc,
  clientInfo,
  pendingCount: getPendingCount,
  warningLog,
  token: deviceTokenHolder,
  heartbeatMs: HEARTBEAT_MS,
});

export const { pairWithCode } = deviceController;
