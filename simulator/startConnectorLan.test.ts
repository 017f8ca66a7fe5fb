/*
 * Runs a real `startConnectorLan` server on a loopback port and checks its handshake, its limits
 * on unproven sockets and how much it remembers. Each test starts its own server in the shared
 * `sim`; `dial` opens recording WebSocket clients against it, while `silentPeer` speaks raw TCP so
 * that it can leave a close unanswered. `afterEach` cuts the clients and then stops the server.
 * The tests run in real time and poll for results, so the short timeouts they pass in have to fit
 * inside the polling deadlines. The last group decides which socket gives way when remote
 * addresses compete for room.
 */
import type { IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { hmacHex } from '../src/live/hmacHex';
import { SERVER_PROOF_PREFIX } from '../src/live/mutualAuth';
import { AUTH_REFUSED_CLOSE, AUTH_TIMEOUT_CLOSE, startConnectorLan, type ConnectorLan } from './startConnectorLan';

const SECRET = 'simulador';
let sim: ConnectorLan | null = null;
const clients: WebSocket[] = [];

/** A bare client that records every message and the close code; `from` names it to `addressOf`. */
async function dial(port: number, from: { peer?: string; localAddress?: string } = {}) {
  // Each option is left out entirely when not given. `x-peer` only matters to a server started
  // with `byPeerHeader`; `localAddress` changes the real source address of the connection.
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, {
    ...(from.peer === undefined ? {} : { headers: { 'x-peer': from.peer } }),
    ...(from.localAddress === undefined ? {} : { localAddress: from.localAddress }),
  });
  // Registered before the connection opens, so `afterEach` also cuts a client whose dial failed.
  clients.push(socket);
  const messages: Record<string, unknown>[] = [];
  let closedWith: number | null = null;
  // The listeners go on before the wait for 'open': the server greets at once, and a "hello"
  // arriving together with the upgrade answer would otherwise be lost.
  socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  socket.on('close', (code) => {
    closedWith = code;
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // `count` is the total since the connection opened, not how many more to wait for. It polls for
  // about 2 s (400 × 5 ms) and then returns whatever came without throwing, so the caller's
  // expectations must catch a shortfall. The array returned is the live one and keeps growing.
  const next = async (count: number) => {
    for (let i = 0; i < 400 && messages.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    return messages;
  };
  // `closed` is a function because the code is set later; it gives null while the socket is open.
  return { socket, messages, next, closed: () => closedWith };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  for (const client of clients.splice(0)) client.terminate();
  await sim?.stop();
  sim = null;
});

describe('startConnectorLan', () => {
  it('greets, checks the kiosk’s proof, proves itself and pushes the current state', async () => {
    sim = await startConnectorLan({ secret: SECRET, aliveEveryMs: 50 });
    expect(sim.host).toBe('127.0.0.1');
    // Pushed while nobody is connected: the server keeps it and sends it right after the "ok" of a
    // kiosk that connects later.
    sim.pushState({ status: 'selling', items: [{ name: 'Pan', qty: 1 }], total_cents: 900 });

    const kiosk = await dial(sim.port);
    const [hello] = await kiosk.next(1);
    expect(hello).toMatchObject({ t: 'hello' });
    expect(hello?.nonce).toMatch(/^[0-9a-f]{64}$/);
    const cnonce = 'c'.repeat(64);
    // Each side proves the secret over the other's challenge: the kiosk signs the server's nonce,
    // and the server signs the prefix plus `cnonce`.
    kiosk.socket.send(JSON.stringify({ t: 'auth', mac: hmacHex(SECRET, hello?.nonce as string), cnonce }));
    // The order is fixed for the first three: "hello", then "ok" and the kept state sent back to
    // back. The sign of life, due every 50 ms, can only follow because it goes to authenticated
    // kiosks alone.
    const messages = await kiosk.next(4);
    expect(messages[1]).toEqual({ t: 'ok', smac: hmacHex(SECRET, SERVER_PROOF_PREFIX + cnonce) });
    expect(messages[2]).toEqual({ t: 'state', status: 'selling', items: [{ name: 'Pan', qty: 1 }], total_cents: 900, seq: 1 });
    expect(messages[3]).toMatchObject({ t: 'alive' });
    expect(sim.authenticated).toBe(1);

    sim.pushState({ status: 'paid', total_cents: 900 });
    await kiosk.next(5);
    // Looked up by status and not by position, since a sign of life may land before it.
    expect(kiosk.messages.find((m) => m.status === 'paid')).toMatchObject({ seq: 2 });
  });

  it('closes a connection whose proof is wrong and gives each connection its own nonce', async () => {
    sim = await startConnectorLan({ secret: SECRET });
    const first = await dial(sim.port);
    const second = await dial(sim.port);
    const [a] = await first.next(1);
    const [b] = await second.next(1);
    expect(a?.nonce).not.toBe(b?.nonce);
    // The nonce is the right one and only the secret differs, so the refusal comes from the proof
    // itself.
    first.socket.send(JSON.stringify({ t: 'auth', mac: hmacHex('otro', a?.nonce as string), cnonce: 'c' }));
    for (let i = 0; i < 200 && first.closed() === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(first.closed()).toBe(AUTH_REFUSED_CLOSE);
    expect(sim.authenticated).toBe(0);
  });
});

/** A peer that completes the WebSocket upgrade by hand and then never says or answers anything. */
function silentPeer(port: number): Promise<{ closed: Promise<void>; destroy(): void }> {
  // Resolves once the upgrade request is written, before the server has answered it. Callers
  // therefore wait on the server's own counters before relying on the peer being held.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      resolve({ closed: new Promise((done) => socket.once('close', () => done())), destroy: () => socket.destroy() });
    });
    // Reading also keeps the stream flowing; with data left unread, the socket might not reach its
    // end and `closed` would hang.
    socket.on('data', () => undefined); // read and ignored: the close frame is never answered
    // Once the promise has resolved this rejection does nothing, but the listener still keeps a
    // reset by the server from becoming an uncaught error.
    socket.on('error', reject);
  });
}

async function authenticate(port: number) {
  const kiosk = await dial(port);
  const [hello] = await kiosk.next(1);
  kiosk.socket.send(JSON.stringify({ t: 'auth', mac: hmacHex(SECRET, hello?.nonce as string), cnonce: 'c'.repeat(64) }));
  await kiosk.next(2);
  expect(kiosk.messages[1]).toMatchObject({ t: 'ok' });
  return kiosk;
}

/**
 * Unlike `next`, this throws when time runs out. The condition is tested before the deadline, so
 * one that already holds passes without waiting.
 */
const waitFor = async (done: () => boolean, ms = 3000): Promise<void> => {
  for (const deadline = Date.now() + ms; !done(); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > deadline) throw new Error('timed out');
  }
};

describe('startConnectorLan against sockets that never prove themselves', () => {
  it('closes a silent socket once its time is up, cuts one that ignores the close, and keeps a proven kiosk', async () => {
    sim = await startConnectorLan({ secret: SECRET, authTimeoutMs: 300 });
    const kiosk = await authenticate(sim.port);
    const quiet = await dial(sim.port);
    const deaf = await silentPeer(sim.port);
    // All three must be counted while the two unproven sockets are still within their 300 ms.
    await waitFor(() => sim!.connections === 3);

    // `quiet` answers the close by itself, as `ws` clients do, so it goes at about 300 ms; the
    // deaf peer lasts until the 1000 ms grace has passed as well.
    await waitFor(() => quiet.closed() !== null);
    expect(quiet.closed()).toBe(AUTH_TIMEOUT_CLOSE);
    // The peer that never answers the close is cut a moment later.
    await deaf.closed;
    await waitFor(() => sim!.connections === 1);
    expect(sim.authenticated).toBe(1);
    expect(kiosk.closed()).toBeNull();
  });

  it('holds only a few sockets waiting to prove themselves, the oldest making way, so a kiosk still gets in', async () => {
    sim = await startConnectorLan({ secret: SECRET, maxUnauthenticated: 4, authTimeoutMs: 60_000 });
    const crowd = await Promise.all(Array.from({ length: 12 }, () => silentPeer(sim!.port)));
    // `accepted` counts every arrival, including those since pushed out, while `connections` falls
    // as sockets go. With 12 arrivals and 4 places, the first 8 are dismissed.
    await waitFor(() => sim!.accepted === 12);
    // Pushed-out sockets do not answer their close either: they go after the grace.
    await Promise.all(crowd.slice(0, 8).map((peer) => peer.closed));
    await waitFor(() => sim!.connections === 4);

    // The kiosk dials from the same address as the crowd, so it gets in by pushing out the oldest
    // of the four still waiting.
    const kiosk = await authenticate(sim.port);
    expect(sim.authenticated).toBe(1);
    expect(kiosk.closed()).toBeNull();
    for (const peer of crowd) peer.destroy();
  });

  it('keeps only the latest frames it was sent', async () => {
    sim = await startConnectorLan({ secret: SECRET, keepFrames: 50 });
    const peer = await dial(sim.port);
    // 16,000 characters leave room for the rest of the JSON under the 16,384-byte frame limit; a
    // larger frame would end the connection.
    const filler = 'x'.repeat(16 * 1000);
    for (let round = 0; round < 200; round++) peer.socket.send(JSON.stringify({ t: 'noise', round, filler }));
    peer.socket.send('{"t":"last"}');
    await waitFor(() => sim!.received.at(-1)?.text === '{"t":"last"}');
    expect(sim.received).toHaveLength(50);
    // 200 noise frames and the last one make 201; keeping 50 drops the first 151, rounds 0 to 150,
    // so round 151 is now the oldest.
    expect(JSON.parse(sim.received[0]!.text)).toMatchObject({ round: 151 });
  });

  it('remembers only the latest proven hosts, however often a kiosk comes back', async () => {
    sim = await startConnectorLan({ secret: SECRET, keepFrames: 5 });
    for (let round = 0; round < 40; round++) {
      const kiosk = await authenticate(sim.port);
      kiosk.socket.close();
      // Waiting for the server to see the close keeps the rounds strictly one after another.
      await waitFor(() => sim!.connections === 0);
    }
    expect(sim.authenticatedHosts).toHaveLength(5);
    expect(sim.authenticatedHosts[4]).toBe(`127.0.0.1:${sim.port}`);
  });
});

/** Whether this machine lets a socket leave from another loopback address than 127.0.0.1. */
async function canDialFrom(localAddress: string): Promise<boolean> {
  const probe = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The first outcome settles it: connecting gives true and the later close changes nothing, while
  // an address that cannot be bound arrives as an error and gives false.
  const works = await new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(true));
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
  });
  await new Promise((resolve) => probe.close(resolve));
  return works;
}

const GUEST_ADDRESS = '127.0.0.2';
/**
 * Settled once at load, so the test that needs the second address can skip itself.
 */
const guestAddressWorks = await canDialFrom(GUEST_ADDRESS);
/**
 * A client that sends no header counts as 'kiosk', an address apart from the guests'.
 */
const byPeerHeader = (request: IncomingMessage): string => String(request.headers['x-peer'] ?? 'kiosk');

describe('startConnectorLan sharing its waiting room by remote address', () => {
  // Between the "hello" and the kiosk's "auth" lies one round trip; a guest opening sockets
  // meanwhile must not push the kiosk's socket out.
  it.for([
    { through: 'the address told by addressOf', guest: { peer: 'guest' }, addressOf: byPeerHeader, real: false },
    { through: 'the real peer address', guest: { localAddress: GUEST_ADDRESS }, addressOf: undefined, real: true },
  ])('keeps a greeted kiosk through a crowd from another address ($through)', async ({ guest, addressOf, real }, context) => {
    context.skip(real && !guestAddressWorks, `${GUEST_ADDRESS} is not routed on this machine`);
    sim = await startConnectorLan({ secret: SECRET, authTimeoutMs: 60_000, ...(addressOf ? { addressOf } : {}) });
    const early = await Promise.all(Array.from({ length: 10 }, () => dial(sim!.port, guest)));
    const kiosk = await dial(sim.port);
    const [hello] = await kiosk.next(1);
    const late: Awaited<ReturnType<typeof dial>>[] = [];
    // Dialled one at a time so that array order is arrival order, which the check on the last four
    // sockets depends on.
    for (let i = 0; i < 30; i++) late.push(await dial(sim.port, guest));

    kiosk.socket.send(JSON.stringify({ t: 'auth', mac: hmacHex(SECRET, hello?.nonce as string), cnonce: 'c'.repeat(64) }));
    await kiosk.next(2);
    expect(kiosk.messages[1]).toMatchObject({ t: 'ok' });
    expect(kiosk.closed()).toBeNull();
    // The guest holds only its share, its newest sockets.
    const guests = [...early, ...late];
    // 10 early and 30 late guests make 40; a share of 4 per address leaves 36 closed. With the
    // kiosk, 5 sockets wait at most, so the full-room rules for the default 16 places never come
    // into play.
    await waitFor(() => guests.filter((peer) => peer.closed() !== null).length === guests.length - 4);
    expect(guests.slice(-4).map((peer) => peer.closed())).toEqual([null, null, null, null]);
    expect(new Set(guests.slice(0, -4).map((peer) => peer.closed()))).toEqual(new Set([AUTH_TIMEOUT_CLOSE]));
  });

  // `arrivals` lists the address of each socket in order, and `dismissed` the indexes expected to
  // go. In the second case four 'a' and two 'b' fill 6 places; 'k' would hold 1, 'a' holds 4, so
  // index 0 goes. In the third, 'a' holds 3, not more than the 4 that 'b' would reach, so 'b'
  // gives up its own oldest, index 3.
  it.each([
    {
      name: 'an address over its share pushes out its own oldest, not another address’s',
      max: 16,
      arrivals: ['k', 'g', 'g', 'g', 'g', 'g', 'g'],
      dismissed: [1, 2],
    },
    {
      name: 'a full room: the address holding the most makes way for an address holding less',
      max: 6,
      arrivals: ['a', 'a', 'a', 'a', 'b', 'b', 'k'],
      dismissed: [0],
    },
    {
      name: 'a full room: a newcomer whose address holds as many as any other replaces its own oldest',
      max: 6,
      arrivals: ['a', 'a', 'a', 'b', 'b', 'b', 'b'],
      dismissed: [3],
    },
    {
      name: 'a full room of single sockets: the newcomer is turned away, every greeted socket stays',
      max: 3,
      arrivals: ['a', 'b', 'c', 'd'],
      dismissed: [3],
    },
  ])('$name', async ({ max, arrivals, dismissed }) => {
    // The share per address stays at its default of 4, which is what the first case runs into.
    sim = await startConnectorLan({ secret: SECRET, authTimeoutMs: 60_000, maxUnauthenticated: max, addressOf: byPeerHeader });
    const peers: Awaited<ReturnType<typeof dial>>[] = [];
    for (const peer of arrivals) peers.push(await dial(sim.port, { peer }));
    await waitFor(() => sim!.connections === arrivals.length - dismissed.length);
    // Open sockets map to null, and the filter compares with null because index 0 is a valid
    // result.
    const closed = peers.map((peer, index) => (peer.closed() === null ? null : index));
    expect(closed.filter((index) => index !== null)).toEqual(dismissed);
    // A socket pushed out and a newcomer turned away get the same close code.
    expect(new Set(dismissed.map((index) => peers[index]!.closed()))).toEqual(new Set([AUTH_TIMEOUT_CLOSE]));
    // Those that stay can still prove themselves.
    const stayer = peers.findIndex((_, index) => !dismissed.includes(index));
    const [hello] = peers[stayer]!.messages;
    peers[stayer]!.socket.send(JSON.stringify({ t: 'auth', mac: hmacHex(SECRET, hello?.nonce as string), cnonce: 'c'.repeat(64) }));
    await peers[stayer]!.next(2);
    expect(peers[stayer]!.messages[1]).toMatchObject({ t: 'ok' });
  });
});
