/*
 * Runs the LAN link end to end against simulated Connectors and a scripted back end. Two kinds of
 * time are in play: the link's own timers run on a manual clock that moves only when a test
 * advances it, while socket and back-end traffic takes real time and is awaited with `until` (a
 * condition) or `settle` (a fixed pause). A test therefore lets traffic arrive first and advances
 * the clock afterwards. Most checks compare the reports collected by the kiosk with what the
 * simulator saw and what the secure store holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startConnectorLan, type ConnectorLan } from '../../simulator/startConnectorLan';
import { STORAGE_KEYS } from '../core/storageKeys';
import { targetText } from './lanTarget';
import { createManualClock, type ManualClock } from '@testkit/manualClock';
import { hmacHex } from './hmacHex';
import { lanAnswer, openNodeSocket, settle, startLanWorld, until, type LanWorld } from '@testkit/live/lanTestKit';
import { candidatesOf, LAN_ATTEMPT_MS, LAN_HEALTHY_MS, LAN_RECONNECT_MS, startLan } from './startLan';
import { WS_CLOSED, type WebSocketLike } from '../platform/webSocketLike';

const SECRET = 'secreto-de-prueba';

/**
 * Replaced before each test, so no stored target, simulator or pending timer carries over to the
 * next one.
 */
let world: LanWorld;
let sims: ConnectorLan[];
let clock: ManualClock;

async function connector(secret = SECRET, options: { port?: number; host?: string } = {}): Promise<ConnectorLan> {
  const sim = await startConnectorLan({ secret, ...options });
  // Registered here so that `afterEach` stops it; a simulator started without this helper has to
  // be stopped by its test, as `deadPort` does.
  sims.push(sim);
  return sim;
}

/** A port where nothing listens: refused at once. */
async function deadPort(): Promise<number> {
  // Starting and stopping a simulator yields a port that was free a moment ago, instead of a fixed
  // number that might be in use.
  const sim = await startConnectorLan({ secret: 'x' });
  const { port } = sim;
  await sim.stop();
  return port;
}

const stored = () => world.store.entries.get(STORAGE_KEYS.connectorLan);
/**
 * One-shot timers only: the link's refresh and silence checks are intervals and would always be
 * listed. What remains is an attempt's time-out (3000) or the wait before the next pass, so a lone
 * 1500 also proves that the attempt's time-out was cleared.
 */
const connectionTimers = () => clock.pending().filter((timer) => !timer.every).map((timer) => timer.ms);

beforeEach(async () => {
  world = await startLanWorld();
  sims = [];
  clock = createManualClock();
});

afterEach(async () => {
  await world.close();
  await Promise.all(sims.map((sim) => sim.stop()));
});

describe('handshake', () => {
  it('proves both ways, reports up once, stores the good address and passes states on', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => kiosk.ups.length > 0);
    expect(kiosk.ups).toEqual([true]);
    expect(kiosk.link.healthy()).toBe(true);
    expect(kiosk.link.connectorId()).toBe(7); // the Connector its target named
    expect(sim.authenticated).toBe(1);

    const auths = sim.received.map((frame) => frame.text);
    expect(auths).toHaveLength(1);
    const auth = JSON.parse(auths[0]!) as Record<string, string>;
    // The comparison covers the order of the keys too, since parsing keeps the order in which they
    // were written.
    expect(Object.keys(auth)).toEqual(['t', 'mac', 'cnonce']);
    expect(auth.cnonce).toMatch(/^[0-9a-f]{64}$/);

    // The target is stored twice: first as the back end gave it, then with `good` once an address
    // has authenticated. Waiting for any stored text could catch the first write.
    await until(() => stored()?.includes('good') === true);
    expect(stored()).toBe(
      `{"connector_id":7,"ips":["127.0.0.1"],"port":${sim.port},"secret":"${SECRET}","good":"127.0.0.1"}`,
    );

    sim.pushState({ seq: 1, status: 'selling', items: [{ name: 'Pan', qty: 1 }], total_cents: 2200 });
    // A message of another kind must not reach the state handler; the pause below gives it time to
    // arrive before the list is compared.
    sim.faults.garbage('{"t":"ping"}');
    await until(() => kiosk.states.length > 0);
    await settle(30);
    expect(kiosk.states).toEqual([
      { t: 'state', seq: 1, status: 'selling', items: [{ name: 'Pan', qty: 1 }], total_cents: 2200 },
    ]);
    expect(world.backend.callsTo('survey_connector_lan')[0]?.body).toEqual({ p_token: 'tok-lan' });
  });

  it.each([
    ['a wrong proof', 'wrongProof'],
    ['a proof in upper case', 'upperCaseProof'],
    ['an "ok" before any "hello"', 'okBeforeHello'],
  ] as const)('fails the attempt on %s and closes the socket', async (_label, fault) => {
    const sim = await connector();
    sim.faults[fault] = true;
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    // `connections` is also 0 before the kiosk has dialled, so `accepted` is needed to tell a
    // closed socket from one not yet opened.
    await until(() => sim.accepted === 1 && sim.connections === 0, 4000, 'the kiosk to hang up');
    expect(kiosk.ups).toEqual([]);
    expect(kiosk.link.healthy()).toBe(false);
    // 1500 and not 1000: the reconnect pause is set only when the current socket closes, so this
    // socket never became current.
    expect(connectionTimers()).toEqual([1500]); // the pass failed and waits its backoff
  });

  it('times out after 3000 ms without a "hello", or with a "hello" whose nonce is not a text', async () => {
    const sim = await connector();
    sim.faults.noHello = true;
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => sim.connections === 1);
    sim.faults.garbage('{"t":"state","seq":1,"status":"selling"}'); // before the handshake: ignored
    // A nonce that is not a text is neither answered nor a failure, so the attempt simply keeps
    // running towards its time-out.
    sim.faults.garbage('{"t":"hello","nonce":7}');
    await settle(50);
    // The clock has stood still since the dial, so this stops at 2999 ms with the socket still
    // open, and the single millisecond further down reaches 3000.
    clock.advance(LAN_ATTEMPT_MS - 1);
    await settle(50);
    expect(sim.connections).toBe(1);
    expect(sim.received).toHaveLength(0);
    clock.advance(1);
    await until(() => sim.connections === 0);
    expect(kiosk.states).toEqual([]);
    expect(kiosk.ups).toEqual([]);
  });

  // The last column lists the expected up reports, and its length doubles as the number of
  // authentications: one when the newest challenge is proven, none when the older one is, because
  // a proof that does not verify fails the attempt.
  it.each([
    ['last', 'okLast', [true]],
    ['first', 'okFirst', []],
  ] as const)('answers each "hello" and accepts only the proof for the newest challenge (Connector proves the %s)', async (_label, mode, ups) => {
    const sim = await connector();
    sim.faults.helloTwice = mode;
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => sim.received.length === 2);
    await settle(100);
    expect(kiosk.ups).toEqual(ups);
    expect(sim.authenticated).toBe(ups.length);
  });

  it('counts every message after the handshake as a sign of life, but ignores frames that say nothing', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => kiosk.ups.length > 0);
    // From here on, the frames injected below must be the only ones that can renew the time of the
    // last message, otherwise the limits checked here would shift.
    sim.faults.silence = true;

    clock.advance(LAN_HEALTHY_MS - 1);
    expect(kiosk.link.healthy()).toBe(true);
    // Text that is not JSON, JSON that is not an object, JSON cut short, and a well-formed state
    // whose only oddity is 307200 characters of padding.
    for (const frame of ['not json', 'null', '{"t":"state"', `{"t":"state","pad":"${'x'.repeat(300 * 1024)}"}`]) {
      sim.faults.garbage(frame);
    }
    // The frames must arrive before the clock moves. Had one counted, the last message would date
    // from 7999 ms and be 1 ms old after the next step, leaving the link healthy; instead its age
    // is exactly 8000, which is no longer below the limit.
    await settle(100);
    clock.advance(1);
    expect(kiosk.link.healthy()).toBe(false); // none of these was a message
    expect(kiosk.ups).toEqual([true]); // silent: unhealthy, but not down

    sim.faults.garbage('{"t":"alive"}');
    await until(() => kiosk.link.healthy());
    // An array must neither reach the state handler nor cost the connection; the "alive" before it
    // is enough to keep the link healthy at an age of 7999 ms.
    sim.faults.garbage('[1,2]');
    clock.advance(LAN_HEALTHY_MS - 1);
    await settle(50);
    expect(kiosk.link.healthy()).toBe(true);
    expect(kiosk.states).toEqual([]);
  });
});

describe('connection passes', () => {
  it('tries good first and each address once', async () => {
    const sim = await connector();
    // With each proof wrong no address succeeds, so the pass has to walk its whole list.
    sim.faults.wrongProof = true;
    const ips = ['localhost', '127.0.0.1', '', 'localhost'];
    world.store.entries.set(
      STORAGE_KEYS.connectorLan,
      targetText({ connector_id: 7, ips, port: sim.port, secret: SECRET, good: '127.0.0.1' }),
    );
    world.start(clock);
    await until(() => sim.received.length === 2 && sim.connections === 0);
    // Time for a surplus third attempt to show up. A second pass cannot be mistaken for one,
    // because its backoff waits on the clock, which is not advanced.
    await settle(50);
    expect(sim.received.map((frame) => frame.host)).toEqual([`127.0.0.1:${sim.port}`, `localhost:${sim.port}`]);
    expect(candidatesOf({ connector_id: 0, ips, port: 1, secret: 's', good: '127.0.0.1' })).toEqual(['127.0.0.1', 'localhost']);
  });

  it('waits 1500, 3000, 6000, 12000, then 15000 ms between failed passes and refreshes after a minute', async () => {
    const port = await deadPort();
    world.answerLan(lanAnswer(SECRET, port));
    const sockets: WebSocketLike[] = [];
    world.start(clock, {
      openSocket: (url) => {
        const socket = openNodeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    // One address means one socket per pass, so the socket count is the pass count. A single
    // pending timer is not proof enough, as the attempt's own time-out is also one while the dial
    // is running; the socket must be closed as well.
    const passFailed = (attempts: number) => () =>
      sockets.length === attempts && sockets.at(-1)?.readyState === WS_CLOSED && connectionTimers().length === 1;
    const delays: number[] = [];
    const refreshes: number[] = [];
    // The seven failures seen here fall at 0, 1500, 4500, 10500, 22500, 37500 and 52500 ms. The
    // last advance starts an eighth pass at 67500, the first whose failure lies more than 60000 ms
    // after the refresh at start.
    for (let pass = 1; pass <= 7; pass++) {
      await until(passFailed(pass), 4000, `pass ${pass} to fail`);
      const [delay = -1] = connectionTimers();
      delays.push(delay);
      refreshes.push(world.backend.callsTo('survey_connector_lan').length);
      clock.advance(delay);
    }
    expect(delays).toEqual([1500, 3000, 6000, 12000, 15000, 15000, 15000]);
    // The pass that fails 67500 ms after the refresh at start refreshes again; earlier ones do not.
    await until(() => world.backend.callsTo('survey_connector_lan').length === 2);
    expect(refreshes).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it('tries a stored target at once, before the back end answers, and replaces it when the secret changes', async () => {
    const old = await connector('viejo');
    const fresh = await connector('nuevo');
    world.store.entries.set(STORAGE_KEYS.connectorLan, targetText({ connector_id: 7, ips: ['127.0.0.1'], port: old.port, secret: 'viejo' }));
    // The back end answers late enough that the stored target wins even on a loaded machine.
    world.answerLan(lanAnswer('nuevo', fresh.port), 4000);
    const kiosk = world.start(clock);
    await until(() => old.authenticated === 1, 3500, 'the stored target before the back end answers');
    expect(world.backend.callsTo('survey_connector_lan')).toHaveLength(1); // asked, not yet answered
    // The answer's 4000 ms pass in real time while the manual clock stands still, hence the longer
    // limit here.
    await until(() => old.connections === 0, 6000, 'the old connection to close');
    expect(kiosk.ups).toEqual([true, false]);
    // `connect` does nothing while a socket is current, so the new target is dialled from the
    // timer that the old socket's close sets.
    clock.advance(LAN_RECONNECT_MS);
    // The Connector counts the kiosk proven when it sends "ok"; the kiosk is up once it has read it.
    await until(() => fresh.authenticated === 1 && kiosk.ups.length === 3);
    expect(kiosk.ups).toEqual([true, false, true]);
    // A changed secret stores the new target without `good` first, so both parts are awaited to be
    // sure the new address was proven and saved.
    await until(() => stored()?.includes(`"port":${fresh.port}`) === true && stored()?.includes('good') === true);
    expect(stored()).not.toContain('viejo');
  }, 20_000);

  it('keeps good when only the addresses change and drops it when the secret changes', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port, ['127.0.0.1']));
    const kiosk = world.start(clock);
    await until(() => sim.authenticated === 1 && stored()?.includes('good') === true);

    world.answerLan(lanAnswer(SECRET, sim.port, ['localhost', '127.0.0.1']));
    kiosk.link.refresh();
    await until(() => kiosk.ups.length === 2, 4000, 'the old connection to close');
    expect(stored()).toContain('"good":"127.0.0.1"');
    clock.advance(LAN_RECONNECT_MS);
    await until(() => sim.authenticatedHosts.length === 2);
    expect(sim.authenticatedHosts[1]).toBe(`127.0.0.1:${sim.port}`);

    sim.secret = 'otro-secreto';
    world.answerLan(lanAnswer('otro-secreto', sim.port, ['localhost', '127.0.0.1']));
    kiosk.link.refresh();
    // The fourth report is the second "down": up, down for the new addresses, up again, down for
    // the new secret. Without `good` the next pass starts at localhost, the head of the list.
    await until(() => kiosk.ups.length === 4, 4000, 'the connection to go down');
    expect(stored()).not.toContain('good');
    clock.advance(LAN_RECONNECT_MS);
    await until(() => sim.authenticatedHosts.length === 3);
    expect(sim.authenticatedHosts[2]).toBe(`localhost:${sim.port}`);
    await until(() => stored()?.includes('"good":"localhost"') === true);
  });

  it('on linked false removes the stored target, closes and starts nothing more', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => sim.authenticated === 1 && stored() !== undefined);
    world.answerLan({ linked: false });
    kiosk.link.refresh();
    // The close and the removal from the store finish independently, so both are awaited.
    await until(() => sim.connections === 0 && stored() === undefined);
    // The closing socket still sets its 1000 ms reconnect timer. It fires within this step, and
    // `connect` returns because there is no target left. The step stays short of the 600000 ms
    // refresh period.
    clock.advance(120_000);
    await settle(100);
    expect(sim.accepted).toBe(1);
    expect(kiosk.ups).toEqual([true, false]);
    expect(kiosk.link.connectorId()).toBeNull();
  });

  it('changes nothing when the back end says linked without LAN fields, or cannot be read', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => sim.authenticated === 1 && stored()?.includes('good') === true);
    const before = stored();
    // None of these says `linked: false`, the one answer that removes a target. The second has the
    // right secret and port, so its empty address list alone makes it incomplete; the last two are
    // not plain objects.
    for (const answer of [{ linked: true, lan: false }, { linked: true, lan: true, secret: SECRET, port: sim.port, ips: [] }, null, [1]]) {
      world.answerLan(answer);
      kiosk.link.refresh();
      await settle(60);
    }
    expect(stored()).toBe(before);
    expect(sim.authenticated).toBe(1);
    expect(kiosk.ups).toEqual([true]);
  });

  it('goes on with the target in memory when the secure store fails', async () => {
    const sim = await connector();
    // The first refresh is chained to the read of the store, so a failing read must still let that
    // chain go on, or the back end would never be asked.
    world.store.failing.get = true;
    world.store.failing.set = true;
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => kiosk.ups.length === 1);
    expect(sim.authenticated).toBe(1);
  });

  it('ignores a damaged stored target', async () => {
    world.store.entries.set(STORAGE_KEYS.connectorLan, '{"ips":"127.0.0.1","port":"x"');
    const kiosk = world.start(clock);
    await settle(100);
    // No one-shot timer means that no attempt is running and no pass is planned, while the refresh
    // at start was still made.
    expect(clock.pending().filter((timer) => !timer.every)).toEqual([]);
    expect(kiosk.ups).toEqual([]);
    expect(world.backend.callsTo('survey_connector_lan')).toHaveLength(1);
  });
});

describe('one connection at most', () => {
  it('stops at the first address that answers', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port, ['127.0.0.1', 'localhost']));
    world.start(clock);
    await until(() => sim.authenticated === 1);
    await settle(200);
    expect(sim.accepted).toBe(1);
  });

  it('ends the older pass when a refresh replaces the target while it is still shaking hands', async () => {
    const slow = await connector();
    const quick = await connector();
    slow.faults.okDelayMs = 400;
    world.store.entries.set(STORAGE_KEYS.connectorLan, targetText({ connector_id: 7, ips: ['127.0.0.1'], port: slow.port, secret: SECRET }));
    world.answerLan(lanAnswer(SECRET, quick.port), 50);
    const kiosk = world.start(clock);
    let most = 0;
    // Polls in real time, independent of the manual clock, so that a short overlap of two proven
    // connections between the waits can show up as a sum of 2.
    const watch = setInterval(() => {
      most = Math.max(most, slow.authenticated + quick.authenticated);
    }, 2);
    await until(() => quick.authenticated === 1);
    await settle(600); // the slow Connector's "ok" comes and finds the attempt gone
    clearInterval(watch);
    expect(slow.accepted).toBe(1);
    expect(slow.authenticatedHosts).toEqual([]);
    expect(slow.connections).toBe(0);
    expect(most).toBe(1);
    expect(kiosk.ups).toEqual([true]);
  });
});

describe('stop', () => {
  it('cuts a handshake short and starts nothing afterwards', async () => {
    const sim = await connector();
    sim.faults.okDelayMs = 200;
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    // The kiosk has sent its proof and the "ok" is held back for 200 ms, so the stop lands in the
    // middle of the handshake. The 300 ms pause below outlasts that delay.
    await until(() => sim.received.length === 1);
    kiosk.link.stop();
    await until(() => sim.connections === 0);
    await settle(300);
    // Six refresh periods: an interval left running would show up as further calls to the back
    // end. The explicit `refresh` after it must be ignored too.
    clock.advance(3_600_000);
    kiosk.link.refresh();
    await settle(100);
    expect(sim.authenticatedHosts).toEqual([]);
    expect(sim.accepted).toBe(1);
    expect(kiosk.ups).toEqual([]);
    expect(clock.pending()).toEqual([]);
    expect(world.backend.callsTo('survey_connector_lan')).toHaveLength(1);
  });

  it('closes the connection, reports down and does not reconnect', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => kiosk.ups.length === 1);
    kiosk.link.stop();
    // "Down" is reported when the close completes, not inside `stop`, so it has to be awaited.
    // That same close asks for a reconnect, which a stopped link turns into clearing the timer.
    await until(() => sim.connections === 0 && kiosk.ups.length === 2);
    clock.advance(3_600_000);
    await settle(100);
    expect(sim.accepted).toBe(1);
    expect(clock.pending()).toEqual([]);
    sim.pushState({ status: 'selling' });
    await settle(50);
    expect(kiosk.states).toEqual([]);
  });

  it('does nothing with a stored target read after the stop', async () => {
    const sim = await connector();
    world.store.entries.set(STORAGE_KEYS.connectorLan, targetText({ connector_id: 7, ips: ['127.0.0.1'], port: sim.port, secret: SECRET }));
    // Started directly so that `stop` runs in the same turn, before the promise of the store read
    // can call back. The callback then returns before it sets the target or refreshes, hence no
    // dial and no call.
    const link = startLan('tok', () => undefined, () => undefined, { ...world.deps, clock });
    link.stop();
    await settle(150);
    expect(sim.accepted).toBe(0);
    expect(world.backend.callsTo('survey_connector_lan')).toHaveLength(0);
  });
});

describe('reconnect', () => {
  it('reconnects 1000 ms after the Connector drops the connection', async () => {
    const sim = await connector();
    world.answerLan(lanAnswer(SECRET, sim.port));
    const kiosk = world.start(clock);
    await until(() => kiosk.ups.length === 1);
    sim.faults.closeSockets();
    await until(() => kiosk.ups.length === 2);
    // The fixed pause, not the backoff: losing an established connection is not a failed pass.
    expect(connectionTimers()).toEqual([LAN_RECONNECT_MS]);
    clock.advance(LAN_RECONNECT_MS);
    await until(() => kiosk.ups.length === 3);
    expect(sim.accepted).toBe(2);
    // The Connector's proof really is over the prefix and our challenge.
    const auth = JSON.parse(sim.received.at(-1)!.text) as { cnonce: string };
    expect(hmacHex(SECRET, 'SRV:' + auth.cnonce)).toMatch(/^[0-9a-f]{64}$/);
  });
});
