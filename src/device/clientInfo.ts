import { APP_VERSION } from '../core/buildConfig';
import { deviceFacts } from '../platform/deviceFacts';
import { buildClientInfo, type ClientInfo } from './buildClientInfo';

/** A fresh description of this tablet, read from the platform at each call. */
export function clientInfo(): ClientInfo {
  return buildClientInfo(deviceFacts, APP_VERSION);
}
