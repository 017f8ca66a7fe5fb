// Small helpers for the Node http server: bounded body reading and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body taken: a batch of 200 surveys is far below this. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
  }
}

export class RequestClosedError extends Error {
  constructor() {
    super('request closed before its body was read');
  }
}

// Bodies read ahead of their handler (see `readBodyAhead`), by request.
const readAhead = new WeakMap<IncomingMessage, Promise<Buffer>>();

/**
 * Reads the whole body, refusing more than `limitBytes`. A request whose connection closes
 * before the body is complete fails instead of waiting for data that will never come.
 */
export function readBody(req: IncomingMessage, limitBytes: number = MAX_BODY_BYTES): Promise<Buffer> {
  const ahead = readAhead.get(req);
  if (ahead) return ahead;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limitBytes) {
        fail(new BodyTooLargeError());
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', fail);
    req.on('close', () => {
      if (!req.complete) fail(new RequestClosedError());
    });
    if (req.destroyed && !req.complete) fail(new RequestClosedError());
  });
}

/**
 * Starts reading the body now, for a handler that runs later: a request held back on purpose
 * (the delay fault) is then still carried out after its client has given up, as by a slow back
 * end whose answer is lost on the way.
 */
export function readBodyAhead(req: IncomingMessage): void {
  if (readAhead.has(req)) return;
  const body = readBody(req);
  body.catch(() => undefined);
  readAhead.set(req, body);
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
