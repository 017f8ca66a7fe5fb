// A page of another site whose name was made to resolve to this machine (DNS rebinding) is the
// back office's own origin to the browser; only its Host header gives it away. With the
// built-in password, which loopback allows, it could otherwise sign in and act as the admin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { adminHostAllowed } from '../adminHost';
import { BUILT_IN_ADMIN_PASSWORD } from '../settings';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { rawRequest } from '@testkit/backoffice/rawHttp';
import { START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

describe('the names the admin answers under', () => {
  const own = { host: '0.0.0.0', publicUrl: 'https://encuestas.tienda.example/' };
  it.each([
    ['127.0.0.1:8787', true],
    ['192.168.1.20:8787', true],
    ['[::1]:8787', true],
    ['[fe80::1]', true],
    ['localhost:8787', true],
    ['LOCALHOST', true],
    ['encuestas.tienda.example', true],
    ['encuestas.tienda.example.:443', true],
    [undefined, true],
    ['rebind.attacker.example:8787', false],
    ['127.0.0.1.attacker.example', false],
    ['localhost.attacker.example', false],
    ['', false],
    ['user@127.0.0.1', false],
  ])('Host %s: %s', (host, allowed) => {
    expect(adminHostAllowed(host, own)).toBe(allowed);
  });

  // Both calls send the same Host; only the listening host differs, so the first passes by
  // matching settings.host and the second has nothing left to match.
  it('takes the name the server listens on, and no name without a public address', () => {
    expect(adminHostAllowed('caja-pc.local:8787', { host: 'caja-pc.local', publicUrl: '' })).toBe(true);
    expect(adminHostAllowed('caja-pc.local:8787', { host: '0.0.0.0', publicUrl: '' })).toBe(false);
  });
});

describe('a request to the admin under a foreign name', () => {
  let backoffice: BackofficeHandle;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the requests below build their Host
    // from backoffice.port.
    backoffice = await startBackoffice({ port: 0, settings: { adminPassword: BUILT_IN_ADMIN_PASSWORD } });
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and then there is no handle to stop.
    await backoffice?.stop();
  });

  // Origin is built from the same name as Host, as a browser would send it, so a check that merely
  // compares the two would pass.
  const signIn = (host: string) =>
    rawRequest(backoffice.url, '/admin/login', {
      headers: { host, origin: `http://${host}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: BUILT_IN_ADMIN_PASSWORD }).toString(),
    });

  it('is refused before the password is looked at; the same request by address signs in', async () => {
    const foreign = await signIn(`rebind.attacker.example:${backoffice.port}`);
    // The password sent is the right one, so the 421 and the missing cookie come from the name
    // alone.
    expect(foreign.status).toBe(421);
    expect(foreign.headers['set-cookie']).toBeUndefined();
    expect(foreign.text).toMatch(/^Este back office no responde con ese nombre\./);

    const own = await signIn(`127.0.0.1:${backoffice.port}`);
    expect(own.status).toBe(303);
    expect(own.headers['set-cookie']?.[0]).toMatch(/^backoffice_admin=/);
  });

  // The header password takes the place of a session here, so this covers the admin path that
  // needs no cookie.
  it('refuses the admin API too, while the tablets’ API answers under any name', async () => {
    const call = (host: string) =>
      rawRequest(backoffice.url, '/admin/api/call', {
        headers: { host, 'content-type': 'application/json', 'x-backoffice-admin-password': BUILT_IN_ADMIN_PASSWORD },
        body: JSON.stringify({ method: 'listCompanies', args: [] }),
      });
    expect((await call('rebind.attacker.example')).status).toBe(421);
    expect((await call(`localhost:${backoffice.port}`)).status).toBe(200);
    const api = await rawRequest(backoffice.url, '/', { method: 'GET', headers: { host: 'tienda.example' } });
    expect(api.status).toBe(200);
  });
});
