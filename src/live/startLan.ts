// The LAN link: one authenticated WebSocket to the register's Connector, found through the
// target the back end hands out and kept in the secure store, so that after a restart the kiosk
// reconnects before the back end has answered.
//
// Two races are settled here. Passes can overlap (a refresh that changes the target, or the
// stored target at start, asks for a pass while an older one may still be dialling): every pass
// carries a generation, and whatever replaces or removes the target, stops the link or begins a
// new pass supersedes the running one: its attempt in flight is closed at once and it tries no
// further address, waits no backoff and begins no refresh. An attempt may only become the
// current socket while its pass is the live one, the link is running and no socket is current,
// so the link never holds two authenticated connections, and a handshake that completes after
// `stop` is closed at once.

import type { ProcedureAnswer, ProcedureParams } from '../core/backend/procedures';
import type { RandomSource, SecureStore } from '../platform/platformTypes';
import { addressesOf, loadTarget, portOf, saveTarget, type LanTarget } from './lanTarget';
import { systemClock, type Clock } from '../core/clock';
import { createSerialQueue } from '../core/createSerialQueue';
import { createTimerSlot } from '../core/createTimerSlot';
import { mutualAuth } from './mutualAuth';
import { parseLanFrame, type LanMessage } from './parseLanFrame';
import { isPlainObject } from '../core/isPlainObject';
import { WS_CLOSED, type OpenWebSocket, type WebSocketLike } from '../platform/webSocketLike';

/** One attempt (open, "hello", "auth", "ok") must complete within this. */
export const LAN_ATTEMPT_MS = 3000;
/** The link is healthy while its last message is younger than this. */
export const LAN_HEALTHY_MS = 8000;
export const LAN_BACKOFF_FIRST_MS = 1500;
export const LAN_BACKOFF_MAX_MS = 15000;
/**
 * A connection silent this long is closed, and dialled again once the close completes: the
 * Connector signs life every 3 s, so this is ten missed signs. A register that lost power or a
 * Wi-Fi that dropped the tablet leaves the connection open on this side for good (the kiosk never
 * writes after the handshake, so nothing would ever tell it the peer is gone). A shorter silence
 * only makes the link unhealthy, and a message brings it back on the same connection.
 */
export const LAN_SILENT_CLOSE_MS = 30_000;
/** Pause before reconnecting after the current connection closed. */
export const LAN_RECONNECT_MS = 1000;
export const LAN_REFRESH_EVERY_MS = 600000;
/** A failed pass refreshes the target when the last refresh began longer ago than this. */
export const LAN_REFRESH_AFTER_FAILURE_MS = 60000;

export type LanRpc = (
  name: 'survey_connector_lan',
  params: ProcedureParams<'survey_connector_lan'>,
) => Promise<ProcedureAnswer<'survey_connector_lan'>>;

export interface LanDeps {
  rpc: LanRpc;
  secureStore: SecureStore;
  random: RandomSource;
  openSocket: OpenWebSocket;
  clock?: Clock;
}

export interface LanLink {
  /** Rereads the target from the back end. Never fails. */
  refresh(): void;
  /** Up, and the last message arrived less than `LAN_HEALTHY_MS` ago. */
  healthy(): boolean;
  /**
   * The back end's id of the Connector the current connection was made to, or null while there
   * is none or its target named none: after the tablet is moved to another register, the old
   * register's connection stays up until the new target arrives.
   */
  connectorId(): number | null;
  /** Ends the link for good. */
  stop(): void;
}

export type LanStateHandler = (message: LanMessage) => void;
export type LanUpHandler = (up: boolean) => void;

/** `startLan` with its collaborators bound, as the live feed takes it. */
export type StartLan = (token: string, onState: LanStateHandler, onUp: LanUpHandler) => LanLink;

/** The addresses a pass tries: `good` first, then `ips`, each once. */
export function candidatesOf(target: LanTarget): string[] {
  const seen = new Set<string>();
  for (const ip of [target.good ?? '', ...target.ips]) {
    if (ip !== '' && !seen.has(ip)) seen.add(ip);
  }
  return [...seen];
}

function closeQuietly(socket: WebSocketLike | null): void {
  if (socket === null) return;
  try {
    if (socket.readyState !== WS_CLOSED) socket.close();
  } catch {
    // A socket that cannot even be closed is gone already.
  }
}

export function startLan(token: string, onState: LanStateHandler, onUp: LanUpHandler, deps: LanDeps): LanLink {
  const clock = deps.clock ?? systemClock;

  let target: LanTarget | null = null;
  /** A refresh has set or removed the target: the stored copy read at start is then out of date. */
  let targetDecided = false;
  let current: WebSocketLike | null = null;
  /** The Connector of the current connection, from the target it was dialled with. */
  let currentConnector: number | null = null;
  // The current socket once the link has decided to leave it (a new target, an unlinked
  // device). It stays current until its close completes, so no second connection opens, but
  // a Connector that is slow to answer the close must not keep its states on screen meanwhile.
  let leaving: WebSocketLike | null = null;
  let stopped = false;
  let up = false;
  let lastMessageAt = 0;
  let backoffMs = LAN_BACKOFF_FIRST_MS;
  let lastRefreshAt = 0;
  const connectionTimer = createTimerSlot(clock);
  let passGeneration = 0;
  /** Fails the attempt in flight, if any. */
  let abortAttempt: (() => void) | null = null;
  let refreshesBegun = 0;
  let refreshApplied = 0;
  /** Secure-store writes run one after the other, so the last one issued is the one that stays. */
  const storeQueue = createSerialQueue();

  const store = (next: LanTarget | null): void => {
    void storeQueue(() => saveTarget(deps.secureStore, next));
  };

  const setUp = (next: boolean): void => {
    if (up === next) return;
    up = next;
    onUp(next);
  };

  const setConnectionTimer = (ms: number): void => {
    if (stopped) {
      connectionTimer.clear();
      return;
    }
    connectionTimer.set(() => void connect(), ms);
  };

  const supersedePass = (): void => {
    passGeneration += 1;
    abortAttempt?.();
  };

  /** One connection attempt; true once this socket is the link's authenticated connection. */
  const tryIp = (ip: string, pass: LanTarget, passIsLive: () => boolean): Promise<boolean> =>
    new Promise((resolve) => {
      let ended = false;
      let authenticated = false;
      let socket: WebSocketLike | null = null;
      const handshake = mutualAuth(pass.secret, deps.random);

      const end = (success: boolean): void => {
        if (ended) return;
        ended = true;
        clock.clearTimeout(timer);
        if (abortAttempt === fail) abortAttempt = null;
        resolve(success);
      };
      function fail(): void {
        if (ended) return;
        closeQuietly(socket);
        end(false);
      }
      const timer = clock.setTimeout(fail, LAN_ATTEMPT_MS);
      abortAttempt = fail;

      try {
        socket = deps.openSocket(`ws://${ip}:${pass.port}`);
      } catch {
        fail();
        return;
      }
      const own = socket;

      own.onmessage = (event) => {
        const message = parseLanFrame(event?.data);
        if (message === 'ignored') return;
        if (authenticated) {
          if (stopped || current !== own || leaving === own) return;
          lastMessageAt = clock.now();
          if (message !== 'other' && message.t === 'state') onState(message);
          return;
        }
        if (ended || message === 'other') return;
        if (message.t === 'hello' && typeof message.nonce === 'string') {
          handshake.answer(message.nonce).then(
            (text) => {
              // The attempt may have ended (time-out, close, a newer pass) while the proofs were made.
              if (ended) return;
              try {
                own.send(text);
              } catch {
                fail();
              }
            },
            () => fail(),
          );
        } else if (message.t === 'ok') {
          const proven = handshake.verify(message.smac);
          // The proof is checked before the end flag is looked at again: a proof that arrives
          // as the time-out fires must not revive the attempt.
          if (!proven || ended || stopped || !passIsLive() || current !== null) {
            fail();
            return;
          }
          authenticated = true;
          lastMessageAt = clock.now();
          current = own;
          currentConnector = pass.connector_id > 0 ? pass.connector_id : null;
          end(true);
          setUp(true);
        }
      };
      own.onerror = () => fail();
      own.onclose = () => {
        clock.clearTimeout(timer);
        if (leaving === own) leaving = null;
        if (current === own) {
          current = null;
          setUp(false);
          setConnectionTimer(LAN_RECONNECT_MS);
        }
        fail();
      };
    });

  const connect = async (): Promise<void> => {
    if (stopped || current !== null) return;
    const pass = target;
    if (pass === null) return;
    supersedePass();
    const generation = passGeneration;
    const passIsLive = () => !stopped && generation === passGeneration;
    for (const ip of candidatesOf(pass)) {
      if (!passIsLive()) return;
      const connected = await tryIp(ip, pass, passIsLive);
      if (!passIsLive()) return;
      if (connected) {
        backoffMs = LAN_BACKOFF_FIRST_MS;
        // A target replaced meanwhile has the same secret, port and addresses (any other change
        // supersedes this pass), so the address is just as good for it.
        if (target !== null && target.good !== ip) {
          target = { ...target, good: ip };
          store(target);
        }
        return;
      }
    }
    setConnectionTimer(backoffMs);
    backoffMs = Math.min(backoffMs * 2, LAN_BACKOFF_MAX_MS);
    if (clock.now() - lastRefreshAt > LAN_REFRESH_AFTER_FAILURE_MS) refresh();
  };

  const closeCurrent = (): void => {
    if (current !== null) leaving = current;
    closeQuietly(current);
  };

  const applyAnswer = (answer: unknown): void => {
    if (!isPlainObject(answer)) return;
    const ips = addressesOf(answer.ips);
    const port = portOf(answer.port);
    const secret = typeof answer.secret === 'string' ? answer.secret : '';
    if (answer.linked && answer.lan && secret !== '' && port !== null && ips.length > 0) {
      const old = target;
      const changed = old === null || old.secret !== secret || old.port !== port || old.ips.join(',') !== ips.join(',');
      const connectorId =
        typeof answer.connector_id === 'number' && Number.isFinite(answer.connector_id) ? answer.connector_id : 0;
      const next: LanTarget = { connector_id: connectorId, ips, port, secret };
      target = old !== null && old.secret === secret && old.good !== undefined ? { ...next, good: old.good } : next;
      targetDecided = true;
      store(target);
      if (changed) {
        supersedePass();
        closeCurrent();
        setConnectionTimer(0);
      }
    } else if (answer.linked === false) {
      target = null;
      targetDecided = true;
      store(null);
      supersedePass();
      connectionTimer.clear();
      closeCurrent();
    }
    // Linked without complete LAN fields: the target in use stays.
  };

  function refresh(): void {
    if (stopped) return;
    lastRefreshAt = clock.now();
    const mine = ++refreshesBegun;
    let pending: Promise<unknown>;
    try {
      pending = deps.rpc('survey_connector_lan', { p_token: token });
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (answer) => {
        // Answers can overtake each other; one older than an answer already applied is stale.
        if (stopped || mine < refreshApplied) return;
        refreshApplied = mine;
        applyAnswer(answer);
      },
      () => undefined, // the target and the schedule stay; the next refresh tries again
    );
  }

  const refreshTimer = clock.setInterval(refresh, LAN_REFRESH_EVERY_MS);
  // Checked on the health period rather than re-armed at every message: a flood of frames costs
  // nothing here, and the close comes at most LAN_HEALTHY_MS late.
  const silenceTimer = clock.setInterval(() => {
    if (current !== null && leaving === null && clock.now() - lastMessageAt >= LAN_SILENT_CLOSE_MS) closeCurrent();
  }, LAN_HEALTHY_MS);

  void loadTarget(deps.secureStore).then((stored) => {
    if (stopped) return;
    if (stored !== null && !targetDecided && target === null) {
      target = stored;
      setConnectionTimer(0);
    }
    refresh();
  });

  return {
    refresh,
    healthy: () => up && leaving === null && clock.now() - lastMessageAt < LAN_HEALTHY_MS,
    connectorId: () => (current === null ? null : currentConnector),
    stop() {
      if (stopped) return;
      stopped = true;
      clock.clearInterval(refreshTimer);
      clock.clearInterval(silenceTimer);
      connectionTimer.clear();
      supersedePass();
      closeCurrent();
    },
  };
}
