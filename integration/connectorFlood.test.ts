// A guest on the store's network opening sockets to the register's Connector as fast as it can,
// without the secret, while the tablet one Wi-Fi hop away links over the LAN.

import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

import { afterEach, expect, it } from 'vitest';

import { lanAnswer, settle, startLanWorld, until, type LanWorld } from '@testkit/live/lanTestKit';
import { startConnectorLan, type ConnectorLan } from '../simulator/startConnectorLan';

const SECRET = 'clave-de-la-caja';
const HOP_MS = 20;
const GUEST_SOCKETS_PER_S = 1500;

/** A TCP relay to 127.0.0.1:`target` holding every chunk `delayMs` each way, like a Wi-Fi hop. */
async function delayedHop(target: number, delayMs: number): Promise<{ port: number; server: Server }> {
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    const pipe = (from: Socket, to: Socket) => {
      from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
      from.on('close', () => setTimeout(() => to.destroy(), delayMs));
      from.on('error', () => undefined);
    };
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

// Everything here is loopback, one address: the guest's sockets say who they are.
const guestOrTablet = (request: IncomingMessage): string => (request.headers['x-peer'] === 'guest' ? 'guest' : 'tablet');

let sim: ConnectorLan | null = null;
let hop: Server | null = null;
let world: LanWorld | null = null;
let guest: ChildProcess | null = null;

afterEach(async () => {
  guest?.kill();
  guest = null;
  await world?.close();
  world = null;
  hop?.close();
  hop = null;
  await sim?.stop();
  sim = null;
});

it('links the tablet over the LAN while a guest opens sockets to the Connector by the thousand', async () => {
  sim = await startConnectorLan({ secret: SECRET, addressOf: guestOrTablet });
  const relay = await delayedHop(sim.port, HOP_MS);
  hop = relay.server;
  world = await startLanWorld();
  world.answerLan(lanAnswer(SECRET, relay.port));

  guest = spawn(process.execPath, [fileURLToPath(new URL('./floodConnector.mjs', import.meta.url)), String(sim.port), String(GUEST_SOCKETS_PER_S)], {
    stdio: 'ignore',
  });
  await until(() => sim!.accepted >= 1000, 10_000, 'the guest’s flood under way');

  const tablet = world.start();
  await until(() => tablet.ups.includes(true), 10_000, 'the tablet’s link through the flood');
  const during = sim.accepted;
  sim.pushState({ status: 'selling', total_cents: 1250 });
  await until(() => tablet.states.some((state) => state.t === 'state'), 4000, 'the sale state over the LAN');
  // The flood goes on, and the tablet stays linked through it.
  await settle(1000);
  expect(sim.accepted).toBeGreaterThan(during);
  expect(tablet.ups.at(-1)).toBe(true);
  expect(sim.authenticated).toBe(1);
}, 60_000);
