import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { hmacHex } from '../src/live/hmacHex';
import { SERVER_PROOF_PREFIX } from '../src/live/mutualAuth';
import { AUTH_REFUSED_CLOSE, startConnectorLan, type ConnectorLan } from './startConnectorLan';

const SECRET = 'simulador';
let sim: ConnectorLan | null = null;
const clients: WebSocket[] = [];

/** A bare client that records every message and the close code. */
async function dial(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  clients.push(socket);
  const messages: Record<string, unknown>[] = [];
  let closedWith: number | null = null;
  socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  socket.on('close', (code) => {
    closedWith = code;
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const next = async (count: number) => {
    for (let i = 0; i < 400 && messages.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    return messages;
  };
  return { socket, messages, next, closed: () => closedWith };
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await sim?.stop();
  sim = null;
});

describe('startConnectorLan', () => {
  it('greets, checks the kiosk’s proof, proves itself and pushes the current state', async () => {
    sim = await startConnectorLan({ secret: SECRET, aliveEveryMs: 50 });
    expect(sim.host).toBe('127.0.0.1');
    sim.pushState({ status: 'selling', items: [{ name: 'Pan', qty: 1 }], total_cents: 900 });

    const kiosk = await dial(sim.port);
    const [hello] = await kiosk.next(1);
    expect(hello).toMatchObject({ t: 'hello' });
    expect(hello?.nonce).toMatch(/^[0-9a-f]{64}$/);
    const cnonce = 'c'.repeat(64);
    kiosk.socket.send(JSON.stringify({ t: 'auth', mac: hmacHex(SECRET, hello?.nonce as string), cnonce }));
    const messages = await kiosk.next(4);
    expect(messages[1]).toEqual({ t: 'ok', smac: hmacHex(SECRET, SERVER_PROOF_PREFIX + cnonce) });
    expect(messages[2]).toEqual({ t: 'state', status: 'selling', items: [{ name: 'Pan', qty: 1 }], total_cents: 900, seq: 1 });
    expect(messages[3]).toMatchObject({ t: 'alive' });
    expect(sim.authenticated).toBe(1);

    sim.pushState({ status: 'paid', total_cents: 900 });
    await kiosk.next(5);
    expect(kiosk.messages.find((m) => m.status === 'paid')).toMatchObject({ seq: 2 });
  });

  it('closes a connection whose proof is wrong and gives each connection its own nonce', async () => {
    sim = await startConnectorLan({ secret: SECRET });
    const first = await dial(sim.port);
    const second = await dial(sim.port);
    const [a] = await first.next(1);
    const [b] = await second.next(1);
    expect(a?.nonce).not.toBe(b?.nonce);
    first.socket.send(JSON.stringify({ t: 'auth', mac: hmacHex('otro', a?.nonce as string), cnonce: 'c' }));
    for (let i = 0; i < 200 && first.closed() === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(first.closed()).toBe(AUTH_REFUSED_CLOSE);
    expect(sim.authenticated).toBe(0);
  });
});
