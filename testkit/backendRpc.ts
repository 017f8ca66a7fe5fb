import { createBackendClient, type BackendClient } from '../src/core/backend/createBackendClient';
import { createRpc, type Rpc } from '../src/core/backend/createRpc';

export interface TestRpcOptions {
  /** A short time limit keeps time-out tests fast; the app always uses RPC_TIMEOUT_MS. */
  timeoutMs?: number;
  url?: string;
  key?: string;
}

/** A back-end client for Node, aimed at `target` (a scripted backend or any address). */
export function createTestClient(target: { url: string; key: string }, options: TestRpcOptions = {}): BackendClient {
  return createBackendClient(
    options.url ?? target.url,
    options.key ?? target.key,
    options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {},
  );
}

export function createTestRpc(target: { url: string; key: string }, options: TestRpcOptions = {}): Rpc {
  return createRpc(createTestClient(target, options));
}
