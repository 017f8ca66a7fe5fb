// The register's Connector as the kiosk meets it on the store's network: a WebSocket server
// that greets every connection with a fresh challenge, checks the kiosk's proof, proves itself
// in turn and then pushes sale states and a regular sign of life. The proof prefix and the HMAC
// come from the kiosk's own modules, so the two sides cannot drift apart.
//
// Built for tests and for the register simulator: `faults` makes it misbehave on purpose. It
// listens on 127.0.0.1 unless told otherwise.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { hmacHex } from '../src/live/hmacHex';
import { SERVER_PROOF_PREFIX } from '../src/live/mutualAuth';
import { constantTimeEqual as sameText } from '../src/live/constantTimeEqual';

// Taken at load, before a test can install fake timers: the server lives in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

export const DEFAULT_ALIVE_EVERY_MS = 3000;
/** Largest frame taken from a kiosk; its "auth" is about 170 bytes. */
export const MAX_KIOSK_FRAME_BYTES = 16 * 1024;
/** Close code sent to a kiosk whose proof is wrong. */
export const AUTH_REFUSED_CLOSE = 4003;

export interface ConnectorLanOptions {
  secret: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Period of the sign of life sent to authenticated kiosks; 0 sends none. */
  aliveEveryMs?: number;
}

/** One sale line as the Connector sends it. */
export interface ConnectorItem {
  name: string;
  qty: number;
  price_cents?: number | null;
  amount_cents?: number | null;
}

/** A sale state to push; `seq` is numbered by the Connector when left out. */
export interface ConnectorSaleState {
  seq?: number;
  status: string;
  items?: ConnectorItem[];
  total_cents?: number;
  ticket_ref?: string | null;
  items_complete?: boolean;
  [member: string]: unknown;
}

export interface ConnectorFaults {
  /** "ok" carries a proof made with another secret. */
  wrongProof: boolean;
  /** "ok" carries the right proof in upper case. */
  upperCaseProof: boolean;
  /** Authenticated kiosks receive nothing: no signs of life, no states. */
  silence: boolean;
  /** New connections are never greeted. */
  noHello: boolean;
  /** "hello" carries a number instead of a text nonce. */
  badNonce: boolean;
  /** A proof-less "ok" is sent before the "hello". */
  okBeforeHello: boolean;
  /** Greets twice; answers only the first or only the last "auth". */
  helloTwice: false | 'okFirst' | 'okLast';
  /** Waits this long before answering a good "auth". */
  okDelayMs: number;
  /** Cuts every open connection. */
  closeSockets(): void;
  /** Sends a raw text frame to every open connection, authenticated or not. */
  garbage(frame: string): void;
}

export interface ReceivedFrame {
  /** Number of the connection, from 1 in order of arrival. */
  connection: number;
  /** The Host header of the connection: the address and port the kiosk dialled. */
  host: string;
  text: string;
}

export interface ConnectorLan {
  readonly port: number;
  readonly host: string;
  /** The secret the Connector proves and checks; changing it affects new handshakes. */
  secret: string;
  /** Connections open now. */
  readonly connections: number;
  /** Open connections that completed the handshake. */
  readonly authenticated: number;
  /** Connections accepted since the start. */
  readonly accepted: number;
  /** Host headers of the connections that completed the handshake, in order. */
  readonly authenticatedHosts: readonly string[];
  /** Every frame received from kiosks. */
  readonly received: readonly ReceivedFrame[];
  readonly faults: ConnectorFaults;
  /** Sends a state to every authenticated kiosk and keeps it for kiosks that connect later. */
  pushState(state: ConnectorSaleState): Record<string, unknown>;
  stop(): Promise<void>;
}

interface Connection {
  readonly number: number;
  readonly socket: WebSocket;
  readonly host: string;
  nonces: string[];
  authsSeen: number;
  authenticated: boolean;
}

const newNonce = (): string => randomBytes(32).toString('hex');

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export async function startConnectorLan(options: ConnectorLanOptions): Promise<ConnectorLan> {
  const host = options.host ?? '127.0.0.1';
  const aliveEveryMs = options.aliveEveryMs ?? DEFAULT_ALIVE_EVERY_MS;
  let secret = options.secret;
  let seq = 0;
  let lastState: Record<string, unknown> | null = null;
  let accepted = 0;
  const open = new Set<Connection>();
  const received: ReceivedFrame[] = [];
  const authenticatedHosts: string[] = [];
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const server = new WebSocketServer({ host, port: options.port ?? 0, maxPayload: MAX_KIOSK_FRAME_BYTES });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;

  const later = (run: () => void, ms: number): void => {
    const timer = realSetTimeout(() => {
      pending.delete(timer);
      run();
    }, ms);
    pending.add(timer);
  };

  const send = (connection: Connection, message: unknown): void => {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message));
  };

  const faults: ConnectorFaults = {
    wrongProof: false,
    upperCaseProof: false,
    silence: false,
    noHello: false,
    badNonce: false,
    okBeforeHello: false,
    helloTwice: false,
    okDelayMs: 0,
    closeSockets: () => {
      for (const connection of open) connection.socket.terminate();
    },
    garbage: (frame) => {
      for (const connection of open) {
        if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(frame);
      }
    },
  };

  const proofFor = (cnonce: string): string => {
    if (faults.wrongProof) return hmacHex(`${secret}-not`, SERVER_PROOF_PREFIX + cnonce);
    const proof = hmacHex(secret, SERVER_PROOF_PREFIX + cnonce);
    return faults.upperCaseProof ? proof.toUpperCase() : proof;
  };

  const greet = (connection: Connection): void => {
    const nonce = newNonce();
    connection.nonces.push(nonce);
    send(connection, { t: 'hello', nonce: faults.badNonce ? 12345 : nonce });
  };

  const onAuth = (connection: Connection, message: Record<string, unknown>): void => {
    connection.authsSeen += 1;
    const { mac, cnonce } = message;
    const nonce = connection.nonces[connection.authsSeen - 1];
    if (typeof mac !== 'string' || typeof cnonce !== 'string' || nonce === undefined || !sameText(mac, hmacHex(secret, nonce))) {
      connection.socket.close(AUTH_REFUSED_CLOSE, 'auth refused');
      return;
    }
    if (faults.helloTwice === 'okFirst' && connection.authsSeen !== 1) return;
    if (faults.helloTwice === 'okLast' && connection.authsSeen !== connection.nonces.length) return;
    const confirm = () => {
      if (!open.has(connection) || connection.authenticated) return;
      connection.authenticated = true;
      authenticatedHosts.push(connection.host);
      send(connection, { t: 'ok', smac: proofFor(cnonce) });
      if (lastState !== null && !faults.silence) send(connection, lastState);
    };
    if (faults.okDelayMs > 0) later(confirm, faults.okDelayMs);
    else confirm();
  };

  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    accepted += 1;
    const connection: Connection = {
      number: accepted,
      socket,
      host: request.headers.host ?? '',
      nonces: [],
      authsSeen: 0,
      authenticated: false,
    };
    open.add(connection);
    socket.on('close', () => open.delete(connection));
    socket.on('error', () => undefined); // a kiosk that vanishes mid-frame is just gone
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = textOf(data);
      received.push({ connection: connection.number, host: connection.host, text });
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const fields = message as Record<string, unknown>;
      if (fields.t === 'auth' && !connection.authenticated) onAuth(connection, fields);
    });
    if (faults.okBeforeHello) send(connection, { t: 'ok' });
    if (faults.noHello) return;
    greet(connection);
    if (faults.helloTwice) greet(connection);
  });

  const alive =
    aliveEveryMs > 0
      ? realSetInterval(() => {
          if (faults.silence) return;
          for (const connection of open) if (connection.authenticated) send(connection, { t: 'alive', at: Date.now() });
        }, aliveEveryMs)
      : null;

  return {
    port,
    host,
    get secret() {
      return secret;
    },
    set secret(next: string) {
      secret = next;
    },
    get connections() {
      return open.size;
    },
    get authenticated() {
      return [...open].filter((connection) => connection.authenticated).length;
    },
    get accepted() {
      return accepted;
    },
    authenticatedHosts,
    received,
    faults,
    pushState(state) {
      if (typeof state.seq === 'number') seq = Math.max(seq, state.seq);
      const message: Record<string, unknown> = {
        t: 'state',
        ...state,
        seq: 'seq' in state ? state.seq : ++seq,
      };
      lastState = message;
      if (!faults.silence) {
        for (const connection of open) if (connection.authenticated) send(connection, message);
      }
      return message;
    },
    async stop() {
      if (alive !== null) realClearInterval(alive);
      for (const timer of pending) realClearTimeout(timer);
      pending.clear();
      for (const connection of open) connection.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
