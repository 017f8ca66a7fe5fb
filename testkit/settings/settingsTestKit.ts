// Shared by the settings tests that run in Node against the embedded back office: manager
// clients that record what they send, a freshly paired tablet, and an address where nothing
// listens.

import { createServer, type AddressInfo } from 'node:net';

import type { BackofficeHandle } from '../../backoffice/startBackoffice';
import { createRestClient } from '../../src/core/backend/createBackendClient';
import { createManagerAuth } from '../../src/core/backend/createManagerAuth';
import { managerClientOf, type ManagerClient } from '../../src/core/backend/managerClient';
import { createManagerSignIn } from '../../src/settings/createManagerSignIn';
import type { ManagerSignIn } from '../../src/settings/managerSession';

export interface SentRequest {
  /** Path and query, e.g. "/auth/v1/token?grant_type=password". */
  readonly path: string;
  /** The parsed JSON body, or null. */
  readonly body: Record<string, unknown> | null;
}

export interface RecordingSignIn {
  readonly signIn: ManagerSignIn;
  readonly sent: SentRequest[];
  /** Every client made, one per attempt. */
  readonly clients: ManagerClient[];
}

/** The app's sign-in against `target`, with every request it makes recorded on its way out. */
export function recordingSignIn(target: { readonly url: string; readonly anonKey: string }): RecordingSignIn {
  const sent: SentRequest[] = [];
  const clients: ManagerClient[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = typeof init?.body === 'string' && init.body !== '' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    sent.push({ path: `${url.pathname}${url.search}`, body });
    return fetch(input, init);
  };
  const signIn = createManagerSignIn(() => {
    // Put together as the app does (app/createAppBackend.ts), every request recorded.
    const client = managerClientOf(
      (accessToken) => createRestClient(target.url, target.anonKey, { accessToken, fetch: recording }),
      createManagerAuth(target.url, target.anonKey, { fetch: recording }),
    );
    clients.push(client);
    return client;
  });
  return { signIn, sent, clients };
}

/** The demo manager's (or cashier's) session on `backoffice`. */
export function signInAs(backoffice: BackofficeHandle, who: 'manager' | 'cashier' = 'manager') {
  const demo = backoffice.demo;
  if (demo === null) throw new Error('the back office was started without its demo company');
  return recordingSignIn(backoffice).signIn(demo[who].login, demo.password);
}

/** A loopback address with nothing listening behind it. */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
