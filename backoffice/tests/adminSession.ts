// Test helper: a signed-in browser session of the admin pages, driven with fetch.
import type { BackofficeHandle } from '../startBackoffice';

/**
 * The cookie and the csrf token belong to the same sign-in, and a post needs both; they are
 * exposed so that a test can also combine them wrongly.
 */
export interface AdminSessionForTest {
  readonly cookie: string;
  readonly csrf: string;
  get(path: string): Promise<Response>;
  post(path: string, fields: Record<string, string> | URLSearchParams, options?: { readonly csrf?: boolean }): Promise<Response>;
}

/**
 * Throws on a failed sign-in instead of using expect, so a setup hook stops with the status it
 * got.
 */
export async function adminSession(backoffice: Pick<BackofficeHandle, 'url' | 'settings'>): Promise<AdminSessionForTest> {
  const login = await fetch(`${backoffice.url}/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: backoffice.settings.adminPassword }).toString(),
    redirect: 'manual',
  });
  if (login.status !== 303) throw new Error(`sign-in answered ${login.status}`);
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const html = await (await fetch(`${backoffice.url}/admin`, { headers: { cookie } })).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)![1]!;
  return {
    cookie,
    csrf,
    // Redirects are left to the caller, who can check the 303 and its Location first.
    get: (path) => fetch(`${backoffice.url}${path}`, { headers: { cookie }, redirect: 'manual' }),
    post: (path, fields, options) => {
      // Copies the fields, so adding the token does not alter a URLSearchParams the caller goes on
      // using.
      const body = new URLSearchParams(fields);
      // set replaces any csrf already among the fields; a test that sends its own has to pass
      // csrf: false.
      if (options?.csrf !== false) body.set('csrf', csrf);
      return fetch(`${backoffice.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: body.toString(),
        redirect: 'manual',
      });
    },
  };
}

/** The fields a browser would send for the forms of a page: inputs, checked boxes, selected options, text areas. */
export function formFields(html: string, formAction: string): URLSearchParams {
  // Reads only the first form with this action, from its action attribute to its closing tag.
  const start = html.indexOf(`action="${formAction}"`);
  const end = html.indexOf('</form>', start);
  const form = html.slice(start, end);
  const fields = new URLSearchParams();
  // &amp; is decoded last: done first, &amp;lt; would turn into &lt; and then wrongly into <.
  const decode = (v: string) => v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  for (const [tag] of form.matchAll(/<input [^>]*>/g)) {
    const name = /name="([^"]+)"/.exec(tag)?.[1];
    const value = decode(/value="([^"]*)"/.exec(tag)?.[1] ?? '');
    if (!name) continue;
    // A browser leaves unchecked boxes out of the post altogether, so the server sees no field for
    // them.
    if (/type="checkbox"/.test(tag) && !/ checked/.test(tag)) continue;
    fields.append(name, value);
  }
  for (const [, name, options] of form.matchAll(/<select name="([^"]+)">(.*?)<\/select>/gs)) {
    // With no option marked selected, a browser sends the first one, and so does this.
    const selected = /<option value="([^"]*)" selected/.exec(options!) ?? /<option value="([^"]*)"/.exec(options!);
    if (selected) fields.append(name!, decode(selected[1]!));
  }
  // The s flag lets the text span several lines, and the lazy match ends at the first closing tag.
  for (const [, name, text] of form.matchAll(/<textarea name="([^"]+)"[^>]*>(.*?)<\/textarea>/gs)) fields.append(name!, decode(text!));
  return fields;
}
