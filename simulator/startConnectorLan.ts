// The register's Connector as the kiosk meets it on the store's network: a WebSocket server
// that greets every connection with a fresh challenge, checks the kiosk's proof, proves itself
// in turn and then pushes sale states and a regular sign of life. The proof prefix and the HMAC
// come from the kiosk's own modules, so the two sides cannot drift apart.
//
// Built for tests and for the register simulator: `faults` makes it misbehave on purpose. It
// listens on 127.0.0.1 unless told otherwise. Whoever can reach the port can open sockets, so a
// socket that has not proven itself within a few seconds is closed, only a few such sockets are
// held at once (and only a few from any one address), and only the latest frames are kept.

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
/** Close code sent to a socket that did not prove itself in time, made way for a newer one, or found no room. */
export const AUTH_TIMEOUT_CLOSE = 4008;
/** Time a socket has to prove itself; the kiosk gives up on its own attempt after 3000 ms. */
export const DEFAULT_AUTH_TIMEOUT_MS = 5000;
/** Sockets held at once that have not proven themselves, from all addresses together. */
export const DEFAULT_MAX_UNAUTHENTICATED = 16;
/** Of those, sockets held from one remote address; a newer one from there pushes its oldest out. */
export const DEFAULT_MAX_UNAUTHENTICATED_PER_ADDRESS = 4;
/** Frames from kiosks kept for inspection, newest last. */
export const DEFAULT_KEEP_FRAMES = 100;
/** A socket told to close that does not answer its close within this time is cut. */
const CLOSE_GRACE_MS = 1000;

export interface ConnectorLanOptions {
  secret: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Period of the sign of life sent to authenticated kiosks; 0 sends none. */
  aliveEveryMs?: number;
  /** Time a new socket has to complete the handshake (default 5000 ms). */
  authTimeoutMs?: number;
  /** Sockets held at once before the handshake (default 16). */
  maxUnauthenticated?: number;
  /** Sockets held at once before the handshake from one remote address (default 4). */
  maxUnauthenticatedPerAddress?: number;
  /** The remote address a connection counts against (default: the socket's peer address). */
  addressOf?: (request: IncomingMessage) => string;
  /** Frames from kiosks kept in `received` (default the latest 100). */
  keepFrames?: number;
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
  /** Host headers of the latest connections that completed the handshake (at most `keepFrames`), oldest first. */
  readonly authenticatedHosts: readonly string[];
  /** The latest frames received from kiosks (at most `keepFrames`), oldest first. */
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
  /** The remote address whose share of the waiting room this socket takes. */
  readonly address: string;
  nonces: string[];
  authsSeen: number;
  authenticated: boolean;
  /** Told to close (timed out or pushed out); no longer counts as waiting. */
  closing: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
}

const newNonce = (): string => randomBytes(32).toString('hex');

/** The peer's address, an IPv4 peer of a dual-stack listener written as plain IPv4. */
const peerAddressOf = (request: IncomingMessage): string => {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
};

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export async function startConnectorLan(options: ConnectorLanOptions): Promise<ConnectorLan> {
  const host = options.host ?? '127.0.0.1';
  const aliveEveryMs = options.aliveEveryMs ?? DEFAULT_ALIVE_EVERY_MS;
  const authTimeoutMs = options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS;
  const maxUnauthenticated = options.maxUnauthenticated ?? DEFAULT_MAX_UNAUTHENTICATED;
  const maxPerAddress = options.maxUnauthenticatedPerAddress ?? DEFAULT_MAX_UNAUTHENTICATED_PER_ADDRESS;
  const addressOf = options.addressOf ?? peerAddressOf;
  const keepFrames = options.keepFrames ?? DEFAULT_KEEP_FRAMES;
  let secret = options.secret;
  let seq = 0;
  let lastState: Record<string, unknown> | null = null;
  let accepted = 0;
  const open = new Set<Connection>();
  const received: ReceivedFrame[] = [];
  const authenticatedHosts: string[] = [];
  const pending = new Set<ReturnType<typeof setTimeout>>();
  /** Sockets still waiting to prove themselves, by remote address, oldest first. */
  const waitingByAddress = new Map<string, Connection[]>();
  let waitingCount = 0;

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

  const keep = (frame: ReceivedFrame): void => {
    received.push(frame);
    if (received.length > keepFrames) received.splice(0, received.length - keepFrames);
  };

  const stopWaiting = (connection: Connection): void => {
    const line = waitingByAddress.get(connection.address);
    const at = line?.indexOf(connection) ?? -1;
    if (line === undefined || at < 0) return;
    line.splice(at, 1);
    waitingCount -= 1;
    if (line.length === 0) waitingByAddress.delete(connection.address);
  };

  /** Closes a socket that never proved itself; one that ignores the close is cut after a grace. */
  const dismiss = (connection: Connection): void => {
    if (connection.closing) return;
    connection.closing = true;
    stopWaiting(connection);
    if (connection.authTimer !== null) realClearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.socket.close(AUTH_TIMEOUT_CLOSE, 'auth timeout');
    later(() => {
      if (open.has(connection)) connection.socket.terminate();
    }, CLOSE_GRACE_MS);
  };

  /**
   * Frees a place in the waiting room for a newcomer from `address`, or says there is none.
   * The room is shared by address: a guest opening sockets as fast as it can only ever pushes
   * out its own, so a kiosk elsewhere on the network keeps its one socket through the round
   * trip between "hello" and "auth". When the room is full, the address holding the most gives
   * up its oldest socket, but only if it holds more than the newcomer's address will; else the
   * newcomer's address makes way for itself, and an address with nothing waiting meets a room
   * of single sockets (one from each address) by being turned away itself.
   */
  const makeRoomFor = (address: string): boolean => {
    const own = waitingByAddress.get(address) ?? [];
    while (own.length >= maxPerAddress && own[0] !== undefined) dismiss(own[0]);
    if (waitingCount < maxUnauthenticated) return true;
    let richest: Connection[] | null = null;
    for (const line of waitingByAddress.values()) {
      if (richest === null || line.length > richest.length || (line.length === richest.length && line[0]!.number < richest[0]!.number)) {
        richest = line;
      }
    }
    if (richest !== null && richest.length > own.length + 1) {
      dismiss(richest[0]!);
      return true;
    }
    if (own[0] !== undefined) {
      dismiss(own[0]);
      return true;
    }
    return false;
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
      if (!open.has(connection) || connection.authenticated || connection.closing) return;
      connection.authenticated = true;
      stopWaiting(connection);
      if (connection.authTimer !== null) realClearTimeout(connection.authTimer);
      connection.authTimer = null;
      // Kept as short as the frames: a kiosk that reconnects in a loop adds one host a second.
      authenticatedHosts.push(connection.host);
      if (authenticatedHosts.length > keepFrames) authenticatedHosts.splice(0, authenticatedHosts.length - keepFrames);
      send(connection, { t: 'ok', smac: proofFor(cnonce) });
      if (lastState !== null && !faults.silence) send(connection, lastState);
    };
    if (faults.okDelayMs > 0) later(confirm, faults.okDelayMs);
    else confirm();
  };

  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    accepted += 1;
    const address = addressOf(request);
    const admitted = makeRoomFor(address);
    const connection: Connection = {
      number: accepted,
      socket,
      host: request.headers.host ?? '',
      address,
      nonces: [],
      authsSeen: 0,
      authenticated: false,
      closing: false,
      authTimer: null,
    };
    connection.authTimer = realSetTimeout(() => {
      connection.authTimer = null;
      if (!connection.authenticated) dismiss(connection);
    }, authTimeoutMs);
    open.add(connection);
    socket.on('close', () => {
      open.delete(connection);
      stopWaiting(connection);
      if (connection.authTimer !== null) realClearTimeout(connection.authTimer);
      connection.authTimer = null;
    });
    socket.on('error', () => undefined); // a kiosk that vanishes mid-frame is just gone
    if (!admitted) {
      dismiss(connection);
      return;
    }
    const line = waitingByAddress.get(address);
    if (line === undefined) waitingByAddress.set(address, [connection]);
    else line.push(connection);
    waitingCount += 1;
    socket.on('message', (data, isBinary) => {
      if (isBinary || connection.closing) return;
      const text = textOf(data);
      keep({ connection: connection.number, host: connection.host, text });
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
      for (const connection of open) {
        if (connection.authTimer !== null) realClearTimeout(connection.authTimer);
        connection.socket.terminate();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
