/** The longest one HTTP exchange of the device's client may take before it is cancelled. */
export const RPC_TIMEOUT_MS = 8000;

type Fetch = typeof fetch;

// Statuses whose responses carry no body; a Response cannot be built with one.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * Wraps `baseFetch` so that every request is cancelled after `timeoutMs`, or earlier when the
 * caller's own signal fires. The limit covers the whole exchange, body included: Node's fetch
 * resolves as soon as the headers arrive, and a connection that stalls after them would
 * otherwise hang its caller (a send pass, a heartbeat) for as long as the socket stays open.
 * The body is therefore read here, under the same timer, and handed on as a complete response;
 * the answers of the back end are small JSON documents.
 */
export function timeLimitedFetch(baseFetch: Fetch | undefined, timeoutMs: number = RPC_TIMEOUT_MS): Fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const callerSignal = init?.signal ?? null;
    const onCallerAbort = () => controller.abort();
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort();
      else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
    }
    try {
      // Looked up per call, so that the platform's fetch (or a test's) in place at the time is used.
      const send = baseFetch ?? globalThis.fetch;
      const response = await send(input, { ...init, signal: controller.signal });
      const body = NULL_BODY_STATUSES.has(response.status) ? null : await response.text();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };
}
