// The admin pages and API answer only under a name the back office knows is its own. A page on
// the internet can point a name of its own at 127.0.0.1 or at the back office's LAN address
// (DNS rebinding); the browser then counts the back office as that page's own origin, so cookies
// marked SameSite, the form token and the lack of CORS headers no longer keep the page out, and
// with the built-in password it could sign in and act as the admin. Such a request still names
// the page's host in its Host header, which is what is checked here. An address typed as digits
// cannot be rebound, so every IP literal is accepted, as are `localhost`, the host the server
// listens on and the host of its public address.
import { isIP } from 'node:net';

/** The host of a Host header without its port, lower case; IPv6 without its brackets. */
export function hostName(header: string): string | null {
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const named = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(text);
  return named ? named[1]!.replace(/\.$/, '') : null;
}

function hostOfUrl(url: string): string | null {
  try {
    return url === '' ? null : hostName(new URL(url).host);
  } catch {
    return null;
  }
}

/** Whether the admin may be reached under this Host header. A request without one is no browser's. */
export function adminHostAllowed(header: string | undefined, own: { readonly host: string; readonly publicUrl: string }): boolean {
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === null) return false;
  if (isIP(name) !== 0 || name === 'localhost') return true;
  return name === hostName(own.host) || name === hostOfUrl(own.publicUrl);
}

export const FOREIGN_HOST_TEXT =
  'Este back office no responde con ese nombre. Ábrelo por su dirección IP, por localhost o por la dirección de BACKOFFICE_PUBLIC_URL.';
