// Free TCP ports on 127.0.0.1, for servers that must know their port before they start (a web
// export has its back end's address built in). All are held at once while they are picked, so
// the ports differ from each other; another program could still take one before it is used,
// which is the usual price of choosing ports ahead.
import { createServer } from 'node:net';

/**
 * @param {number} count
 * @returns {Promise<number[]>}
 */
export async function freePorts(count) {
  const servers = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const server = createServer();
      servers.push(server);
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
    }
    return servers.map((server) => server.address().port);
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}
