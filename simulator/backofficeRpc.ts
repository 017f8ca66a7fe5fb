// Remote procedures of the back office as the Connector calls them: `POST {url}/rest/v1/rpc/name`
// with the named arguments as JSON and the public key in `apikey` (and as the bearer, like the
// official client). Every call is bounded in time.

export const BACKOFFICE_CALL_MS = 8000;

/** The back office answered with an error body (`{code, message}`) or could not be reached. */
export class BackofficeCallError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code: string, status: number) {
    super(message);
    this.name = 'BackofficeCallError';
    this.code = code;
    this.status = status;
  }
}

export type BackofficeRpc = (name: string, args: Record<string, unknown>) => Promise<unknown>;

export interface BackofficeRpcOptions {
  readonly url: string;
  readonly anonKey: string;
  readonly timeoutMs?: number;
}

export function createBackofficeRpc(options: BackofficeRpcOptions): BackofficeRpc {
  const base = options.url.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? BACKOFFICE_CALL_MS;
  return async (name, args) => {
    let response: Response;
    try {
      response = await fetch(`${base}/rest/v1/rpc/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          apikey: options.anonKey,
          authorization: `Bearer ${options.anonKey}`,
          'content-type': 'application/json',
          'content-profile': 'public',
        },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new BackofficeCallError(`sin respuesta del back office: ${(error as Error).message}`, '', 0);
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      throw new BackofficeCallError(`respuesta ilegible del back office (${response.status})`, '', response.status);
    }
    if (!response.ok) {
      const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      const message = typeof fields.message === 'string' ? fields.message : `error ${response.status}`;
      throw new BackofficeCallError(message, typeof fields.code === 'string' ? fields.code : '', response.status);
    }
    return body;
  };
}
