// A guest on the store's network: opens WebSocket upgrades to 127.0.0.1:PORT at RATE a second,
// each marked with the header "x-peer: guest", and never says or answers anything.
// Run apart from the test so the flood does not wait on the server's event loop.
import { connect } from 'node:net';

const port = Number(process.argv[2]);
const ratePerS = Number(process.argv[3] ?? 1000);
const TICK_MS = 10;
const perTick = Math.max(1, Math.round((ratePerS * TICK_MS) / 1000));
const request =
  `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nx-peer: guest\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

setInterval(() => {
  for (let i = 0; i < perTick; i++) {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
  }
}, TICK_MS);
