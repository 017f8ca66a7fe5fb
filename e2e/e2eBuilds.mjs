// What the browser tests run against: web exports, each with its own build-time settings and
// the port its static server listens on, and the embedded back office the configured build
// talks to (in memory, started fresh for every run).
export const E2E_BACKOFFICE = {
  port: 8799,
  url: 'http://127.0.0.1:8799',
  anonKey: 'e2e-public-client-key-000000',
  adminPassword: 'e2e-admin-password',
};

export const E2E_BUILDS = {
  unconfigured: { dir: 'dist-e2e/unconfigured', port: 8790, settings: {} },
  configured: {
    dir: 'dist-e2e/configured',
    port: 8791,
    settings: { url: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey },
  },
};
