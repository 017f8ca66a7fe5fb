// A loopback HTTP server that answers remote-procedure calls the way the back end's REST gateway
// does (POST /rest/v1/rpc/<name>, JSON in and out, error bodies {code, message, details, hint}),
// with every answer scripted by the test: data, coded errors, a gateway's HTML page, a dropped
// connection, a request that never gets an answer.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface BackendCall {
  name: string;
  /** The parsed JSON body: the named parameters. */
  body: unknown;
  headers: IncomingHttpHeaders;
}

export type ScriptedReply =
  | { kind: 'json'; status: number; body: unknown; delayMs?: number }
  | { kind: 'raw'; status: number; contentType: string; text: string; delayMs?: number }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { kind: 'hang' }
  /** Sends the status line and headers, then nothing more. */
  | { kind: 'headersThenHang'; status: number }
  /** Destroys the connection without an answer. */
  | { kind: 'drop'; delayMs?: number };

export type Script = ScriptedReply | ((call: BackendCall) => ScriptedReply | Promise<ScriptedReply>);

export interface PgErrorBody {
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

export const reply = {
  json: (body: unknown, status = 200): ScriptedReply => ({ kind: 'json', status, body }),
  /** A database error as the gateway sends it. */
  pgError: (status: number, error: PgErrorBody): ScriptedReply => ({
    kind: 'json',
    status,
    body: { code: error.code, message: error.message, details: error.details ?? null, hint: error.hint ?? null },
  }),
  badGateway: (): ScriptedReply => ({
    kind: 'raw',
    status: 502,
    contentType: 'text/html',
    text: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>',
  }),
  hang: (): ScriptedReply => ({ kind: 'hang' }),
  headersThenHang: (status = 200): ScriptedReply => ({ kind: 'headersThenHang', status }),
  drop: (): ScriptedReply => ({ kind: 'drop' }),
  delayed: (delayMs: number, inner: ScriptedReply): ScriptedReply =>
    inner.kind === 'json' || inner.kind === 'raw' || inner.kind === 'drop' ? { ...inner, delayMs } : inner,
};

export interface ScriptedBackend {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The public client key the server expects in `apikey`. */
  readonly key: string;
  readonly calls: BackendCall[];
  callsTo(name: string): BackendCall[];
  /** Every call of `name` is answered by `script` (after any queued replies). */
  answer(name: string, script: Script): void;
  /** The next calls of `name` get these replies, one each, before the standing answer. */
  queue(name: string, ...replies: Script[]): void;
  /** Resolves once `name` has been called `count` times in all. */
  waitForCalls(name: string, count: number, timeoutMs?: number): Promise<BackendCall[]>;
  close(): Promise<void>;
}

export const TEST_ANON_KEY = 'test-anon-key-0123456789abcdef';

function unknownFunction(name: string): ScriptedReply {
  return reply.pgError(404, {
    code: 'PGRST202',
    message: `Could not find the function public.${name} in the schema cache`,
  });
}

function send(res: ServerResponse, status: number, contentType: string, text: string): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

// Taken at load, before a test can install fake timers: the server lives in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

export async function startScriptedBackend(key: string = TEST_ANON_KEY): Promise<ScriptedBackend> {
  const calls: BackendCall[] = [];
  const standing = new Map<string, Script>();
  const queued = new Map<string, Script[]>();
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const match = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(req.url ?? '');
        if (req.method !== 'POST' || match === null) {
          send(res, 404, 'application/json', JSON.stringify({ code: 'PGRST125', message: 'Invalid path' }));
          return;
        }
        if (req.headers.apikey !== key) {
          send(res, 401, 'application/json', JSON.stringify({ message: 'Invalid API key' }));
          return;
        }
        const name = match[1] ?? '';
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        } catch {
          send(res, 400, 'application/json', JSON.stringify({ code: 'PGRST102', message: 'Empty or invalid json' }));
          return;
        }
        const call: BackendCall = { name, body, headers: req.headers };
        calls.push(call);
        for (const wake of [...waiters]) wake();

        const script = queued.get(name)?.shift() ?? standing.get(name) ?? unknownFunction(name);
        const answer = typeof script === 'function' ? await script(call) : script;
        if ('delayMs' in answer && answer.delayMs) await sleep(answer.delayMs);
        switch (answer.kind) {
          case 'json':
            send(res, answer.status, 'application/json; charset=utf-8', JSON.stringify(answer.body));
            return;
          case 'raw':
            send(res, answer.status, answer.contentType, answer.text);
            return;
          case 'hang':
            return;
          case 'headersThenHang':
            res.writeHead(answer.status, { 'content-type': 'application/json' });
            res.flushHeaders();
            return;
          case 'drop':
            req.socket.destroy();
            return;
        }
      })().catch(() => {
        req.socket.destroy();
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const callsTo = (name: string) => calls.filter((call) => call.name === name);

  return {
    url: `http://127.0.0.1:${port}`,
    key,
    calls,
    callsTo,
    answer: (name, script) => {
      standing.set(name, script);
    },
    queue: (name, ...replies) => {
      queued.set(name, [...(queued.get(name) ?? []), ...replies]);
    },
    waitForCalls(name, count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (callsTo(name).length < count) return false;
          waiters.delete(check);
          realClearTimeout(timer);
          resolve(callsTo(name));
          return true;
        };
        const timer = realSetTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} calls of ${name}, got ${callsTo(name).length}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
