// Requests the official client would never send: bodies of any size and shape, streamed in
// chunks or cut short, from a chosen loopback address (every 127.x.y.z reaches the server).
import { request, type IncomingHttpHeaders } from 'node:http';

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

/** The headers of an API call with the public key. */
export const apiHeaders = (anonKey: string): Record<string, string> => ({
  apikey: anonKey,
  authorization: `Bearer ${anonKey}`,
  'content-type': 'application/json',
});
