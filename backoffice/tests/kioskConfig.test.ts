/*
 * Checks the kiosk settings a tablet receives and the storage that serves company logos, against
 * one real back office on a free port. Changes go in through the admin interface and are read back
 * as a tablet or browser would, by RPC with the tablet token or by plain HTTP; the upload tests
 * also look at the logo folder on disk. All tests share the same demo company, so those that
 * change its settings successfully put the earlier values back in a finally block. Later tests
 * rely on that, since several need a current logo to exist.
 */
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request } from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_QUESTIONS } from '../seedData';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { pairTablet, supabaseFor, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

let backoffice: BackofficeHandle;
let client: SupabaseClient;
let tablet: PairedTablet;

// The order matters: the client needs the running back office, and pairing needs both.
beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0 });
  client = supabaseFor(backoffice);
  tablet = await pairTablet(backoffice, client);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backoffice?.stop();
});

const LOGO_PATH = '/storage/v1/object/public/org-logos/';

describe('survey_kiosk_config', () => {
  it('answers the company configuration with the fields the kiosk reads', async () => {
    const { data, error } = await client.rpc('survey_kiosk_config', { p_token: tablet.token });
    expect(error).toBeNull();
    expect(data).toMatchObject({ store_name: 'Súper Demo', header_color: '#1f7a4d', header_logo: 'company', questions: DEMO_QUESTIONS });
    // The address the kiosk accepts: http(s), the public logo path, a 36-character folder, one file name.
    expect(data.store_logo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/org-logos\/[0-9a-fA-F-]{36}\/[A-Za-z0-9_.-]+$/);
    const logo = await fetch(data.store_logo);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show that a
    // real image came back and not just the right header.
    expect(Buffer.from(await logo.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('answers what staff change, and no logo once it is removed', async () => {
    const orgId = backoffice.demo!.orgId;
    // Kept for the finally block, so the shared company gets its name, colour and logo back even
    // when an expectation fails.
    const before = await backoffice.admin.getKioskConfig(orgId);
    await backoffice.admin.updateKioskConfig(orgId, { storeName: 'Otro nombre', headerColor: '#ABCDEF', headerLogo: 'almacor', logoPath: null });
    try {
      // The tablet uses the token it already had: a change by staff shows on its next request
      // without pairing again.
      const { data } = await client.rpc('survey_kiosk_config', { p_token: tablet.token });
      expect(data).toMatchObject({ store_name: 'Otro nombre', header_color: '#ABCDEF', header_logo: 'almacor', store_logo: null });
    } finally {
      await backoffice.admin.updateKioskConfig(orgId, {
        storeName: before!.storeName,
        headerColor: before!.headerColor,
        headerLogo: before!.headerLogo,
        logoPath: before!.logoPath,
      });
    }
  });

  it('refuses a header colour that is not # and six hex digits', async () => {
    await expect(backoffice.admin.updateKioskConfig(backoffice.demo!.orgId, { headerColor: 'red' })).rejects.toThrow();
  });

  it('answers null to a token that is not in service', async () => {
    // A token that was not issued and a revoked one get the same answer, null data.
    expect((await client.rpc('survey_kiosk_config', { p_token: 'a'.repeat(64) })).data).toBeNull();
    // A second tablet is paired for this, because revoking the shared one would break its token
    // for the rest of the file.
    const revoked = await pairTablet(backoffice, client);
    await backoffice.setDeviceStatus(revoked.device.id, 'revoked');
    expect((await client.rpc('survey_kiosk_config', { p_token: revoked.token })).data).toBeNull();
  });
});

/** Sends a raw path (no URL normalisation by the client) and answers the status. */
function rawGet(url: string, rawPath: string): Promise<number> {
  // The URL parser is used for host and port alone. Passing the attack-like path through it or
  // through fetch would resolve ".." and "%2e%2e" before sending, and the server would not see
  // them.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      // The body is discarded unread; without this the response would stay paused and hold its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('logo storage', () => {
  it('serves logos without the public key, as an image tag needs', async () => {
    const config = await backoffice.admin.getKioskConfig(backoffice.demo!.orgId);
    // rawGet sends no apikey header, which is what makes this a request without the key.
    expect(await rawGet(backoffice.url, LOGO_PATH + config!.logoPath)).toBe(200);
  });

  // Each path breaks one rule of the form folder UUID, slash, image file name. In the encoded
  // cases the ".." or the extra slash appears only after decoding, so a check on the raw text
  // would miss it.
  it.each([
    ['parent folder', `${LOGO_PATH}../../../etc/passwd`],
    ['encoded parent folder', `${LOGO_PATH}%2e%2e/%2e%2e/etc/passwd`],
    ['encoded slash', `${LOGO_PATH}00000000-0000-0000-0000-000000000000/..%2F..%2Fpg`],
    ['dot file name', `${LOGO_PATH}00000000-0000-0000-0000-000000000000/..`],
    ['folder that is not a UUID', `${LOGO_PATH}pg/logo.png`],
    ['nested path', `${LOGO_PATH}00000000-0000-0000-0000-000000000000/a/logo.png`],
    ['other bucket', '/storage/v1/object/public/secrets/00000000-0000-0000-0000-000000000000/logo.png'],
    ['not an image', `${LOGO_PATH}00000000-0000-0000-0000-000000000000/lock.json`],
  ])('refuses a %s', async (_, rawPath) => {
    const status = await rawGet(backoffice.url, rawPath);
    // Either status counts as a refusal: the path may be rejected as malformed or simply not
    // found.
    expect([400, 404]).toContain(status);
  });

  // 1×1 images as real encoders write them (each opens in a browser).
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  const JPEG = Buffer.from(
    '/9j/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAJgABAAAAAAAAAAAAAAAAAAAAABABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQAAPwA//9k=',
    'base64',
  );
  const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
  const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const HTML = Buffer.from('<!DOCTYPE html>\n<html><head><title>Logo</title></head><body><img src="logo.png"></body></html>\n');
  const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
  // A WAV file shares its RIFF container with WebP: four letters, a four-byte size, then the form
  // name, WAVE here and WEBP there. It shows that the first four bytes are not enough to accept a
  // file.
  const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt ')]);

  // The .JPEG row covers an upper-case extension. The last row swaps the six-byte GIF89a signature
  // for GIF87a and keeps the rest of the image, so both GIF versions are covered.
  it.each([
    ['tiny.png', 'image/png', PNG],
    ['tiny.jpg', 'image/jpeg', JPEG],
    ['tiny.JPEG', 'image/jpeg', JPEG],
    ['tiny.webp', 'image/webp', WEBP],
    ['tiny.gif', 'image/gif', GIF],
    ['tiny-87a.gif', 'image/gif', Buffer.concat([Buffer.from('GIF87a'), GIF.subarray(6)])],
  ])('stores %s, makes it the logo and serves it as %s', async (file, type, bytes) => {
    const orgId = backoffice.demo!.orgId;
    // The path in use before the upload, put back afterwards so each row starts from the same
    // logo.
    const before = (await backoffice.admin.getKioskConfig(orgId))!.logoPath;
    try {
      const logoPath = await backoffice.admin.setLogo(orgId, file, bytes);
      expect((await backoffice.admin.getKioskConfig(orgId))!.logoPath).toBe(logoPath);
      const served = await fetch(`${backoffice.url}${LOGO_PATH}${logoPath}`);
      expect(served.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    } finally {
      await backoffice.admin.updateKioskConfig(orgId, { logoPath: before });
    }
  });

  // The name decides which format is expected, and the content must match it. Size is limited at
  // both ends, from 1 byte to 2097152 (2 MiB). The last row aims at the file already being served,
  // where a write before the check would destroy the current logo.
  it.each([
    ['an HTML page named .png', 'page.png', HTML, 'El archivo no es una imagen PNG.'],
    ['a PDF named .png', 'scan.png', PDF, 'El archivo no es una imagen PNG.'],
    ['a PNG named .jpg', 'photo.jpg', PNG, 'El archivo no es una imagen JPEG.'],
    ['a sound file named .webp', 'sound.webp', WAV, 'El archivo no es una imagen WebP.'],
    ['a JPEG named .gif', 'moving.gif', JPEG, 'El archivo no es una imagen GIF.'],
    ['an empty file', 'empty.png', Buffer.alloc(0), 'El logo debe pesar entre 1 byte y 2097152 bytes.'],
    ['a web page under the current logo\'s own name', 'logo.png', HTML, 'El archivo no es una imagen PNG.'],
  ])('refuses %s, storing nothing and keeping the current logo', async (_, file, bytes, message) => {
    const orgId = backoffice.demo!.orgId;
    const folder = (await backoffice.admin.listCompanies()).find((c) => c.id === orgId)!.storageFolder;
    const before = (await backoffice.admin.getKioskConfig(orgId))!.logoPath!;
    const current = readFileSync(path.join(backoffice.logosDir, before));
    const target = path.join(backoffice.logosDir, folder.toLowerCase(), file);
    // True when the upload has the current logo's name. The target then exists beforehand and must
    // remain; in the other rows it must not appear at all. Hence the comparison with isCurrent
    // below.
    const isCurrent = path.join(backoffice.logosDir, before) === target;

    await expect(backoffice.admin.setLogo(orgId, file, bytes)).rejects.toThrow(message);
    expect((await backoffice.admin.getKioskConfig(orgId))!.logoPath).toBe(before);
    // The setting alone would not reveal an overwritten file, so the bytes are compared on disk
    // and again as served.
    expect(readFileSync(path.join(backoffice.logosDir, before))).toEqual(current);
    expect(existsSync(target)).toBe(isCurrent);
    const served = await fetch(`${backoffice.url}${LOGO_PATH}${before}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(current);
  });

  it('does not follow a link inside the bucket that points outside it', async () => {
    const company = (await backoffice.admin.listCompanies())[0]!;
    // The target really exists, so the 404 cannot come from a dangling link.
    const outside = path.join(path.dirname(backoffice.logosDir), 'outside.png');
    writeFileSync(outside, 'not a logo');
    // The name link.png in a company folder fits the path rules, so the refusal has to come from
    // where the file really lies.
    symlinkSync(outside, path.join(backoffice.logosDir, company.storageFolder, 'link.png'));
    expect(await rawGet(backoffice.url, `${LOGO_PATH}${company.storageFolder}/link.png`)).toBe(404);
  });
});
