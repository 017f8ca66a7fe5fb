import { rpc } from '../core/backend/createLazyRpc';
import { currentToken } from '../device/currentToken';
import type { DeviceRecord } from '../core/records/deviceRecord';
import { nudgeLive } from '../live/nudgeLive';
import { getPendingCount } from '../outbox/outbox';
import type { ConnectPosDeps } from './createConnectPos';
import { loadPlaces, revokeTablet, savePlace, type PlaceLists } from './managerChanges';
import type { ManagerSession, ManagerSignIn } from './managerSession';
import { managerSignIn } from './managerSignIn';
import type { PlaceId } from './placeChoice';

/** What the settings sheet works with; tests pass their own. */
export interface SettingsServices {
  readonly signIn: ManagerSignIn;
  readonly loadPlaces: (session: ManagerSession) => Promise<PlaceLists>;
  /** The text of a refusal, or null once the change is made. */
  readonly savePlace: (session: ManagerSession, device: DeviceRecord | null, store: PlaceId, register: PlaceId) => Promise<string | null>;
  /** The text of a refusal, or null once the tablet is unlinked. */
  readonly revokeTablet: (session: ManagerSession, device: DeviceRecord | null) => Promise<string | null>;
  /** Surveys waiting in the outbox. */
  readonly pendingCount: () => number;
  readonly connectPos: ConnectPosDeps;
}

export const appSettingsServices: SettingsServices = {
  signIn: managerSignIn,
  loadPlaces,
  savePlace,
  revokeTablet,
  pendingCount: getPendingCount,
  connectPos: { rpc, currentToken, nudgeLive },
};
