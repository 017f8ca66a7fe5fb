import { NetError, ServerError } from './backendErrors';
import type { BackendClient } from './createBackendClient';
import { isPlainObject } from '../isPlainObject';
import type { ProcedureAnswer, ProcedureName, ProcedureParams } from './procedures';

export interface RpcOptions {
  /** Cancels the call; the call then fails as NetError. */
  signal?: AbortSignal;
}

/** Calls one catalogued procedure; fails only with NetError or ServerError. */
export type Rpc = <N extends ProcedureName>(
  name: N,
  params: ProcedureParams<N>,
  options?: RpcOptions,
) => Promise<ProcedureAnswer<N>>;

/** The code of a coded error as text; null for an error without one. */
function errorCode(error: unknown): string | null {
  if (!isPlainObject(error)) return null;
  const { code } = error;
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return null;
}

function errorMessage(error: Record<string, unknown>): string {
  return typeof error.message === 'string' ? error.message : '';
}

/**
 * Binds `rpc` to a client. The outcome of every call is reduced to the procedure's data, a
 * ServerError (a coded error of the back end) or a NetError (everything else: no connection, a
 * time-out, a cancelled call, a gateway page, an error without a code). It never retries.
 */
export function createRpc(client: BackendClient): Rpc {
  return async <N extends ProcedureName>(name: N, params: ProcedureParams<N>, options?: RpcOptions) => {
    let outcome: { data: unknown; error: unknown; status: number };
    try {
      const request = client.rpc(name, params);
      outcome = await (options?.signal ? request.abortSignal(options.signal) : request);
    } catch {
      // The client rethrows a cancelled fetch; whatever it was, the back end was not heard.
      throw new NetError();
    }
    const { data, error, status } = outcome;
    if (error !== null && error !== undefined) {
      const code = errorCode(error);
      if (code !== null && isPlainObject(error)) throw new ServerError(errorMessage(error), code);
      throw new NetError();
    }
    // A failure status with a body that parses as `null` reaches here without an error.
    if (status === 0 || status >= 400) throw new NetError();
    return data as ProcedureAnswer<N>;
  };
}
