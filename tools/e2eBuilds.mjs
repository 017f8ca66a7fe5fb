// What the browser tests run against: web exports, each with its own build-time settings and
// the port its static server listens on, and the embedded back office the configured build
// talks to (in memory, started fresh for every run).
//
// The ports are free ones picked by tools/browser-tests.mjs before it exports (the configured
// build has the back office's address built in) and handed on in ALMACOR_E2E_PORTS; the same
// choice is kept in dist-e2e/ports.json, so `npx playwright test` on exports made earlier finds
// the ports they were built for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { E2E_DIR, RESULTS_DIR } from './runDirs.mjs';

export const E2E_PORTS_FILE = join(E2E_DIR, 'ports.json');
const PORT_NAMES = ['unconfigured', 'configured', 'backoffice'];

/** The ports as given, or null unless every one is a usable port number. */
export function parseE2ePorts(text) {
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const ports = {};
  for (const name of PORT_NAMES) {
    const port = value[name];
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
    ports[name] = port;
  }
  return ports;
}

function e2ePorts() {
  let text = process.env.ALMACOR_E2E_PORTS;
  if (!text) {
    try {
      text = readFileSync(E2E_PORTS_FILE, 'utf8');
    } catch {
      text = '';
    }
  }
  const ports = parseE2ePorts(text);
  if (ports === null) {
    throw new Error('the browser tests have no ports yet: run them with `node tools/browser-tests.mjs`, which picks free ports and builds the exports for them');
  }
  return ports;
}

const ports = e2ePorts();

export const E2E_BACKOFFICE = {
  port: ports.backoffice,
  url: `http://127.0.0.1:${ports.backoffice}`,
  anonKey: 'e2e-public-client-key-000000',
  adminPassword: 'e2e-admin-password',
};

export const E2E_BUILDS = {
  unconfigured: { dir: join(E2E_DIR, 'unconfigured'), port: ports.unconfigured, settings: {} },
  configured: {
    dir: join(E2E_DIR, 'configured'),
    port: ports.configured,
    settings: { url: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey },
  },
};

/** Where tests put the screenshots a person looks at (test-results/screens/ of this run). */
export const E2E_SCREENS_DIR = join(RESULTS_DIR, 'screens');
