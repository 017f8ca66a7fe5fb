import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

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
  return createBackendClient(options.url ?? target.url, options.key ?? target.key, {
    // Node 20 has no WebSocket of its own; the client will not start without one.
    // (ws declares an extra `null` address overload for server-side sockets; it is the same class.)
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
}

export function createTestRpc(target: { url: string; key: string }, options: TestRpcOptions = {}): Rpc {
  return createRpc(createTestClient(target, options));
}
