import { afterEach, describe, expect, it } from 'vitest';

import type { Rpc } from '../src/core/backend/createRpc';
import { createLiveFeed, type LiveFeed } from '../src/live/createLiveFeed';
import { lanAnswer, openNodeSocket, settle, until } from '@testkit/live/lanTestKit';
import type { LiveFeedState } from '../src/live/liveState';
import { createManualClock, type ManualClock } from '@testkit/manualClock';
import { MAX_LAN_FRAME_CHARS } from '../src/live/parseLanFrame';
import { LAN_ATTEMPT_MS, LAN_HEALTHY_MS, LAN_RECONNECT_MS, LAN_SILENT_CLOSE_MS, startLan, type LanLink } from '../src/live/startLan';
import type { WebSocketLike } from '../src/platform/webSocketLike';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { nodeRandomSource } from '@testkit/platform/nodeRandomSource';
import { createTestRpc } from '@testkit/backendRpc';
import { reply, startScriptedBackend, type ScriptedBackend } from '@testkit/scriptedBackend';
import {
  createProvenTally,
  startRogueConnector,
  type ProvenTally,
  type RogueConnector,
  type RogueFrame,
  type RoguePlan,
  type RogueProof,
} from './rogueConnector';

// The kiosk's real live feed and LAN link against a Connector on the loopback network that
// misbehaves: it flaps, falls silent, cannot prove the secret, sends junk and sends its states out
// of order. Only time is faked: the feed and the link run on a manual clock, and every step of it
// waits for the real sockets and HTTP calls to settle first, so the schedules are exact.

const SECRET = 'clave-de-la-caja-3';
const TOKEN = 'tok-caja-3';
const CONNECTOR_ID = 7;

type StateFrame = Record<string, unknown> & { seq: number; ticket_ref: string };

const stateFrame = (seq: number, ticket_ref = `T-${seq}`, status = 'selling'): StateFrame => ({
  t: 'state',
  seq,
  status,
  items: [{ name: 'Yerba 1 kg', qty: 1, price_cents: 450000, amount_cents: 450000 }],
  total_cents: 450000,
  ticket_ref,
});

interface Kiosk {
  clock: ManualClock;
  backend: ScriptedBackend;
  feed: LiveFeed;
  link(): LanLink;
  /** Every value the feed published, in order. */
  seen: LiveFeedState[];
  /** Fake time of every dial the link made. */
  dials: number[];
  /** The kiosk's side of every connection, in order. */
  sockets: WebSocketLike[];
  ups: boolean[];
  polls(): number;
  /** What "survey_live_get" relays from now on; null for no state. */
  setCloud(state: Record<string, unknown> | null, connectorId?: number): void;
  /** Points "survey_connector_lan" at this peer, the Connector the back end knows by `connectorId`. */
  aimAt(rogue: RogueConnector, secret?: string, connectorId?: number): void;
  quiet(): Promise<void>;
  /** Moves fake time on by `ms`, timer by timer, letting real I/O settle before each. */
  run(ms: number): Promise<void>;
  /** Runs `ms` while the Connector sends a sign of life every `everyMs`. */
  runAlive(ms: number, everyMs?: number): Promise<void>;
  shownRefs(): string[];
}

let rogues: RogueConnector[] = [];
let kiosks: Kiosk[] = [];
let tally: ProvenTally = createProvenTally();

afterEach(async () => {
  for (const kiosk of kiosks) kiosk.feed.stop();
  await Promise.all(rogues.map((rogue) => rogue.stop()));
  await Promise.all(kiosks.map((kiosk) => kiosk.backend.close()));
  // Whatever the Connector did, the kiosk never held two proven connections at once.
  expect(tally.peak).toBeLessThanOrEqual(1);
  rogues = [];
  kiosks = [];
  tally = createProvenTally();
});

async function peer(plan?: (attempt: number) => RoguePlan, secret = SECRET): Promise<RogueConnector> {
  const rogue = await startRogueConnector({ secret, tally, ...(plan ? { plan } : {}) });
  rogues.push(rogue);
  return rogue;
}

async function kiosk(rogue: RogueConnector): Promise<Kiosk> {
  const backend = await startScriptedBackend();
  const clock = createManualClock();
  const rpc = createTestRpc(backend, { timeoutMs: 8000 });
  let inFlight = 0;
  const tracked: Rpc = (name, params, options) => {
    inFlight += 1;
    return rpc(name, params, options).finally(() => {
      inFlight -= 1;
    });
  };
  const sockets: WebSocketLike[] = [];
  const dials: number[] = [];
  const ups: boolean[] = [];
  const cloud: { seq: number; state: Record<string, unknown> | null; connectorId: number } = {
    seq: 0,
    state: null,
    connectorId: CONNECTOR_ID,
  };
  backend.answer('survey_live_get', () =>
    reply.json({
      status: 'ok',
      linked: true,
      connector: { id: cloud.connectorId, computer: 'CAJA-3', last_seen_ms: 1000 },
      seq: cloud.seq,
      state: cloud.state,
    }),
  );
  const aimAt = (target: RogueConnector, secret = SECRET, connectorId = CONNECTOR_ID) =>
    backend.answer('survey_connector_lan', reply.json(lanAnswer(secret, target.port, undefined, { connector_id: connectorId })));
  aimAt(rogue);

  let link: LanLink | null = null;
  const feed = createLiveFeed({
    rpc: tracked,
    lifecycle: { current: () => 'active', subscribe: () => () => undefined },
    warningLog: { warn: () => undefined },
    clock,
    startLan: (token, onState, onUp) => {
      link = startLan(
        token,
        onState,
        (up) => {
          ups.push(up);
          onUp(up);
        },
        {
          rpc: tracked,
          secureStore: memoryKeyValueStore(),
          random: nodeRandomSource,
          clock,
          openSocket: (url) => {
            dials.push(clock.now());
            const socket = openNodeSocket(url);
            sockets.push(socket);
            return socket;
          },
        },
      );
      return link;
    },
  });
  const seen: LiveFeedState[] = [];
  feed.subscribe(() => seen.push(feed.getState()));

  // A connection the peer has closed may still stand open on the kiosk's side for a moment: its
  // close, which schedules the next dial, has not been read yet. Not calm until it has.
  const closesHeard = () =>
    sockets.filter((socket) => socket.readyState === 1).length <=
    rogues.flatMap((r) => r.connections).filter((connection) => !connection.closed).length;
  const calm = () =>
    inFlight === 0 && sockets.every((socket) => socket.readyState !== 0) && closesHeard() && rogues.every((r) => r.settled());
  const quiet = async (): Promise<void> => {
    for (let round = 0; round < 50; round++) {
      await until(calm, 4000, 'the kiosk and the Connector to settle');
      await Promise.all(rogues.map((r) => r.barrier()));
      await settle(5);
      if (calm()) return;
    }
    throw new Error('the kiosk never settled');
  };
  const run = async (ms: number): Promise<void> => {
    const end = clock.now() + ms;
    for (let guard = 0; guard < 5000; guard++) {
      await quiet();
      const due = clock.pending().map((timer) => timer.at).filter((at) => at <= end);
      if (due.length === 0) break;
      clock.advance(Math.max(0, Math.min(...due) - clock.now()));
    }
    clock.advance(end - clock.now());
    await quiet();
  };

  const made: Kiosk = {
    clock,
    backend,
    feed,
    link: () => {
      if (link === null) throw new Error('the feed started no LAN link');
      return link;
    },
    seen,
    dials,
    sockets,
    ups,
    polls: () => backend.callsTo('survey_live_get').length,
    setCloud(state, connectorId = cloud.connectorId) {
      cloud.connectorId = connectorId;
      cloud.seq += 1;
      cloud.state = state === null ? null : { seq: cloud.seq, ...state };
    },
    aimAt,
    quiet,
    run,
    async runAlive(ms, everyMs = 2000) {
      for (let done = 0; done < ms; done += everyMs) {
        for (const r of rogues) r.send({ t: 'alive' });
        await run(Math.min(everyMs, ms - done));
      }
    },
    shownRefs() {
      const refs: string[] = [];
      for (const value of seen) {
        const ref = value.state?.ticket_ref;
        if (typeof ref === 'string' && refs.at(-1) !== ref) refs.push(ref);
      }
      return refs;
    },
  };
  kiosks.push(made);
  feed.setToken(TOKEN);
  return made;
}

/** Starts the feed and waits until it follows the sale over the LAN. */
async function upOverLan(rogue: RogueConnector): Promise<Kiosk> {
  const k = await kiosk(rogue);
  await k.run(0);
  await until(() => k.feed.getState().transport === 'lan', 4000, 'the LAN link');
  return k;
}

/** Sends frames and waits until the kiosk has handled them. */
async function push(rogue: RogueConnector, ...frames: RogueFrame[]): Promise<void> {
  for (const frame of frames) rogue.send(frame);
  await rogue.barrier();
}

const WS_CLOSING = 2;

const shown = (k: Kiosk) => k.feed.getState().state;
const relative = (times: number[]) => times.map((at) => at - (times[0] ?? 0));

describe('a Connector that keeps dropping the connection', () => {
  it('falls back to polling at once on every drop, redials 1000 ms later and returns to the LAN', async () => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    let seq = 0;
    for (let cycle = 1; cycle <= 4; cycle++) {
      seq += 10;
      await push(rogue, stateFrame(seq, `LAN-${cycle}`));
      expect(k.feed.getState()).toMatchObject({ transport: 'lan', state: { seq, ticket_ref: `LAN-${cycle}` } });

      k.setCloud({ cseq: seq + 1, status: 'selling', items: [], total_cents: 999, ticket_ref: `NUBE-${cycle}` });
      const polls = k.polls();
      const dials = k.dials.length;
      rogue.dropAll();
      await until(() => k.feed.getState().transport === 'cloud', 2000, 'the fall-back');
      await k.quiet();
      // The poll that follows the drop runs without any time passing, and shows the back end's state.
      expect(k.polls()).toBeGreaterThan(polls);
      expect(shown(k)).toMatchObject({ ticket_ref: `NUBE-${cycle}` });
      seq += 1;

      await k.run(LAN_RECONNECT_MS - 1);
      expect(k.dials.length).toBe(dials);
      await k.run(1);
      expect(k.dials.length).toBe(dials + 1);
      expect(k.feed.getState().transport).toBe('lan');
    }
    expect(k.ups).toEqual([true, false, true, false, true, false, true, false, true]);

    // Back on the LAN the back end is asked every 3000 ms again, not at the fall-back pace.
    const polls = k.polls();
    await k.runAlive(12_000);
    expect(k.polls() - polls).toBe(4);
    await push(rogue, stateFrame(seq + 10, 'LAN-final'));
    expect(shown(k)).toMatchObject({ ticket_ref: 'LAN-final' });
  });

  it('redials a Connector that drops every connection right after proving itself once a second, not in a loop', async () => {
    const rogue = await peer((attempt) => ({ afterOk: [stateFrame(100 + attempt, `LAN-${attempt}`)], dropAfterOk: true }));
    const k = await kiosk(rogue);
    await k.run(10_000);
    expect(rogue.attempts).toBe(11);
    expect(relative(k.dials)).toEqual(Array.from({ length: 11 }, (_, i) => i * LAN_RECONNECT_MS));
    // Each drop polls at once; with the 350 ms pace of an active sale that stays well bounded.
    expect(k.polls()).toBeLessThan(60);
    expect(shown(k)).toMatchObject({ seq: 111, ticket_ref: 'LAN-11' });
    expect(k.feed.getState().transport).toBe('cloud');
  });

  const right: RoguePlan = {};
  const refuse: RoguePlan = { refuse: 503 };
  const hangUp: RoguePlan = { hangUp: true };
  const mute: RoguePlan = { mute: true };
  const drop: RoguePlan = { dropAfterOk: true };

  it.each<[string, RoguePlan[], number[]]>([
    ['refused three times, then up', [refuse, refuse, refuse, right], [0, 1500, 4500, 10500]],
    ['hung up before greeting, then mute until the time-out, then up', [hangUp, mute, right], [0, 1500, 1500 + LAN_ATTEMPT_MS + 3000]],
    ['up and dropped, then refused: the success reset the backoff', [drop, refuse, refuse, right], [0, 1000, 2500, 5500]],
    ['refused, up and dropped, refused again', [refuse, drop, refuse, refuse, right], [0, 1500, 2500, 4000, 7000]],
  ])('%s: dials at %j ms and settles on the LAN', async (_label, plans, times) => {
    const rogue = await peer((attempt) => plans[attempt - 1] ?? right);
    const k = await kiosk(rogue);
    await k.runAlive(times.at(-1)! + 20_000);
    expect(relative(k.dials)).toEqual(times);
    expect(rogue.attempts).toBe(plans.length);
    expect(k.feed.getState()).toMatchObject({ linked: true, transport: 'lan' });
    // While no connection stood, the feed followed the back end.
    expect(k.seen.some((value) => value.transport === 'cloud')).toBe(true);
  });
});

describe('a Connector that falls silent', () => {
  const junk: [string, (rogue: RogueConnector, i: number) => void][] = [
    ['nothing at all', () => undefined],
    ['only protocol pings', (rogue) => rogue.ping()],
    ['only binary frames', (rogue, i) => rogue.send({ binary: Buffer.from(JSON.stringify(stateFrame(50 + i))) })],
    ['only frames over the size limit', (rogue, i) => rogue.send(JSON.stringify({ ...stateFrame(50 + i), pad: 'x'.repeat(MAX_LAN_FRAME_CHARS) }))],
    ['only text that is not JSON, or is null', (rogue, i) => rogue.send(i % 2 === 0 ? 'null' : '{"t":"state","seq":')],
  ];

  it.each(junk)('sending %s: healthy for 8000 ms, then the feed falls back without a down report, and a message brings the LAN back', async (_label, send) => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    await push(rogue, stateFrame(10, 'LAN-10'));
    for (let i = 1; i <= 8; i++) {
      send(rogue, i);
      await k.run(i === 8 ? 999 : 1000);
    }
    expect(k.link().healthy()).toBe(true);
    expect(k.feed.getState().transport).toBe('lan');
    await k.run(1);
    expect(k.link().healthy()).toBe(false);

    // The next poll (at most 3000 ms away) sees the link unhealthy and takes over.
    await k.run(3000);
    expect(k.feed.getState()).toMatchObject({ transport: 'cloud', linked: true, state: { ticket_ref: 'LAN-10' } });
    expect(k.ups).toEqual([true]);
    k.setCloud({ cseq: 11, status: 'selling', items: [], total_cents: 1, ticket_ref: 'NUBE-11' });
    const polls = k.polls();
    await k.run(3500);
    expect(k.polls() - polls).toBeGreaterThanOrEqual(9); // 350 ms apart while a sale is on
    expect(shown(k)).toMatchObject({ ticket_ref: 'NUBE-11' });
    expect(k.shownRefs()).toEqual(['LAN-10', 'NUBE-11']); // none of the junk was ever shown

    await push(rogue, { t: 'alive' });
    expect(k.link().healthy()).toBe(true);
    await k.run(3000);
    expect(k.feed.getState().transport).toBe('lan');
    expect(rogue.connections).toHaveLength(1); // the kiosk never hung up on the silent Connector
  });

  // A back-end state that arrives while the LAN link is still healthy moves the freshness mark
  // without being shown, and the back end will not send it again; when the link then falls
  // silent, that state, not the older LAN one, must be what the kiosk shows.
  it('shows a state relayed by the back end during the last healthy seconds once the link falls silent', async () => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    await push(rogue, stateFrame(10, 'LAN-10'));
    await k.run(4000);
    k.setCloud({ cseq: 11, status: 'selling', items: [], total_cents: 1, ticket_ref: 'NUBE-11' });
    await k.run(3000); // polled while healthy: taken into the mark, not shown
    expect(shown(k)).toMatchObject({ ticket_ref: 'LAN-10' });
    await k.run(LAN_HEALTHY_MS);
    expect(k.feed.getState().transport).toBe('cloud');
    expect(shown(k)).toMatchObject({ ticket_ref: 'NUBE-11' });
  });

  it('hangs up on a Connector silent for 30 s and dials again, as after the register lost power', async () => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    await push(rogue, stateFrame(10, 'LAN-10'));
    await k.run(LAN_SILENT_CLOSE_MS - 1);
    expect(k.dials).toHaveLength(1); // silent, and unhealthy, but still the same connection
    // Looked at on the health period, so hung up on at most that much later.
    await k.run(LAN_HEALTHY_MS + LAN_RECONNECT_MS + 1);
    expect(k.dials).toHaveLength(2);
    expect(rogue.connections[0]?.closed).toBe(true);
    expect(k.ups).toEqual([true, false, true]);
    await push(rogue, stateFrame(11, 'LAN-11'));
    expect(k.feed.getState()).toMatchObject({ transport: 'lan', state: { ticket_ref: 'LAN-11' } });
  });
});

describe('a peer that cannot prove the secret', () => {
  const intruder = (attempt: number): RogueFrame[] => [stateFrame(500 + attempt, 'INTRUSO'), { t: 'alive' }];
  const neverTrusted = (k: Kiosk) => {
    expect(k.seen.every((value) => value.transport !== 'lan')).toBe(true);
    expect(k.seen.every((value) => value.state?.ticket_ref !== 'INTRUSO')).toBe(true);
    expect(k.ups).toEqual([]);
    expect(k.link().healthy()).toBe(false);
  };

  it.each<[string, RogueProof, number[], number]>([
    ['another register’s secret', 'otherSecret', [0, 1500, 4500], 1],
    ['a proof over its own nonce', 'ownNonce', [0, 1500, 4500], 1],
    ['a proof without the prefix', 'noPrefix', [0, 1500, 4500], 1],
    ['the kiosk’s own answer echoed back', 'echoedMac', [0, 1500, 4500], 1],
    ['the kiosk’s answer to a second "hello" built from its first challenge', 'reflected', [0, 1500, 4500], 2],
    ['the right proof in a binary frame', 'binaryOk', [0, LAN_ATTEMPT_MS + 1500], 1],
  ])('with %s: never trusted, hung up on, redialled on the backoff', async (_label, proof, times, authsPerConnection) => {
    const rogue = await peer((attempt) => ({ proof, beforeOk: intruder(attempt), afterOk: intruder(attempt) }));
    const k = await kiosk(rogue);
    k.setCloud({ cseq: 3, status: 'selling', items: [], total_cents: 1, ticket_ref: 'NUBE-3' });
    await k.run(times.at(-1)! + 500);
    expect(relative(k.dials)).toEqual(times);
    neverTrusted(k);
    expect(shown(k)).toMatchObject({ ticket_ref: 'NUBE-3' });
    expect(k.feed.getState().transport).toBe('cloud');
    const finished = rogue.connections.slice(0, -1);
    expect(finished.every((connection) => connection.closed)).toBe(true);
    for (const connection of finished) expect(connection.received).toHaveLength(authsPerConnection);
  });

  it('does not take a proof replayed from an earlier connection', async () => {
    const rogue = await peer((attempt) => (attempt === 1 ? {} : { proof: 'replayed', beforeOk: intruder(attempt), afterOk: intruder(attempt) }));
    const k = await upOverLan(rogue);
    await push(rogue, stateFrame(10, 'LAN-10'));
    const seen = k.seen.length;
    rogue.dropAll();
    await k.run(LAN_RECONNECT_MS + 1500 + 500);
    expect(relative(k.dials)).toEqual([0, LAN_RECONNECT_MS, LAN_RECONNECT_MS + 1500]);
    expect(rogue.connections.slice(1).every((connection) => connection.proven === false)).toBe(true);
    expect(rogue.connections[1]?.closed).toBe(true);
    expect(k.ups).toEqual([true, false]);
    const after = k.seen.slice(seen);
    expect(after.every((value) => value.state?.ticket_ref !== 'INTRUSO' && value.transport !== 'lan')).toBe(true);
    expect(shown(k)).toMatchObject({ ticket_ref: 'LAN-10' });
  });
});

describe('frames after the handshake', () => {
  const exactly = (length: number) => {
    const base = JSON.stringify({ ...stateFrame(60, 'LAN-exacto'), pad: '' });
    return JSON.stringify({ ...stateFrame(60, 'LAN-exacto'), pad: 'x'.repeat(length - base.length) });
  };

  it.each<[string, RogueFrame, boolean, string]>([
    ['a binary frame holding a state', { binary: Buffer.from(JSON.stringify(stateFrame(50, 'LAN-binario'))) }, false, 'LAN-10'],
    ['unfinished JSON', '{"t":"state","seq":51,"status":"paid"', false, 'LAN-10'],
    ['null', 'null', false, 'LAN-10'],
    ['a state one character over the limit', exactly(MAX_LAN_FRAME_CHARS + 1), false, 'LAN-10'],
    ['a state exactly at the limit', exactly(MAX_LAN_FRAME_CHARS), true, 'LAN-exacto'],
    ['a JSON list', '[1,2,3]', true, 'LAN-10'],
    ['a JSON number', '42', true, 'LAN-10'],
    ['a JSON text', '"hola"', true, 'LAN-10'],
    ['a second "hello"', { t: 'hello', nonce: 'ab'.repeat(32) }, true, 'LAN-10'],
    ['a second "ok" with a wrong proof', { t: 'ok', smac: '00'.repeat(32) }, true, 'LAN-10'],
    ['an "auth" from the Connector', { t: 'auth', mac: 'x', cnonce: 'y' }, true, 'LAN-10'],
    ['a state without its type', { ...stateFrame(52, 'LAN-sin-tipo'), t: undefined }, true, 'LAN-10'],
    ['a state typed in capitals', { ...stateFrame(53, 'LAN-mayusculas'), t: 'STATE' }, true, 'LAN-10'],
  ])('%s: handled without a crash, the connection stays', async (_label, frame, life, ref) => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    await push(rogue, stateFrame(10, 'LAN-10'));
    await k.run(LAN_HEALTHY_MS - 1000);
    await push(rogue, frame);
    await k.run(1000);
    expect(k.link().healthy()).toBe(life);
    expect(shown(k)).toMatchObject({ ticket_ref: ref });
    // The kiosk answered the one "hello" of the handshake and nothing after it.
    expect(rogue.connections).toHaveLength(1);
    expect(rogue.connections[0]?.received).toHaveLength(1);
    expect(rogue.connections[0]?.closed).toBe(false);
    expect(k.ups).toEqual([true]);
    // A frame that was ignored did not move the freshness mark either.
    await push(rogue, stateFrame(61, 'LAN-61'));
    expect(shown(k)).toMatchObject({ ticket_ref: 'LAN-61' });
  });

  it('repairs a state with fields of the wrong kinds instead of failing on it', async () => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    await push(rogue, { t: 'state', seq: 54, status: 7, items: 'muchos', total_cents: 'abc', ticket_ref: { a: 1 }, items_complete: 'no' });
    expect(shown(k)).toMatchObject({ seq: 54, status: 'idle', items: [], total_cents: 0, ticket_ref: null, items_complete: true });
    await push(rogue, { t: 'state', seq: 55, status: 'selling', items: [null, 3, { name: 4, qty: 'dos' }] });
    expect(shown(k)?.items).toEqual([{ name: '', qty: 1, price_cents: null, amount_cents: null }]);
  });
});

describe('states out of order, repeated, or from another register', () => {
  it.each<[string, number[], string[]]>([
    ['an older state after a newer one', [20, 10], ['T-20']],
    ['the same state twice', [20, 20], ['T-20']],
    ['a shuffled run', [20, 22, 21, 22, 19, 23, 23], ['T-20', 'T-22', 'T-23']],
  ])('%s: only the freshest is shown', async (_label, seqs, refs) => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    const firsts = new Map<number, unknown>();
    for (const seq of seqs) {
      await push(rogue, stateFrame(seq));
      if (!firsts.has(seq)) firsts.set(seq, shown(k));
    }
    expect(k.shownRefs()).toEqual(refs);
    // A repeat only refreshes heardAt: the state object shown is the one first received.
    expect(shown(k)).toBe(firsts.get(Math.max(...seqs)));
    expect(k.feed.getState().heardAt).toBe(k.clock.now());
  });

  it('across a fall-back, shows neither an older state relayed by the back end nor a LAN repeat', async () => {
    const rogue = await peer();
    const k = await upOverLan(rogue);
    await push(rogue, stateFrame(30, 'LAN-30'));
    k.setCloud({ cseq: 25, status: 'selling', items: [], total_cents: 1, ticket_ref: 'NUBE-25' });
    rogue.dropAll();
    await until(() => k.feed.getState().transport === 'cloud', 2000, 'the fall-back');
    await k.run(350);
    expect(shown(k)).toMatchObject({ ticket_ref: 'LAN-30' });
    k.setCloud({ cseq: 31, status: 'selling', items: [], total_cents: 1, ticket_ref: 'NUBE-31' });
    await k.run(350);
    expect(k.feed.getState()).toMatchObject({ transport: 'cloud', state: { ticket_ref: 'NUBE-31' } });
    await k.run(LAN_RECONNECT_MS - 700);
    expect(k.feed.getState().transport).toBe('lan');
    await push(rogue, stateFrame(31, 'LAN-31'), stateFrame(30, 'LAN-30-otra-vez'), stateFrame(32, 'LAN-32'));
    expect(k.shownRefs()).toEqual(['LAN-30', 'NUBE-31', 'LAN-32']);
  });

  // When the back end names another Connector (the tablet moved to another register), the old
  // register's Connector must not stay on the LAN link until the periodic target refresh ten
  // minutes later, its states shown as this register's sale.
  it('stops showing the old register’s states once the back end names another Connector', async () => {
    const oldRegister = await peer();
    const k = await upOverLan(oldRegister);
    await push(oldRegister, stateFrame(40, 'CAJA-3'));
    const newRegister = await peer(undefined, 'clave-de-la-caja-4');
    k.aimAt(newRegister, 'clave-de-la-caja-4', CONNECTOR_ID + 1);
    k.setCloud({ cseq: 2, status: 'selling', items: [], total_cents: 1, ticket_ref: 'CAJA-4' }, CONNECTOR_ID + 1);
    await k.runAlive(5000);
    oldRegister.send(stateFrame(41, 'CAJA-3-sigue'));
    await settle(50);
    await k.run(1000);
    expect(k.shownRefs()).not.toContain('CAJA-3-sigue');
    expect(newRegister.openProven()).toBe(1);
  });

  it("follows the new register when the link's refresh is lost, never taking the old register's states or numbering meanwhile", async () => {
    const oldRegister = await peer();
    const k = await upOverLan(oldRegister);
    await push(oldRegister, stateFrame(50_000, 'CAJA-3'));
    const newRegister = await peer(undefined, 'clave-de-la-caja-4');
    // The tablet is moved to register 4; the target refresh this brings is lost on the network.
    k.backend.answer('survey_connector_lan', reply.drop());
    k.setCloud({ cseq: 2, status: 'selling', items: [], total_cents: 1, ticket_ref: 'CAJA-4' }, CONNECTOR_ID + 1);
    await k.runAlive(4000);
    await push(oldRegister, stateFrame(50_001, 'CAJA-3-sigue'));
    await k.run(1000);
    expect(k.feed.getState()).toMatchObject({ transport: 'cloud', state: { ticket_ref: 'CAJA-4' } });

    // The network is sound again: within the minute the feed asks for the target once more.
    k.aimAt(newRegister, 'clave-de-la-caja-4', CONNECTOR_ID + 1);
    await k.runAlive(60_000, 5000);
    expect(newRegister.openProven()).toBe(1);
    await push(newRegister, stateFrame(3, 'CAJA-4-lan'));
    expect(k.feed.getState()).toMatchObject({ transport: 'lan', state: { ticket_ref: 'CAJA-4-lan' } });
    expect(k.shownRefs()).toEqual(['CAJA-3', 'CAJA-4', 'CAJA-4-lan']);
  });
});

describe('one proven connection at most', () => {
  /** The feed hears "not linked" once, which makes it reread the target. */
  const relink = (k: Kiosk) =>
    k.backend.queue('survey_live_get', reply.json({ status: 'ok', linked: false, connector: null, seq: 0, state: null }));

  it('dials the new target only after the old Connector, slow to answer the close, has let go', async () => {
    const first = await peer();
    const k = await upOverLan(first);
    const second = await peer();
    k.aimAt(second);
    first.connections[0]!.deafen(); // our close will go unanswered for now
    relink(k);
    await k.run(3000);
    // Half closed: the kiosk has sent its close, the Connector has not read it.
    expect(k.sockets[0]?.readyState).toBe(WS_CLOSING);
    expect(first.connections[0]?.socket.readyState).toBe(first.connections[0]?.socket.OPEN);
    await k.run(10_000);
    expect(second.attempts).toBe(0); // the old socket still stands: no pass may dial
    first.connections[0]!.hear();
    await until(() => first.connections[0]?.closed === true, 2000, 'the old connection to close');
    await k.runAlive(LAN_RECONNECT_MS + 12_000);
    expect(second.attempts).toBe(1);
    expect(second.openProven()).toBe(1);
    expect(k.ups).toEqual([true, false, true]);
    expect(tally.peak).toBe(1);
  });

  // A socket that the link has chosen to close (the target changed or the Connector was
  // unlinked) stays the current socket until its close completes; a Connector that leaves the
  // close unanswered (ws waits 30 s for it) must not keep its states on screen meanwhile.
  it('shows nothing from a connection it has already begun to close', async () => {
    const first = await peer();
    const k = await upOverLan(first);
    await push(first, stateFrame(10, 'LAN-10'));
    const second = await peer();
    k.aimAt(second);
    const old = first.connections[0]!;
    old.deafen();
    relink(k);
    await k.run(3000); // the feed heard "not linked", the link reread the target and closed
    expect(k.feed.getState().linked).toBe(false);
    expect(k.sockets[0]?.readyState).toBe(WS_CLOSING);
    first.sendTo(old, stateFrame(11, 'LAN-tarde'));
    await settle(100);
    await k.run(1000);
    expect(k.shownRefs()).not.toContain('LAN-tarde');
    old.hear();
  });
});
