// The HTTP side of the simulated register: the POS page and the small JSON API it calls. It
// moves money on a register, so it takes requests only from its own page: the Host must be
// the address it listens on (no other name can be pointed at it), and a state-changing request
// must be JSON (a cross-site form cannot send that without the browser asking first, and this
// server never says yes) and, when the browser names its origin, come from the page itself.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { BackofficeCallError } from './backofficeRpc';
import { SaleRefused, type Product, type SaleState } from './createRegisterSale';
import { LinkRefused, type LinkStatus } from './linkStatus';
import { POS_PAGE_HTML, POS_PAGE_SCRIPT } from './posPage';

/**
 * Counted in raw bytes before decoding, and inclusive: a body of 16384 bytes passes, one of 16385
 * gets a 413.
 */
export const MAX_POS_BODY_BYTES = 16 * 1024;

/**
 * The answer to `GET /api/state` and to every action that succeeds. All of it reaches the browser
 * as JSON, so a field holding the LAN secret must not be added here.
 */
export interface PosSnapshot {
  readonly sale: SaleState;
  readonly products: readonly Product[];
  readonly link: LinkStatus;
  /** The LAN WebSocket: its port, and how many kiosks are in after the handshake. */
  readonly lan: { readonly port: number; readonly kiosks: number };
}

/**
 * What the methods return is ignored: the server awaits it, then answers with a new `snapshot()`.
 * A method refuses by throwing or rejecting, and the error's class decides between a 400 and a
 * 500.
 */
export interface PosController {
  snapshot(): PosSnapshot;
  link(code: string): Promise<unknown>;
  unlink(): unknown;
  addItem(productId: string, qty?: number): unknown;
  removeLine(index: number): unknown;
  pay(ticketRef?: string): unknown;
  newSale(): unknown;
}

export interface PosServerOptions {
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly controller: PosController;
  /** Unexpected failures (default console.error). */
  readonly onError?: (error: unknown) => void;
}

export interface PosServer {
  /** The page's address, e.g. "http://127.0.0.1:8780/". */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Thrown anywhere below `handle` and turned into an answer by the catch in `createServer`. The
 * message is shown to the client as it stands.
 */
class BadRequest extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * `send` spreads these last, so they win over its own headers. `script-src 'self'` blocks inline
 * scripts, which is why the page's code is served apart as `/pos.js`; inline styles are allowed.
 */
const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
};

function send(response: ServerResponse, status: number, type: string, body: string): void {
  // The length must be in bytes, not characters: "Petición" is 8 characters but 9 bytes in UTF-8,
  // and a short length would cut the body.
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), ...SECURITY_HEADERS });
  response.end(body);
}

const sendJson = (response: ServerResponse, status: number, value: unknown) =>
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value));

async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const type = String(request.headers['content-type'] ?? '');
  // Takes `application/json` and `application/json; charset=utf-8`, but not `application/jsonp`:
  // after the name only a semicolon or the end may follow.
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new BadRequest(415, 'Se espera JSON.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so `chunks` never holds more than the limit, whatever
    // length the client declared.
    if (size > MAX_POS_BODY_BYTES) throw new BadRequest(413, 'Petición demasiado grande.');
    chunks.push(chunk as Buffer);
  }
  // Decoded only once joined, since a chunk can end in the middle of a multi-byte character.
  const text = Buffer.concat(chunks).toString('utf8');
  let value: unknown;
  try {
    // An empty body counts as `{}`, so actions without arguments can be posted with none; the JSON
    // content type is still required.
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new BadRequest(400, 'JSON ilegible.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest(400, 'Se espera un objeto JSON.');
  return value as Record<string, unknown>;
}

/**
 * Absent, null and '' all mean "not given". A numeric string such as "2" is refused, not
 * converted, and so is 1e999, which JSON.parse reads as Infinity.
 */
const optionalNumber = (value: unknown, what: string): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(400, `${what} debe ser un número.`);
  return value;
};

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export async function startPosServer(options: PosServerOptions): Promise<PosServer> {
  const host = options.host ?? '127.0.0.1';
  const { controller } = options;
  const onError = options.onError ?? ((error: unknown) => console.error('[caja simulada]', error));
  // Filled once the port is known. `handle` reads the variable at each request, so replacing the
  // set takes effect there; while it is empty, every Host is refused.
  let allowedHosts = new Set<string>();

  const actions: Record<string, (body: Record<string, unknown>) => unknown> = {
    '/api/link': (body) => {
      if (typeof body.code !== 'string') throw new BadRequest(400, 'Falta el código.');
      return controller.link(body.code);
    },
    '/api/unlink': () => controller.unlink(),
    '/api/add': (body) => {
      if (typeof body.productId !== 'string') throw new BadRequest(400, 'Falta el producto.');
      return controller.addItem(body.productId, optionalNumber(body.qty, 'La cantidad'));
    },
    '/api/remove': (body) => {
      const index = optionalNumber(body.index, 'La línea');
      // Compared with undefined because 0 is a valid index, the first line.
      if (index === undefined) throw new BadRequest(400, 'Falta la línea.');
      return controller.removeLine(index);
    },
    '/api/pay': (body) => controller.pay(optionalText(body.ticketRef)),
    '/api/new': () => controller.newSale(),
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const hostHeader = String(request.headers.host ?? '').toLowerCase();
    if (!allowedHosts.has(hostHeader)) throw new BadRequest(421, 'Host desconocido.');
    // The base is there only to parse a relative URL; `pathname` drops the query, so
    // `/api/state?x=1` is still `/api/state`.
    const path = new URL(request.url ?? '/', 'http://pos.invalid').pathname;

    if (request.method === 'GET' || request.method === 'HEAD') {
      if (path === '/' || path === '/index.html') return send(response, 200, 'text/html; charset=utf-8', POS_PAGE_HTML);
      if (path === '/pos.js') return send(response, 200, 'text/javascript; charset=utf-8', POS_PAGE_SCRIPT);
      if (path === '/api/state') return sendJson(response, 200, controller.snapshot());
      throw new BadRequest(404, 'No existe.');
    }
    const action = actions[path];
    if (request.method !== 'POST' || action === undefined) throw new BadRequest(path in actions ? 405 : 404, 'No existe.');
    const origin = request.headers.origin;
    // A request without Origin passes, as command-line clients send none. The Host was checked
    // above, so comparing with it ties the origin to an address of this server.
    if (origin !== undefined && origin.toLowerCase() !== `http://${hostHeader}`) throw new BadRequest(403, 'Origen no permitido.');
    const body = await readJsonBody(request);
    // Awaited so that the snapshot shows the result, for instance the device after a link, and so
    // that a rejection reaches the catch below.
    await action(body);
    sendJson(response, 200, controller.snapshot());
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // The status line is already out, so no error answer can follow; cutting the connection at
      // least shows the client that the body is incomplete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof BadRequest) return sendJson(response, error.status, { error: error.message });
      // Expected refusals: the user sees the reason, and `onError` is not called.
      if (error instanceof SaleRefused || error instanceof LinkRefused || error instanceof BackofficeCallError) {
        return sendJson(response, 400, { error: error.message });
      }
      onError(error);
      sendJson(response, 500, { error: 'Error interno de la caja simulada.' });
    });
  });
  // A port in use arrives as an 'error' event, not as an exception from `listen`, so the promise
  // has to reject on it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const names = new Set([host.includes(':') ? `[${host}]` : host, '127.0.0.1', 'localhost', '[::1]']);
  allowedHosts = new Set([...names].map((name) => `${name.toLowerCase()}:${port}`));
  // A wildcard address says where to listen but is not one to open in a browser, so loopback is
  // shown instead.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}/`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` refuses new connections but calls back only when the open ones have ended;
        // dropping those next keeps a keep-alive browser from holding up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
