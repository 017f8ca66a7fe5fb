// Small helpers for the Node http server: bounded body reading and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BodyCharge } from './bodyBudget';

/** Largest request body of any route (the admin API's logo upload: 2 MB of picture as base64). */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
  }
}

/** The server already holds as many body bytes as its budget allows; the caller may try again soon. */
export class BodyBudgetError extends Error {
  constructor() {
    super('the server holds too many request bodies at once');
  }
}

export class RequestClosedError extends Error {
  constructor() {
    super('request closed before its body was read');
  }
}

/** What has arrived of a body, and whether that is all of it. */
export interface BodyHead {
  readonly bytes: Buffer;
  readonly complete: boolean;
}

/**
 * The body of one request as it arrives: kept up to its limit, read in full on demand, or only
 * its head, with the rest held back in the socket until someone asks for it.
 */
class BodyReader {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private failure: Error | null = null;
  private wanted = 0;
  private discarding = false;
  private readonly wake = new Set<() => void>();
  /** Bytes of this body taken from the server's budget. */
  private taken = 0;

  constructor(
    private readonly req: IncomingMessage,
    private readonly limitBytes: number,
    private readonly budget: BodyCharge | null,
  ) {
    req.on('data', (chunk: Buffer) => {
      if (this.discarding || this.failure !== null) return;
      this.size += chunk.length;
      if (this.size > this.limitBytes) {
        this.drop();
        this.fail(new BodyTooLargeError());
        return;
      }
      if (this.budget !== null) {
        if (!this.budget.take(chunk.length)) {
          this.drop();
          this.fail(new BodyBudgetError());
          return;
        }
        this.taken += chunk.length;
      }
      this.chunks.push(chunk);
      if (this.size >= this.wanted) req.pause();
      this.notify();
    });
    req.on('end', () => {
      this.ended = true;
      this.notify();
    });
    // A client that resets the connection mid-body ("aborted") has simply gone away.
    req.on('error', () => this.fail(new RequestClosedError()));
    req.on('close', () => {
      if (!req.complete) this.fail(new RequestClosedError());
    });
    // A request destroyed before its reader came (its client hung up while the handler waited on
    // the database) delivers nothing more, not even "close", though all of it may have arrived.
    if (req.destroyed && !req.readableEnded) this.fail(new RequestClosedError());
  }

  private fail(error: Error): void {
    if (this.failure !== null || this.ended) return;
    this.failure = error;
    // What is still on its way is read and dropped, so the answer can still go out.
    this.discarding = true;
    this.req.resume();
    this.notify();
  }

  /** Forgets what has arrived and gives its bytes back to the budget. */
  drop(): void {
    this.chunks.length = 0;
    if (this.taken > 0) this.budget?.give(this.taken);
    this.taken = 0;
  }

  private notify(): void {
    for (const wake of [...this.wake]) wake();
  }

  /** At least `bytes` of the body (all of it when shorter), or the failure. */
  private until(bytes: number): Promise<BodyHead> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.failure !== null) {
          reject(this.failure);
          return true;
        }
        if (this.ended || this.size >= bytes) {
          resolve({ bytes: Buffer.concat(this.chunks), complete: this.ended });
          return true;
        }
        return false;
      };
      if (check()) return;
      const wake = (): void => {
        if (check()) this.wake.delete(wake);
      };
      this.wake.add(wake);
      this.wanted = Math.max(this.wanted, bytes);
      this.req.resume();
    });
  }

  head(bytes: number): Promise<BodyHead> {
    return this.until(bytes);
  }

  async all(): Promise<Buffer> {
    return (await this.until(Infinity)).bytes;
  }

  discard(): void {
    this.discarding = true;
    this.drop();
    this.req.resume();
  }
}

const readers = new WeakMap<IncomingMessage, BodyReader>();
const budgets = new WeakMap<IncomingMessage, BodyCharge>();

function readerOf(req: IncomingMessage, limitBytes: number): BodyReader {
  let reader = readers.get(req);
  if (reader === undefined) {
    reader = new BodyReader(req, limitBytes, budgets.get(req) ?? null);
    readers.set(req, reader);
  }
  return reader;
}

/**
 * Counts the body of `req`, as it is read, against `budget`: a read that would pass it fails
 * with BodyBudgetError. Call before the body is first read; `releaseBody` gives the bytes back.
 */
export function countBodyIn(req: IncomingMessage, budget: BodyCharge): void {
  budgets.set(req, budget);
}

const releases = new WeakMap<IncomingMessage, (() => void)[]>();

/** Runs `release` when `releaseBody` gives this request's body back (a sender's share of bodies). */
export function onBodyReleased(req: IncomingMessage, release: () => void): void {
  const list = releases.get(req);
  if (list) list.push(release);
  else releases.set(req, [release]);
}

/**
 * Forgets the body of a request whose handling is over and gives its bytes back to the budget.
 * Not sooner: a handler may still read a body after its client has hung up (a request held back
 * is carried out all the same).
 */
export function releaseBody(req: IncomingMessage): void {
  readers.get(req)?.drop();
  const list = releases.get(req);
  releases.delete(req);
  for (const release of list ?? []) release();
}

/**
 * Reads the whole body, refusing more than `limitBytes` (the limit of the first read of a
 * request holds for all of them). A request whose connection closes before the body is
 * complete fails instead of waiting for data that will never come.
 */
export function readBody(req: IncomingMessage, limitBytes: number = MAX_BODY_BYTES): Promise<Buffer> {
  return readerOf(req, limitBytes).all();
}

/**
 * At least the first `bytes` of the body (all of it when shorter) without taking the rest: the
 * socket holds it back until `readBody` or `discardBody`.
 */
export function readBodyHead(req: IncomingMessage, bytes: number, limitBytes: number = MAX_BODY_BYTES): Promise<BodyHead> {
  return readerOf(req, limitBytes).head(bytes);
}

/** Drops the rest of a body nobody will read: it is taken from the socket and forgotten. */
export function discardBody(req: IncomingMessage): void {
  const reader = readers.get(req);
  if (reader) reader.discard();
  else req.resume();
}

/**
 * Starts reading the body now, for a handler that runs later: a request held back on purpose
 * (the delay fault) is then still carried out after its client has given up, as by a slow back
 * end whose answer is lost on the way.
 */
export function readBodyAhead(req: IncomingMessage, limitBytes: number = MAX_BODY_BYTES): void {
  readerOf(req, limitBytes).all().catch(() => undefined);
}

/** Whether the request announces a body longer than `limitBytes` (Content-Length). */
export function announcesMoreThan(req: IncomingMessage, limitBytes: number): boolean {
  const declared = header(req, 'content-length');
  if (declared === undefined) return false;
  const length = Number(declared);
  return Number.isFinite(length) && length > limitBytes;
}

export type Headers = Record<string, string>;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Headers = {}): void {
  const text = JSON.stringify(body === undefined ? null : body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendRaw(res: ServerResponse, status: number, contentType: string, body: string | Buffer, headers: Headers = {}): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Headers = {}): void {
  res.writeHead(status, { 'Content-Length': '0', ...headers });
  res.end();
}

/** A header's single value (the first one when repeated). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The bearer token of an Authorization header, if any. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const value = header(req, 'authorization');
  const match = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1];
}
