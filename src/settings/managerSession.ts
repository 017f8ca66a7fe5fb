import type { ManagerClient } from '../core/backend/managerClient';

/** A manager signed in for one change; it lives in memory only, until `end`. */
export interface ManagerSession {
  /** A client of its own, signed in as the manager; never the device's shared client. */
  readonly client: ManagerClient;
  /** The company's id as the back end answered it. */
  readonly orgId: string | number;
  /** Signs the manager out. Never fails; calling it again does nothing. */
  end(): Promise<void>;
}

export type ManagerSignIn = (login: string, password: string) => Promise<ManagerSession>;
