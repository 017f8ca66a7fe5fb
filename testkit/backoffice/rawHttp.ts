// Requests the official client would never send: bodies of any size and shape, streamed in
// chunks or cut short, from a chosen loopback address (every 127.x.y.z reaches the server).
import { request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent whole, with its Content-Length. */
  readonly body?: string | Buffer;
  /** Sent one after another without Content-Length (chunked); the body ends after the last unless `leaveOpen`. */
  readonly chunks?: readonly (string | Buffer)[];
  /** Leaves the body unfinished: the answer must come before the rest would. */
  readonly leaveOpen?: boolean;
  /** Source address of the connection, e.g. "127.0.0.7". */
  readonly localAddress?: string;
}

export function rawRequest(base: string, path: string, options: RawRequest = {}): Promise<RawAnswer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? 'POST', headers, localAddress: options.localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
          if (options.leaveOpen) req.destroy();
        });
        res.on('error', reject);
      },
    );
    // A server that answers early and stops reading may cut the upload: only the answer counts.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    if (options.body !== undefined) {
      req.end(options.body);
      return;
    }
    for (const chunk of options.chunks ?? []) req.write(chunk);
    if (!options.leaveOpen) req.end();
  });
}

/** An upload sent all but its last bytes, held open: the server holds what has arrived. */
export interface HeldUpload {
  /** The answer; status 0 when the connection was cut before one came. */
  readonly answer: Promise<RawAnswer>;
  /** Sends the rest of the body. */
  finish(): void;
  /** Goes away mid-body. */
  hangUp(): void;
}

/** POSTs `body` with its Content-Length, all but its last `heldBytes`, and holds the rest back. */
export function heldUpload(base: string, path: string, headers: Readonly<Record<string, string>>, body: Buffer, heldBytes = 1024): HeldUpload {
  const url = new URL(path, base);
  let req: ClientRequest | null = null;
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, headers: { ...headers, 'content-length': String(body.length) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve({ status: 0, headers: {}, text: '' }) : reject(error)));
    req.write(body.subarray(0, body.length - heldBytes));
  });
  return {
    answer,
    finish: () => req?.end(body.subarray(body.length - heldBytes)),
    hangUp: () => req?.destroy(),
  };
}

/** The headers of an API call with the public key. */
export const apiHeaders = (anonKey: string): Record<string, string> => ({
  apikey: anonKey,
  authorization: `Bearer ${anonKey}`,
  'content-type': 'application/json',
});
