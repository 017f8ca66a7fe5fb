/*
 * Takes one feed through a link that carries, drops and returns, through a flood of garbage
 * frames, and through the loss of its token. Each test gets its own back end, simulator and feed,
 * held in shared variables that the setup replaces. Nothing here fakes the clock, so the tests
 * wait on conditions with a deadline and pause for a fixed time only to show that something does
 * not happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startConnectorLan, type ConnectorLan } from '../../simulator/startConnectorLan';
import { reply } from '@testkit/scriptedBackend';
import { createLiveFeed, type LiveFeed } from './createLiveFeed';
import { assertDrawableFeed } from '@testkit/live/drawable';
import { lanAnswer, settle, startLanWorld, until, type LanWorld } from '@testkit/live/lanTestKit';
import type { LiveFeedState } from './liveState';
import { randomJson } from '@testkit/randomJson';
import { seededRandom } from '../core/seededRandom';
import { startLan } from './startLan';

// The whole live path on real parts: the feed polls a loopback back end over HTTP, learns the
// Connector's target from it and follows the sale over a real WebSocket to the simulator.

const SECRET = 'clave-de-la-caja';

let world: LanWorld;
let sim: ConnectorLan;
let feed: LiveFeed;
let seen: LiveFeedState[];

beforeEach(async () => {
  world = await startLanWorld();
  sim = await startConnectorLan({ secret: SECRET, aliveEveryMs: 500 });
  // The answer carries the simulator's port, so it can only be given once the simulator has
  // started.
  world.answerLan(lanAnswer(SECRET, sim.port));
  // The back end stays at seq 0 with no state, so a sale that shows up in the feed can only have
  // come over the LAN.
  world.backend.answer(
    'survey_live_get',
    reply.json({ status: 'ok', linked: true, connector: { id: 7, computer: 'CAJA-1', last_seen_ms: 2000 }, seq: 0, state: null }),
  );
  feed = createLiveFeed({
    rpc: world.deps.rpc,
    lifecycle: { current: () => 'active', subscribe: () => () => undefined },
    warningLog: { warn: () => undefined },
    startLan: (token, onState, onUp) => startLan(token, onState, onUp, world.deps),
  });
  seen = [];
  feed.subscribe(() => seen.push(feed.getState()));
});

afterEach(async () => {
  // The feed stops first: its link reconnects by itself, so closing the simulator under a running
  // feed would set off new attempts during the teardown.
  feed.stop();
  await sim.stop();
  await world.close();
});

describe('the feed over the LAN link', () => {
  it('shows the Connector’s states over the LAN, slows its polls and falls back when the link drops', async () => {
    feed.setToken('tok');
    await until(() => feed.getState().transport === 'lan', 4000, 'the LAN link');
    expect(feed.getState().linked).toBe(true);
    expect(world.backend.callsTo('survey_live_get')[0]?.body).toEqual({ p_token: 'tok', p_since_seq: 0 });

    sim.pushState({ seq: 10, status: 'selling', items: [{ name: 'Pan', qty: 2, price_cents: 1100, amount_cents: 2200 }], total_cents: 2200 });
    await until(() => feed.getState().state?.seq === 10);
    expect(feed.getState()).toMatchObject({ linked: true, offline: false, stale: false, transport: 'lan' });
    expect(feed.getState().state).toMatchObject({ status: 'selling', total_cents: 2200, age_ms: 0 });

    // Healthy: the back end is asked every 3000 ms only.
    const before = world.backend.callsTo('survey_live_get').length;
    // At 3000 ms a poll, 1500 ms hold at most one; at the 350 ms of an active sale they would hold
    // about four.
    await settle(1500);
    expect(world.backend.callsTo('survey_live_get').length - before).toBeLessThanOrEqual(1);

    sim.faults.closeSockets();
    await until(() => feed.getState().transport === 'cloud', 2000, 'the fall-back to the back end');
    const afterDrop = world.backend.callsTo('survey_live_get').length;
    // The limit of 1000 ms is shorter than the healthy period of 3000 ms, so a feed that merely
    // waited out its old delay could miss it.
    await until(() => world.backend.callsTo('survey_live_get').length > afterDrop, 1000, 'a poll at once');
    // ...and the link comes back by itself.
    await until(() => feed.getState().transport === 'lan', 4000, 'the reconnection');
  });

  it('stays drawable through thousands of garbage frames and still takes the next good state', async () => {
    feed.setToken('tok');
    await until(() => feed.getState().transport === 'lan', 4000, 'the LAN link');
    const random = seededRandom(4242);
    for (let i = 0; i < 3000; i++) {
      const value = randomJson(random);
      // Every seventh frame is cut-off JSON, such as `{"t":"state",7`, which `parseLanFrame`
      // ignores.
      sim.faults.garbage(i % 7 === 0 ? `{"t":"state",${i}` : JSON.stringify(value));
      // `t` comes after the spread, so it wins over a random `t`, and the garbage is labelled as a
      // state. Spreading a number or null adds no members.
      if (i % 11 === 0) sim.faults.garbage(JSON.stringify({ ...(value as object), t: 'state' }));
    }
    sim.pushState({ seq: 5_000_000, status: 'paid', items: [], total_cents: 999, ticket_ref: 'T-1' });
    await until(() => feed.getState().state?.seq === 5_000_000, 4000, 'the good state');
    expect(feed.getState().state).toMatchObject({ status: 'paid', ticket_ref: 'T-1', total_cents: 999 });
    // Without this count the loop below would also pass on an empty list.
    expect(seen.length).toBeGreaterThan(10);
    for (const value of seen) assertDrawableFeed(value, Date.now());
  });

  it('stops its link with the feed', async () => {
    feed.setToken('tok');
    await until(() => sim.authenticated === 1, 4000, 'the LAN link');
    feed.setToken(null);
    await until(() => sim.connections === 0, 2000, 'the link to close');
    expect(feed.getState().linked).toBe(false);
    // The pause gives a link that still ran a chance to reconnect, which would raise `accepted`
    // above 1.
    await settle(1500);
    expect(sim.accepted).toBe(1);
  });
});
