import type { DeviceRecord } from '../core/records/deviceRecord';
import type { ConnectPosDeps } from './createConnectPos';
import type { PlaceLists } from './managerChanges';
import type { ManagerSession, ManagerSignIn } from './managerSession';
import type { PlaceId } from './placeChoice';

/** What the settings sheet works with: the kiosk's composition root builds it, tests pass their own. */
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
