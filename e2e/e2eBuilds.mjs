// The web exports the browser tests run against, each with its own build-time settings and
// the port its static server listens on.
export const E2E_BUILDS = {
  unconfigured: { dir: 'dist-e2e/unconfigured', port: 8790, settings: {} },
  configured: {
    dir: 'dist-e2e/configured',
    port: 8791,
    settings: { url: 'http://127.0.0.1:8799', anonKey: 'e2e-public-client-key-000000' },
  },
};
