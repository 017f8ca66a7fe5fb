// Where a store logo is loaded from. The back office's address is accepted only in the form
// of its public logo storage and is always rebased on the configured back end: the host and
// scheme of the given address are never used, so the kiosk loads pictures from its own back end.

export const PUBLIC_LOGO_PATH = '/storage/v1/object/public/org-logos/';

/** A 36-character id (hex digits and hyphens), a slash and one plain file name, nothing after. */
const LOGO_TAIL = /^[0-9A-Fa-f-]{36}\/[A-Za-z0-9_.-]+$/;

/** The address to load, or null when the app's own icon shows instead. */
export function logoAddress(logo: string | null | undefined, backendUrl: string): string | null {
  if (typeof logo !== 'string' || logo === '') return null;
  if (backendUrl === '') return null;
  if (!logo.startsWith('http://') && !logo.startsWith('https://')) return null;
  const at = logo.indexOf(PUBLIC_LOGO_PATH);
  if (at < 0) return null;
  const tail = logo.slice(at + PUBLIC_LOGO_PATH.length);
  if (!LOGO_TAIL.test(tail)) return null;
  return `${backendUrl.replace(/\/+$/, '')}${PUBLIC_LOGO_PATH}${tail}`;
}
