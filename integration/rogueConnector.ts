// A register Connector that misbehaves on purpose, for the kiosk's LAN tests: a real `ws` server
// on 127.0.0.1 whose every connection follows a plan chosen by the test (refuse the upgrade, hang
// up, stay mute, prove itself wrongly, drop right after the handshake, answer the kiosk's close
// late). It knows the shared secret, so it can also behave, and it keeps the books the tests
// check: every dial, every frame the kiosk sent, and how many connections it had proven itself
// on at the same time.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { hmacHex } from '../src/live/hmacHex';
import { SERVER_PROOF_PREFIX } from '../src/live/mutualAuth';

// Taken at load, before a test can install fake timers: the peer lives in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** What the "ok" carries. */
export type RogueProof =
  /** The honest proof over the prefix and the kiosk's challenge. */
  | 'right'
  /** An HMAC made with another secret: another register's Connector. */
  | 'otherSecret'
  /** The proof this peer sent on an earlier connection, replayed. */
  | 'replayed'
  /** Over the prefix and the peer's own nonce instead of the kiosk's challenge. */
  | 'ownNonce'
  /** Over the kiosk's challenge without the prefix. */
  | 'noPrefix'
  /** The kiosk's own answer sent back. */
  | 'echoedMac'
  /**
   * Without the secret: greets again with the prefix and the kiosk's first challenge as the
   * nonce, so that the kiosk computes the proof for that challenge itself, and sends it back.
   */
  | 'reflected'
  /** The honest proof, but in a binary frame. */
  | 'binaryOk'
  /** No "ok" at all. */
  | 'none';

/** A frame to send: a text as it stands, an object as JSON, or raw bytes as a binary frame. */
export type RogueFrame = string | Readonly<Record<string, unknown>> | { readonly binary: Buffer };

export interface RoguePlan {
  /** Rejects the upgrade with this HTTP status: the connection is refused. */
  refuse?: number;
  /** Closes the TCP connection right after the upgrade, before any "hello". */
  hangUp?: boolean;
  /** Sends no "hello": the kiosk waits for its time-out. */
  mute?: boolean;
  /** Default "right". */
  proof?: RogueProof;
  /** Sent after the kiosk's "auth" and before the "ok". */
  beforeOk?: readonly RogueFrame[];
  /** Sent right after the "ok". */
  afterOk?: readonly RogueFrame[];
  /** Cuts the connection right after the "ok" and `afterOk`. */
  dropAfterOk?: boolean;
}

export interface RogueConnection {
  /** From 1, in order of arrival. */
  readonly number: number;
  readonly plan: RoguePlan;
  readonly socket: WebSocket;
  /** Text frames received from the kiosk. */
  readonly received: string[];
  /** The peer sent the right proof here, as text. */
  proven: boolean;
  closed: boolean;
  /** Not reading what the kiosk sends (`deafen`). */
  deaf: boolean;
  /**
   * Stops reading what the kiosk sends, so its close goes unanswered until `hear()`, while
   * frames can still be sent.
   */
  deafen(): void;
  hear(): void;
}

/** Proven connections of one or more peers, counted together. */
export interface ProvenTally {
  readonly open: Set<WebSocket>;
  peak: number;
}

export const createProvenTally = (): ProvenTally => ({ open: new Set(), peak: 0 });

export interface RogueConnectorOptions {
  secret: string;
  /** The plan of the n-th dial (from 1), refused ones included. Default: behave. */
  plan?: (attempt: number) => RoguePlan;
  tally?: ProvenTally;
}

export interface RogueConnector {
  readonly port: number;
  /** Dials seen, refused upgrades included. */
  readonly attempts: number;
  readonly refused: number;
  readonly connections: readonly RogueConnection[];
  /** Proven connections open now, and the most ever open at once (of this peer's tally). */
  openProven(): number;
  readonly tally: ProvenTally;
  setPlan(plan: (attempt: number) => RoguePlan): void;
  /** Sends to every proven, open connection. */
  send(frame: RogueFrame): void;
  sendTo(connection: RogueConnection, frame: RogueFrame): void;
  /** Protocol-level pings to every proven, open connection. */
  ping(): void;
  /**
   * Resolves once every proven, open connection has answered a ping: the kiosk has handled
   * every frame sent before it.
   */
  barrier(timeoutMs?: number): Promise<void>;
  /** Cuts every open connection. */
  dropAll(): void;
  /** No connection is in the middle of a handshake that this peer means to finish. */
  settled(): boolean;
  stop(): Promise<void>;
}

const hexNonce = (): string => randomBytes(32).toString('hex');

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function rawSocketOf(socket: WebSocket): Socket | null {
  // ws keeps the TCP socket private; pausing it is the only way to leave a close unanswered.
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  return raw ?? null;
}

export async function startRogueConnector(options: RogueConnectorOptions): Promise<RogueConnector> {
  const { secret } = options;
  const tally = options.tally ?? createProvenTally();
  let planFor: (attempt: number) => RoguePlan = options.plan ?? (() => ({}));
  let attempts = 0;
  let refused = 0;
  let lastProof: string | null = null;
  const connections: RogueConnection[] = [];
  const plans = new WeakMap<IncomingMessage, RoguePlan>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      attempts += 1;
      const plan = planFor(attempts);
      if (plan.refuse !== undefined) {
        refused += 1;
        done(false, plan.refuse);
        return;
      }
      plans.set(info.req, plan);
      done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;

  const isOpen = (socket: WebSocket) => socket.readyState === socket.OPEN;

  const sendTo = (connection: RogueConnection, frame: RogueFrame): void => {
    const { socket } = connection;
    if (!isOpen(socket)) return;
    if (typeof frame === 'string') socket.send(frame);
    else if ('binary' in frame && Buffer.isBuffer(frame.binary)) socket.send(frame.binary, { binary: true });
    else socket.send(JSON.stringify(frame));
  };

  const proven = () => connections.filter((connection) => connection.proven && !connection.closed && isOpen(connection.socket));

  const markProven = (connection: RogueConnection): void => {
    // Connections the kiosk has begun to close (no longer open here) do not count.
    for (const socket of [...tally.open]) if (!isOpen(socket)) tally.open.delete(socket);
    connection.proven = true;
    tally.open.add(connection.socket);
    tally.peak = Math.max(tally.peak, tally.open.size);
  };

  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const plan = plans.get(request) ?? {};
    const nonces: string[] = [];
    let auths = 0;
    let firstChallenge = '';
    const connection: RogueConnection = {
      number: connections.length + 1,
      plan,
      socket,
      received: [],
      proven: false,
      closed: false,
      deaf: false,
      deafen: () => {
        connection.deaf = true;
        rawSocketOf(socket)?.pause();
      },
      hear: () => {
        connection.deaf = false;
        rawSocketOf(socket)?.resume();
      },
    };
    connections.push(connection);
    socket.on('close', () => {
      connection.closed = true;
      tally.open.delete(socket);
    });
    socket.on('error', () => undefined); // a kiosk that vanishes mid-frame is just gone
    if (plan.hangUp) {
      socket.terminate();
      return;
    }

    const greet = (nonce: string): void => {
      nonces.push(nonce);
      sendTo(connection, { t: 'hello', nonce });
    };

    const answerAuth = (mac: string, cnonce: string): void => {
      auths += 1;
      const proof = plan.proof ?? 'right';
      if (proof === 'reflected' && auths === 1) {
        firstChallenge = cnonce;
        greet(SERVER_PROOF_PREFIX + cnonce);
        return;
      }
      for (const frame of plan.beforeOk ?? []) sendTo(connection, frame);
      const honest = hmacHex(secret, SERVER_PROOF_PREFIX + cnonce);
      let smac: string;
      switch (proof) {
        case 'right':
        case 'binaryOk':
          smac = honest;
          break;
        case 'otherSecret':
          smac = hmacHex(`${secret}-de-otra-caja`, SERVER_PROOF_PREFIX + cnonce);
          break;
        case 'replayed':
          smac = lastProof ?? hexNonce();
          break;
        case 'ownNonce':
          smac = hmacHex(secret, SERVER_PROOF_PREFIX + (nonces[0] ?? ''));
          break;
        case 'noPrefix':
          smac = hmacHex(secret, cnonce);
          break;
        case 'echoedMac':
        case 'reflected':
          // For "reflected" this is the kiosk's answer to the prefix and its first challenge.
          smac = mac;
          break;
        case 'none':
          return;
      }
      if (proof === 'reflected' && firstChallenge === '') return;
      if (proof === 'binaryOk') {
        sendTo(connection, { binary: Buffer.from(JSON.stringify({ t: 'ok', smac })) });
      } else {
        if (smac === honest) {
          markProven(connection);
          lastProof = smac;
        }
        sendTo(connection, { t: 'ok', smac });
      }
      for (const frame of plan.afterOk ?? []) sendTo(connection, frame);
      if (plan.dropAfterOk) socket.terminate();
    };

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = textOf(data);
      connection.received.push(text);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const { t, mac, cnonce } = message as Record<string, unknown>;
      if (t !== 'auth' || typeof mac !== 'string' || typeof cnonce !== 'string') return;
      // An honest Connector checks the kiosk's proof for its latest nonce.
      if ((plan.proof ?? 'right') === 'right' && mac !== hmacHex(secret, nonces.at(-1) ?? '')) {
        socket.close(4003, 'auth refused');
        return;
      }
      answerAuth(mac, cnonce);
    });
    if (!plan.mute) greet(hexNonce());
  });

  return {
    port,
    get attempts() {
      return attempts;
    },
    get refused() {
      return refused;
    },
    connections,
    openProven: () => proven().length,
    tally,
    setPlan(plan) {
      planFor = plan;
    },
    send(frame) {
      for (const connection of proven()) sendTo(connection, frame);
    },
    sendTo,
    ping() {
      for (const connection of proven()) connection.socket.ping();
    },
    async barrier(timeoutMs = 3000) {
      await Promise.all(
        proven()
          .filter((connection) => !connection.deaf)
          .map(
          (connection) =>
            new Promise<void>((resolve, reject) => {
              const timer = realSetTimeout(() => {
                timers.delete(timer);
                reject(new Error(`no pong on connection ${connection.number}`));
              }, timeoutMs);
              timers.add(timer);
              const done = () => {
                realClearTimeout(timer);
                timers.delete(timer);
                connection.socket.off('pong', done);
                connection.socket.off('close', done);
                resolve();
              };
              connection.socket.on('pong', done);
              connection.socket.on('close', done);
              connection.socket.ping();
            }),
        ),
      );
    },
    dropAll() {
      for (const connection of connections) if (!connection.closed) connection.socket.terminate();
    },
    settled: () =>
      connections.every((connection) => {
        if (connection.closed || connection.proven) return true;
        const { plan } = connection;
        // Plans that leave the kiosk waiting on purpose are settled: only time moves them on.
        return plan.mute === true || plan.proof === 'none' || plan.proof === 'binaryOk';
      }),
    async stop() {
      for (const timer of timers) realClearTimeout(timer);
      timers.clear();
      for (const connection of connections) {
        connection.hear();
        if (!connection.closed) connection.socket.terminate();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
