/*
 * Drives the admin pages over real HTTP against one back office started for the whole file,
 * checking sign-in, form actions and escaping. The tests that need a session call signIn, which
 * posts the password, keeps the cookie and reads the csrf token out of the page; form actions then
 * need both. Effects are checked from the other side too, by pairing a tablet through the API with
 * the code the page shows. The tests share one database, so devices paired by one remain for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0 });
}, START_TIMEOUT_MS);

afterAll(async () => {
  await backoffice?.stop();
});

/**
 * With redirects followed, fetch would return the page behind the 303, and its status, Location
 * and Set-Cookie would be out of reach.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  redirect: 'manual' as const,
});

/**
 * Keeps only the name=value part of Set-Cookie, since attributes such as Path do not belong in a
 * Cookie header. The csrf token is valid only with the cookie returned beside it.
 */
async function signIn(): Promise<{ cookie: string; csrf: string; html: string }> {
  const login = await fetch(`${backoffice.url}/admin/login`, form({ password: backoffice.settings.adminPassword }));
  expect(login.status).toBe(303);
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const html = await (await fetch(`${backoffice.url}/admin`, { headers: { cookie } })).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)![1]!;
  return { cookie, csrf, html };
}

describe('admin page', () => {
  it('shows only the sign-in form without a session, and refuses a wrong password', async () => {
    const page = await fetch(`${backoffice.url}/admin`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('type="password"');
    // Says where the password comes from, never the password itself.
    expect(html).toContain('BACKOFFICE_ADMIN_PASSWORD');
    expect(html).not.toContain(backoffice.settings.adminPassword);
    expect(html).not.toContain('Dispositivos');
    expect(page.headers.get('access-control-allow-origin')).toBeNull();

    const wrong = await fetch(`${backoffice.url}/admin/login`, form({ password: 'no-es-esta' }));
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
  });

  it('refuses actions without a session, or without the session token of the form', async () => {
    // The form names a place as storeId:registerId in a single field.
    const place = `${backoffice.demo!.defaultPlace.storeId}:${backoffice.demo!.defaultPlace.registerId}`;
    const anonymous = await fetch(`${backoffice.url}/admin/action`, form({ action: 'pairing-code', place }));
    expect(anonymous.status).toBe(403);

    const { cookie } = await signIn();
    // The cookie is valid and only the token is wrong, so the 403 comes from the csrf check. The
    // later headers key replaces the one from form(), hence the content type is spread in again.
    const forged = await fetch(`${backoffice.url}/admin/action`, { ...form({ action: 'pairing-code', place, csrf: 'guess' }), headers: { ...form({}).headers, cookie } });
    expect(forged.status).toBe(403);
  });

  it('creates a pairing code that a tablet can use, and changes a device', async () => {
    const { cookie, csrf } = await signIn();
    const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
    const place = `${backoffice.demo!.defaultPlace.storeId}:${backoffice.demo!.defaultPlace.registerId}`;
    const made = await fetch(`${backoffice.url}/admin/action`, { ...form({ csrf, action: 'pairing-code', place, org: String(backoffice.demo!.orgId) }), headers });
    expect(made.status).toBe(303);
    // The redirect is followed by hand so that the cookie goes along; the new code is read from
    // the page it leads to.
    const html = await (await fetch(`${backoffice.url}${made.headers.get('location')}`, { headers: { cookie } })).text();
    const code = /<span class="code">([A-Z0-9]{6})<\/span>/.exec(html)![1]!;
    // The header colour field offers the kiosk's six colours.
    expect(/<datalist id="header-colors">(.*?)<\/datalist>/.exec(html)?.[1]?.match(/value="#[0-9a-f]{6}"/g)).toHaveLength(6);

    const client = supabaseFor(backoffice);
    const paired = await client.rpc('survey_pair', { p_code: code, p_previous_token: null });
    expect(paired.data.token).toBeTruthy();

    // The answer to this post is not checked; the tablet's next heartbeat shows whether the change
    // was stored.
    await fetch(`${backoffice.url}/admin/action`, { ...form({ csrf, action: 'device-status', device: String(paired.data.device.id), status: 'suspended' }), headers });
    const beat = await client.rpc('survey_heartbeat', { p_token: paired.data.token, p_pending: 0, p_client: {} });
    expect(beat.data.status).toBe('suspended');
  });

  it('escapes what tablets and staff wrote', async () => {
    const tablet = await pairTablet(backoffice, supabaseFor(backoffice));
    // Writing the name straight into the database skips whatever the API does to names on the way
    // in, so the test rests on the page's own escaping.
    await backoffice.db.query('update devices set name = $1 where id = $2', ['<script>alert(1)</script>', tablet.device.id]);
    const { html } = await signIn();
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});
