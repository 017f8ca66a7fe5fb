import type { OpenWebSocket } from './webSocketLike';

// React Native and browsers both have the standard client as a global.
export const openWebSocket: OpenWebSocket = (url) => new WebSocket(url);
