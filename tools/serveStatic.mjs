// A small static server for a web export: `node tools/serveStatic.mjs DIR PORT`.
// Unknown paths fall back to index.html (the app has a single page).
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keys are what extname returns, dot included and in lower case; an extension not listed goes out
 * as application/octet-stream. Browsers compile WebAssembly while it streams only under
 * application/wasm.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export function serveStatic(dir, port, host = '127.0.0.1') {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path;
    try {
      // Malformed escapes such as "%zz" make decodeURIComponent throw, which ends in the 400
      // below.
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never serve outside the export, whatever ".." or encoded separators the path carries.
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let file = path;
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      // Throws for a directory without an index.html as well as for a missing file, so both get
      // the root page, with status 200.
      statSync(file);
    } catch {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });
  // Resolves once the server is listening, so a caller can send requests straight away; closing
  // the returned server is up to the caller.
  return new Promise((resolveListen) => server.listen(port, host, () => resolveListen(server)));
}

// Starts a server only when run as a command; an import just gets serveStatic.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, port] = process.argv.slice(2);
  if (!dir || !port) {
    console.error('usage: node tools/serveStatic.mjs DIR PORT');
    process.exit(2);
  }
  await serveStatic(dir, Number(port));
  console.log(`serving ${dir} on http://127.0.0.1:${port}`);
}
