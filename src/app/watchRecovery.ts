import type { Rpc } from '../core/backend/createRpc';

/**
 * The same `rpc`, reporting when a call succeeds after this caller's previous call failed: the
 * back end is answering again. Each wrapped `rpc` follows its own calls, so a procedure that
 * keeps failing for its own reasons does not make every success of another caller a recovery.
 */
export function watchRecovery(rpc: Rpc, onRecovered: () => void): Rpc {
  let failing = false;
  const watched: Rpc = async (name, params, options) => {
    let answer;
    try {
      answer = await rpc(name, params, options);
    } catch (error) {
      failing = true;
      throw error;
    }
    if (failing) {
      failing = false;
      onRecovered();
    }
    return answer;
  };
  return watched;
}
