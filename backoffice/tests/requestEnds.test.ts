// Every request comes to an end, and leaves nothing behind once it has: a refusal held back from
// a guesser, and a body whose client hung up before the handler first read it.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { holdRefusal, REFUSAL_HOLD_MS } from '../handleRequest';
import { readBody, RequestClosedError } from '../httpAnswers';

describe('held refusals', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("attach nothing to the server's stop that outlives them, and a stop still cuts every one short", async () => {
    vi.useFakeTimers();
    let stop = (): void => undefined;
    const stopping = new Promise<void>((resolve) => (stop = resolve));
    // Reactions on a promise that has not settled are kept until it does: counted here.
    let reactions = 0;
    const then = stopping.then.bind(stopping);
    stopping.then = ((...args: Parameters<typeof then>) => {
      reactions += 1;
      return then(...args);
    }) as typeof stopping.then;

    const answered = Array.from({ length: 1_000 }, () => holdRefusal(stopping));
    await vi.advanceTimersByTimeAsync(REFUSAL_HOLD_MS);
    await Promise.all(answered);
    expect(reactions).toBeLessThanOrEqual(1);

    let cut = 0;
    const held = Array.from({ length: 3 }, () => holdRefusal(stopping).then(() => (cut += 1)));
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(cut).toBe(3);
    await Promise.all(held);
    // And one asked for once the server is stopping does not wait at all.
    let late = false;
    void holdRefusal(stopping).then(() => (late = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toBe(true);
  });
});

describe('a body first read after its client has gone', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('fails at once, though all of it had arrived, instead of waiting for good', async () => {
    const outcome = new Promise<unknown>((settle) => {
      const server = http.createServer((req, res) => {
        // As a handler that checks a manager's session in the database before the body.
        setTimeout(() => {
          readBody(req).then(
            (body) => settle(body.length),
            (error: unknown) => settle(error),
          );
          res.end();
        }, 200);
      });
      servers.push(server);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        const socket = net.connect(port, '127.0.0.1', () => {
          const body = '{"p_device_id":1}';
          socket.write(`POST /rest/v1/rpc/x HTTP/1.1\r\nHost: a\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
          setTimeout(() => socket.destroy(), 50);
        });
      });
    });
    const ended = await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3_000))]);
    expect(ended).toBeInstanceOf(RequestClosedError);
  });
});
