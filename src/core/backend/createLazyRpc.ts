import { NetError } from './backendErrors';
import type { BackendClient } from './createBackendClient';
import { createRpc, type Rpc } from './createRpc';

/**
 * An `rpc` over a client that is made at its first call rather than at start: `load` makes it,
 * fetching the client's library then too, so an unpaired tablet neither evaluates nor (on the
 * web) downloads it before the first screen. The client is made once; a load that fails (the
 * web build's chunk while the network is down) fails that call as NetError, and the next call
 * loads again.
 */
export function createLazyRpc(load: () => Promise<BackendClient>): Rpc {
  let bound: Promise<Rpc> | null = null;
  return async (name, params, options) => {
    bound ??= load().then(createRpc, (error: unknown) => {
      bound = null;
      throw error;
    });
    let call: Rpc;
    try {
      call = await bound;
    } catch {
      // Like any other call that never reached the back end.
      throw new NetError();
    }
    return call(name, params, options);
  };
}
