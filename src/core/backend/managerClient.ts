import type { BackendClient } from './createBackendClient';
import type { ManagerAuth } from './createManagerAuth';

/**
 * A manager's client: the data calls (table reads, the manager's procedures) made with the
 * manager's token once `auth` has signed in, and the sign-in and sign-out themselves. Its
 * requests have no time limit, and its outcomes are read raw, code and message as the back end
 * gave them.
 */
export interface ManagerClient extends BackendClient {
  readonly auth: ManagerAuth;
}

/** Joins a data client made to call with `auth`'s token and `auth` itself. */
export function managerClientOf(
  makeRest: (accessToken: () => string | null) => BackendClient,
  auth: ManagerAuth,
): ManagerClient {
  const rest = makeRest(() => auth.accessToken());
  return { rpc: rest.rpc.bind(rest), from: rest.from.bind(rest), auth };
}
