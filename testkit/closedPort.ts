import { createServer } from 'node:net';

/**
 * A port on 127.0.0.1 where nothing listens: a free port taken and let go again, so dials to it
 * are refused at once (a fixed low port such as 1 or 9 may have a listener on some machine).
 */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
