// The load generator's side of the wire: JSON procedure calls over keep-alive connections, timed
// from the moment the call is made until its whole answer is in, bounded like the kiosk's own
// requests (8000 ms).
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export const REQUEST_TIMEOUT_MS = 8000;

export interface RpcAnswer {
  readonly ok: boolean;
  /** HTTP status, 0 when there was no answer (refused, reset, timed out). */
  readonly status: number;
  readonly body: unknown;
  readonly ms: number;
}

export interface RpcClient {
  call(procedure: string, args: unknown): Promise<RpcAnswer>;
  close(): void;
}

export function createRpcClient(baseUrl: string, anonKey: string): RpcClient {
  const url = new URL(baseUrl);
  // One socket per call in flight, kept open between calls like a tablet's own connection. An
  // idle socket is let go after 4 s, before the server's 5 s keep-alive ends it: a socket reused
  // just as the server closes it would fail the call for a reason of the load generator's own.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2048, keepAliveMsecs: 10_000, timeout: 4000 });
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', 'content-profile': 'public' };
  return {
    call(procedure, args) {
      const started = performance.now();
      const payload = JSON.stringify(args);
      return new Promise<RpcAnswer>((resolve) => {
        let settled = false;
        // The whole call is bounded, waiting for a socket included, as the kiosk's own time limit.
        const limit = setTimeout(() => {
          req.destroy();
          done(0, 'timeout');
        }, REQUEST_TIMEOUT_MS);
        const done = (status: number, body: unknown): void => {
          if (settled) return;
          settled = true;
          clearTimeout(limit);
          resolve({ ok: status >= 200 && status < 300, status, body, ms: performance.now() - started });
        };
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: `/rest/v1/rpc/${procedure}`,
            method: 'POST',
            agent,
            headers: { ...headers, 'content-length': Buffer.byteLength(payload) },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              let body: unknown = null;
              try {
                body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              } catch {
                body = null;
              }
              done(res.statusCode ?? 0, body);
            });
            res.on('error', () => done(0, null));
          },
        );
        req.on('error', () => done(0, null));
        req.end(payload);
      });
    },
    close() {
      agent.destroy();
    },
  };
}
