// A manager types one text that names both the person and the company, like an e-mail address:
// the user name, an "@", then the company's site name followed by the rest of a domain.

export interface ParsedLogin {
  readonly user: string;
  /** The company's site name; null when the text names none. */
  readonly site: string | null;
}

/** Both parts in lower case; only the first label after the last "@" names the company. */
export function parseLogin(typed: string): ParsedLogin {
  const text = typed.trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at < 0) return { user: text, site: null };
  const domain = text.slice(at + 1);
  const dot = domain.indexOf('.');
  const site = dot < 0 ? domain : domain.slice(0, dot);
  return { user: text.slice(0, at), site: site === '' ? null : site };
}
