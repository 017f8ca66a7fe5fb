// The part of the standard WebSocket client that the LAN link uses. React Native and browsers
// provide it as the global `WebSocket`; Node tests pass the `ws` package's class.

// Handler slots are declared through a method so that the platforms' handlers, whose events are
// richer than what is read here, fit without casts.
type Handler<E> = { handle(event: E): void }['handle'];

export interface WebSocketLike {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type OpenWebSocket = (url: string) => WebSocketLike;

export const WS_CLOSED = 3;
