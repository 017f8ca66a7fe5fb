// The frame of every admin page: escaping, the page shell with its styles, and the navigation
// between the pages. The pages run under a CSP without scripts, so everything here is markup
// and inline styles; forms and links do the rest.

export function escapeHtml(value: unknown): string {
  // The ampersand goes first: replaced last, it would escape the ampersands the other steps had
  // just written, so "<" would end as "&amp;lt;". In this order "a<b & c" becomes "a&lt;b &amp;
  // c". Null and undefined give an empty string, while 0 and false are written out. Both quote
  // marks are covered, so the result also fits inside quoted attributes.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Embedded in each page by pageShell, since the staff pages' policy lets in inline styles but no
 * stylesheet by address. The classes "ok" and "error" double as the flash kinds of a session, so
 * renaming one here means renaming the kind as well.
 */
const STYLES = `
:root{--ink:#0f172a;--muted:#64748b;--line:#e2e8f0;--soft:#f1f5f9;--good:#22c55e;--regular:#f59e0b;--bad:#ef4444;--accent:#2b46c4}
*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;color:var(--ink);background:#f8fafc;line-height:1.4}
main{max-width:1180px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0 12px}h2{font-size:17px;margin:28px 0 10px}h3{font-size:15px;margin:16px 0 8px}
nav.top{background:var(--ink);color:#fff;padding:10px 16px;display:flex;gap:6px 18px;flex-wrap:wrap;align-items:center}
nav.top b{margin-right:8px}nav.top a{color:#cbd5e1;text-decoration:none;padding:2px 0}
nav.top a[aria-current=page]{color:#fff;font-weight:600;border-bottom:2px solid #fff}
nav.top form{margin-left:auto}
table{border-collapse:collapse;width:100%;background:#fff}
td,th{border:1px solid var(--line);padding:6px 8px;text-align:left;font-size:13px;vertical-align:top}
th{background:var(--soft);font-weight:600}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}
.flash{padding:10px 12px;border-radius:8px;margin:12px 0}.ok{background:#dcfce7}.error{background:#fee2e2}.note{background:#fef3c7}
.code{font-family:ui-monospace,monospace;font-size:26px;letter-spacing:4px}
form.inline{display:inline}button{margin:2px;font:inherit;padding:5px 12px;border-radius:8px;border:1px solid #94a3b8;background:#fff;cursor:pointer}
button.primary{background:var(--accent);color:#fff;border-color:var(--accent)}
input,select,textarea{font:inherit;padding:5px 8px;border:1px solid #94a3b8;border-radius:6px;max-width:100%}
textarea{width:100%;font-family:ui-monospace,monospace;font-size:12px}
label{display:inline-block;margin:2px 10px 2px 0}
.muted{color:var(--muted)}.small{font-size:12px}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(100%,170px),1fr));gap:12px}
.card{background:#fff;border:1px solid var(--line);border-radius:12px;padding:12px 14px}
.card .big{font-size:32px;font-weight:700;font-variant-numeric:tabular-nums}
.panels{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(100%,460px),1fr));gap:16px}
.panel{background:#fff;border:1px solid var(--line);border-radius:12px;padding:12px 14px;min-width:0}
.panel h2{margin-top:0}
.empty{padding:18px;text-align:center;color:var(--muted);background:#fff;border:1px dashed #cbd5e1;border-radius:12px}
svg.chart{width:100%;height:auto;display:block}
form.filters{display:flex;flex-wrap:wrap;gap:8px 14px;align-items:flex-end;background:#fff;border:1px solid var(--line);border-radius:12px;padding:10px 14px}
form.filters label{margin:0;display:flex;flex-direction:column;font-size:12px;color:var(--muted)}
form.filters label>*{font-size:14px;color:var(--ink)}
fieldset{border:1px solid var(--line);border-radius:12px;background:#fff;margin:12px 0;padding:10px 14px;min-width:0}
legend{font-weight:600;padding:0 6px}
.bad-text{color:#b91c1c}
`;

/**
 * Only the title is escaped here. The body goes in as markup, so whoever builds it must have
 * passed each stored or typed value through escapeHtml first.
 */
export function pageShell(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLES}</style></head><body>${body}</body></html>`;
}

/**
 * Adding a section takes an entry in SECTIONS, a path in the company picker of the page frame and
 * a route in the request handler.
 */
export type AdminSection = 'dashboard' | 'results' | 'questions';

/**
 * Shown in this order. The paths have to equal the ones the request handler compares against, or a
 * link would end in its 404.
 */
const SECTIONS: readonly { readonly key: AdminSection; readonly path: string; readonly label: string }[] = [
  { key: 'dashboard', path: '/admin', label: 'Tablero' },
  { key: 'results', path: '/admin/resultados', label: 'Resultados' },
  { key: 'questions', path: '/admin/preguntas', label: 'Preguntas' },
];

/** The bar at the top of every signed-in page; `logout` is the sign-out form. */
export function navBar(current: AdminSection, orgId: number | null, logout: string): string {
  // Carries the chosen company from page to page: with company 3 the results link is
  // "/admin/resultados?org=3". With null the links have no query, and the page opened falls back
  // to the first company.
  const query = orgId !== null ? `?org=${orgId}` : '';
  // The logout argument is inserted as markup, so its token must arrive escaped. Paths and labels
  // are constants of this module and the company is a number, so they need no escaping.
  return `<nav class="top"><b>Back office de Almacor Survey</b>${SECTIONS.map(
    (s) => `<a href="${s.path}${query}"${s.key === current ? ' aria-current="page"' : ''}>${s.label}</a>`,
  ).join('')}${logout}</nav>`;
}
