// The staff pages at /admin: the dashboard (pairing codes, devices, the kiosk's look,
// Connectors, the latest surveys), the results, and the question editor. They open with the
// admin password; the session lives in a cookie of this path only, and every form carries the
// session's own token, so a page of another origin cannot make a signed-in browser act.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEFAULT_HEADER_COLOR, HEADER_COLOR_PRESETS } from '../src/ui/colorMath';
import { escapeHtml, navBar, pageShell, type AdminSection } from './adminHtml';
import type { BackofficeAdmin, CompanySummary, DeviceStatus, DeviceSummary, KioskConfigPatch, KioskConfigRow } from './backofficeAdmin';
import { checkDraft, checkJson, draftOf, parseQuestionForm } from './questionForm';
import { QUESTIONS_CHANGED_TEXT, renderQuestionPage, SAVED_TEXT } from './questionPage';
import { csvFileName, reportCsvChunks } from './reportCsv';
import { renderResults, type ResultsView } from './reportPage';
import type { ReportFilter } from './surveyReport';
import { resolvePeriod } from './reportPeriod';
import { sameSecret } from './remoteCall';
import { machineTimeZone } from './settings';
import { answersText, deviceDescription, deviceStatusText, followText, kioskQuestions, localTime, ratingText, surveysText, ticketText } from './staffTexts';
import { BODIES_BUSY_RETRY_S, BODIES_BUSY_TEXT } from './bodyBudget';
import { BodyBudgetError, BodyTooLargeError, announcesMoreThan, header, readBody, sendRaw } from './httpAnswers';
import type { GuessLimiter } from './guessLimiter';
import type { CallerAddress } from './callerAddress';
import { retryAfterHeader, tooManyAdminTriesText } from './requestLimits';

/** Said when the dashboard's kiosk form was drawn before someone else saved that configuration. */
export const LOOK_CHANGED_TEXT =
  'Otra persona guardó la configuración del kiosco mientras la editabas, así que la tuya no se guardó. Aquí está la que hay ahora: cámbiala y guarda otra vez.';

/**
 * A digest of what an editor's form was drawn from, carried in the form as "shown": a save whose
 * digest no longer matches what is stored would undo someone else's save made in between.
 */
function shownVersion(value: unknown): string {
  // JSON.stringify(undefined) is not a string and could not be hashed, hence the null. The SHA-256
  // digest has 43 base64url characters; the 22 kept still hold 132 bits. Key order counts: the
  // same object with its keys in another order gives another digest.
  return createHash('sha256').update(JSON.stringify(value ?? null)).digest('base64url').slice(0, 22);
}

/**
 * Covers the questions alone, so a save of the kiosk's name, colour or logo made meanwhile does
 * not turn away a question save.
 */
const questionsShown = (config: KioskConfigRow | null): string => shownVersion(config?.questions ?? null);
/**
 * Uses the same fallbacks as the dashboard form, so a missing configuration and a stored one
 * holding just those defaults have the same digest. The questions are left out: editing them does
 * not make an open look form stale.
 */
const lookShown = (config: KioskConfigRow | null): string =>
  shownVersion([config?.storeName ?? '', config?.headerColor ?? DEFAULT_HEADER_COLOR, config?.headerLogo ?? 'company']);

/**
 * Read by sessionOf, set at login and emptied at logout; the three must use the same name.
 */
const SESSION_COOKIE = 'backoffice_admin';
/**
 * Eight hours, 28,800,000 ms, counted from the login. Nothing extends it with use, and the cookie
 * gets the same span in seconds, 28,800.
 */
const SESSION_TTL_MS = 8 * 3600 * 1000;
/**
 * 262,144 bytes, for each POST except the login; the question editor's form and its JSON have to
 * fit.
 */
const MAX_FORM_BYTES = 256 * 1024;
/** The login form holds one password. */
const MAX_LOGIN_FORM_BYTES = 4 * 1024;
/**
 * Bounds the memory the sessions take. At the limit a new login pushes out the oldest session
 * instead of being refused.
 */
const MAX_SESSIONS = 100;

/**
 * Kept in this process's memory only, so a restart signs everybody out.
 */
interface AdminSession {
  /**
   * Must come back in the "csrf" field of each signed-in POST.
   */
  readonly csrf: string;
  /**
   * Milliseconds since the epoch, compared with Date.now() and not with the context's own clock.
   */
  readonly expiresAt: number;
  /**
   * The message for the next page drawn, then cleared. Its text is inserted as markup, so whoever
   * sets it must escape the values in it.
   */
  flash: { readonly kind: 'ok' | 'error'; readonly text: string } | null;
}

/**
 * What the pages need from the server around them. The admin operations are the one way to the
 * data from here.
 */
export interface AdminPageContext {
  readonly admin: BackofficeAdmin;
  readonly adminPassword: string;
  /**
   * A function, so that each drawing of the dashboard shows the address as it is at that moment.
   */
  readonly url: () => string;
  readonly anonKey: string;
  /** Wrong passwords per address; the right one typed once the wait is over still opens. */
  readonly passwordGuesses: GuessLimiter;
  /** The address a request's tries count under. */
  readonly callerAddress: CallerAddress;
  /** Waits before a refusal for too many tries goes out. */
  readonly holdRefusal: () => Promise<void>;
  /** Zone of the results' days and hours and of the times shown (default: this machine's). */
  readonly timeZone?: string;
  /** The clock of "today" and of the heartbeat estimates (tests pass their own). */
  readonly now?: () => Date;
}

/**
 * Sent with each answer, redirects and the CSV included. "no-store" matters because the pages
 * carry session tokens and pairing codes. The policy starts from nothing and adds back inline
 * styles, images from this origin and forms posting to it; a script or an outside image added to a
 * page would be blocked by the browser.
 */
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * Gives the first cookie of that name, undecoded, or undefined when there is none.
 */
function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const cookies = header(req, 'cookie');
  if (!cookies) return undefined;
  for (const part of cookies.split(';')) {
    // A value may itself contain "=", so all after the first one is joined again: "a=1; k=x=y"
    // gives "x=y" for "k".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * 303 makes the browser fetch the target with GET, so reloading the page after a form does not
 * post the form again. The extra headers come last and would win over the common ones.
 */
function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0', ...PAGE_HEADERS, ...headers });
  res.end();
}

/**
 * The frame without navigation, used for the login page, where there is no session to draw a
 * sign-out form from.
 */
function page(title: string, body: string): string {
  return pageShell(title, `<main>${body}</main>`);
}

/**
 * One small form for each status the device is not in, so a paired one offers "Suspender" and
 * "Desvincular". The forms carry the device but no company; act finds the company from the device
 * afterwards.
 */
function deviceActions(device: DeviceSummary, csrf: string): string {
  const button = (status: DeviceStatus, label: string): string =>
    device.status === status
      ? ''
      : `<form class="inline" method="post" action="/admin/action"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">` +
        `<input type="hidden" name="action" value="device-status"><input type="hidden" name="device" value="${device.id}">` +
        `<input type="hidden" name="status" value="${status}"><button>${label}</button></form>`;
  return button('paired', 'Reactivar') + button('suspended', 'Suspender') + button('revoked', 'Desvincular');
}

/**
 * Builds the request handler. The sessions live in this closure, so a second call would make a
 * handler that does not know the sessions of the first.
 */
export function createAdminPage(ctx: AdminPageContext) {
  const sessions = new Map<string, AdminSession>();

  // Expired sessions are removed when their cookie is next used; no timer sweeps them. One whose
  // browser never returns stays in the map until the limit on sessions pushes it out.
  const sessionOf = (req: IncomingMessage): AdminSession | null => {
    const id = cookieValue(req, SESSION_COOKIE);
    if (!id) return null;
    const session = sessions.get(id);
    if (!session) return null;
    if (session.expiresAt <= Date.now()) {
      sessions.delete(id);
      return null;
    }
    return session;
  };

  // Also the body of the refusals for a busy server, a form too large, too many tries and a lapsed
  // session, each with its own status. The form carries no token, since there is no session yet to
  // hold one.
  const loginPage = (error: string | null): string =>
    page(
      'Back office · Entrar',
      `<h1>Back office de Almacor Survey</h1>
${error ? `<div class="flash error">${escapeHtml(error)}</div>` : ''}
<form method="post" action="/admin/login"><label>Contraseña de administración
<input type="password" name="password" autofocus></label> <button>Entrar</button></form>
<p class="muted">Es la de <code>BACKOFFICE_ADMIN_PASSWORD</code>; mientras no se define, el back office la muestra al iniciar.</p>`,
    );

  // Settled once, when the handler is built; the clock below it is asked anew wherever a time is
  // needed.
  const timeZone = ctx.timeZone ?? machineTimeZone();
  const now = ctx.now ?? (() => new Date());

  /** The company a page is about (?org=, else the first) and every company for the picker. */
  async function companyOf(orgParam: string | null): Promise<{ company: CompanySummary | undefined; companies: CompanySummary[] }> {
    // Compared as text, so a missing, unknown or malformed company ("abc", "01") matches none and
    // the first one is used. With no companies at all the result is undefined, which callers must
    // handle.
    const companies = await ctx.admin.listCompanies();
    return { company: companies.find((c) => String(c.id) === orgParam) ?? companies[0], companies };
  }

  /** The frame of a signed-in page: navigation, sign-out, the flash once, the company picker. */
  function frame(session: AdminSession, section: AdminSection, company: CompanySummary | undefined, companies: readonly CompanySummary[], body: string): string {
    // Read and cleared together, so the message shows on one page only. The pages call this after
    // all their reads: if one of those fails, the message is still there for the next page.
    const flash = session.flash;
    session.flash = null;
    const logout = `<form method="post" action="/admin/logout"><input type="hidden" name="csrf" value="${escapeHtml(session.csrf)}"><button>Salir</button></form>`;
    // The picker's links stay in the section being viewed and change the company alone.
    const path = section === 'dashboard' ? '/admin' : section === 'results' ? '/admin/resultados' : '/admin/preguntas';
    const picker =
      company && companies.length > 1
        ? `<p>Empresa: ${companies
            .map((c) => (c.id === company.id ? `<b>${escapeHtml(c.name)}</b>` : `<a href="${path}?org=${c.id}">${escapeHtml(c.name)}</a>`))
            .join(' · ')}</p>`
        : '';
    // The flash text and the body go in as markup, already escaped by their makers. Without a
    // company the body is dropped for a fixed sentence, which is why callers can pass an empty
    // one.
    return pageShell(
      'Back office',
      `${navBar(section, company?.id ?? null, logout)}<main>${flash ? `<div class="flash ${flash.kind}" role="status">${flash.text}</div>` : ''}${picker}${company ? body : '<p>No hay ninguna empresa.</p>'}</main>`,
    );
  }

  // Reads the parts one after the other and joins them in the order they appear on the page. With
  // no company it stops before any further read.
  async function dashboard(session: AdminSession, orgParam: string | null): Promise<string> {
    const { company, companies } = await companyOf(orgParam);
    if (!company) return frame(session, 'dashboard', company, companies, '');
    // Needed in every form that posts to a signed-in route: the handler answers 403 to a POST
    // without the token.
    const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(session.csrf)}">`;
    const org = `<input type="hidden" name="org" value="${company.id}">`;
    const parts: string[] = [
      `<h1>${escapeHtml(company.name)}</h1>`,
      `<p class="muted">Sitio <b>${escapeHtml(company.site)}</b>${company.surveySuspended ? ' · <b>servicio suspendido</b>' : ''} · URL: ${escapeHtml(ctx.url())} · clave pública: <code>${escapeHtml(ctx.anonKey)}</code> · horas en ${escapeHtml(timeZone)}</p>`,
    ];

    // Only active registers of active stores are offered. The option's value joins both ids, such
    // as "3:7" for store 3 and register 7, and act splits it at the colon.
    const stores = await ctx.admin.listStores(company.id);
    const places = stores
      .filter((s) => s.active)
      .flatMap((s) =>
        s.registers.filter((r) => r.active).map((r) => `<option value="${s.id}:${r.id}">${escapeHtml(s.name)} · ${escapeHtml(r.name)}</option>`),
      );
    parts.push(
      `<h2>Vincular Survey</h2><form method="post" action="/admin/action">${hidden}${org}<input type="hidden" name="action" value="pairing-code">` +
        `<select name="place">${places.join('')}</select> <button>Generar código</button></form>` +
        `<p class="muted small">El código es solo para una tableta nueva (o desvinculada); una tableta vinculada no lo necesita.</p>`,
    );

    const devices = await ctx.admin.listDevices(company.id);
    parts.push(
      `<h2>Dispositivos</h2><div class="scroll"><table><tr><th>Id</th><th>Nombre</th><th>Tienda · caja</th><th>Estado</th><th>Último latido</th><th>Pendientes</th><th>Equipo</th><th></th></tr>` +
        devices
          .map(
            (d) =>
              `<tr><td>${d.id}</td><td>${escapeHtml(d.name)}</td><td>${escapeHtml(d.store?.name ?? '—')} · ${escapeHtml(d.register?.name ?? '—')}</td>` +
              `<td>${escapeHtml(deviceStatusText(d.status, d.standing))}</td><td>${escapeHtml(localTime(d.lastHeartbeatAt, timeZone))}</td>` +
              `<td>${d.pendingCount}</td><td>${escapeHtml(deviceDescription(d.client))}</td><td>${deviceActions(d, session.csrf)}</td></tr>`,
          )
          .join('') +
        '</table></div><p class="muted small">Una tableta sigue un cambio de estado en su siguiente latido (cada 2 min).</p>',
    );

    // Null when nothing is stored for the company. The form then shows the defaults, and the
    // digest in its hidden field is worked out from those same defaults.
    const config = await ctx.admin.getKioskConfig(company.id);
    parts.push(
      `<h2>Configuración del kiosco</h2><form method="post" action="/admin/action">${hidden}${org}<input type="hidden" name="action" value="config">` +
        `<input type="hidden" name="shown" value="${lookShown(config)}">` +
        `<p><label>Nombre de la tienda <input name="store_name" value="${escapeHtml(config?.storeName ?? '')}"></label> ` +
        `<label>Color del encabezado <input name="header_color" value="${escapeHtml(config?.headerColor ?? DEFAULT_HEADER_COLOR)}" pattern="#[0-9A-Fa-f]{6}" list="header-colors"></label>` +
        // The browser offers the kiosk's six header colours; any other "#rrggbb" is taken too.
        `<datalist id="header-colors">${HEADER_COLOR_PRESETS.map((color) => `<option value="${color}"></option>`).join('')}</datalist> ` +
        `<label>Logo del encabezado <select name="header_logo"><option value="company"${config?.headerLogo !== 'almacor' ? ' selected' : ''}>de la empresa</option>` +
        `<option value="almacor"${config?.headerLogo === 'almacor' ? ' selected' : ''}>de Almacor</option></select></label></p>` +
        `<p class="muted">Logo: ${escapeHtml(config?.logoPath ?? 'ninguno')} · las preguntas se editan en <a href="/admin/preguntas?org=${company.id}">Preguntas</a>.</p>` +
        `<button>Guardar configuración</button></form>`,
    );

    const connectors = await ctx.admin.listConnectors(company.id);
    parts.push(
      `<h2>Conectores</h2><div class="scroll"><table><tr><th>Id</th><th>Computadora</th><th>Dispositivo</th><th>Direcciones</th><th>Puerto</th><th>Visto</th></tr>` +
        connectors
          .map(
            (c) =>
              `<tr><td>${c.id}</td><td>${escapeHtml(c.computer)}</td><td>${c.deviceId ?? '—'}</td><td>${escapeHtml(c.ips.join(', '))}</td>` +
              `<td>${c.port ?? '—'}</td><td>${escapeHtml(localTime(c.lastSeenAt, timeZone))}</td></tr>`,
          )
          .join('') +
        '</table></div>',
    );

    // The questions as stored now. Ratings and answers of older surveys are put into words with
    // them too, not with those in force when each survey was answered.
    const questions = kioskQuestions(config?.questions ?? null);
    // The heading counts all the company's surveys, while the table below lists 30 at most.
    const total = await ctx.admin.countSurveys(company.id);
    const surveys = await ctx.admin.listSurveys({ orgId: company.id, limit: 30 });
    parts.push(
      `<h2>Encuestas recibidas (${total})</h2><p class="small"><a href="/admin/resultados?org=${company.id}">Ver los resultados</a></p>` +
        `<div class="scroll"><table><tr><th>Recibida</th><th>Tienda · caja</th><th>Calificación</th><th>Respuestas</th><th>Ticket</th></tr>` +
        surveys
          .map(
            (s) =>
              `<tr><td>${escapeHtml(localTime(s.receivedAt, timeZone))}</td><td>${escapeHtml(s.storeName ?? '—')} · ${escapeHtml(s.registerName ?? '—')}</td>` +
              `<td>${escapeHtml(ratingText(s.rating, questions))}</td><td>${escapeHtml(answersText(s.answers, questions))}</td>` +
              `<td>${escapeHtml(ticketText(s.ticketRef, s.ticketTotalCents))}</td></tr>`,
          )
          .join('') +
        '</table></div>',
    );
    return frame(session, 'dashboard', company, companies, parts.join('\n'));
  }

  /**
   * The results' filters from the query: period, store and register of the company, with the
   * kiosk's questions; everything the page needs but the report itself, which the CSV does not.
   */
  async function resultsChoice(
    session: AdminSession,
    query: URLSearchParams,
  ): Promise<{ choice: (Omit<ResultsView, 'report'> & { readonly filter: ReportFilter }) | null; companies: CompanySummary[]; company: CompanySummary | undefined }> {
    // Nothing wrong in the query makes this fail: each value that cannot be used is replaced by a
    // wider one and explained in a note on the page.
    const { company, companies } = await companyOf(query.get('org'));
    if (!company) return { choice: null, companies, company };
    const notes: string[] = [];
    // An error does not stop the page: its text joins the notes, and the period returned along
    // with it is the one used.
    const { period, error } = resolvePeriod({ kind: query.get('periodo'), from: query.get('desde'), to: query.get('hasta') }, now(), timeZone);
    if (error) notes.push(error);
    const stores = await ctx.admin.listStores(company.id);
    // Takes digits only, so "", "-3" and "1.5" count as no choice, without a note.
    const number = (name: string): number | null => {
      const text = query.get(name);
      return text !== null && /^\d+$/.test(text) ? Number(text) : null;
    };
    let storeId = number('tienda');
    let registerId = number('caja');
    // Keeps an id belonging to another company, or to none, out of the filter.
    if (storeId !== null && !stores.some((s) => s.id === storeId)) {
      notes.push('Esa tienda no es de esta empresa; se muestran todas.');
      storeId = null;
    }
    // With no register chosen this finds nothing, as no register has a null id; the condition
    // below tests for null first.
    const registerStore = stores.find((s) => s.registers.some((r) => r.id === registerId));
    // Runs after the store check, so a discarded store no longer counts against the register. With
    // store 2 chosen and register 9 belonging to store 5, the register is dropped and store 2
    // stays. A register without a store is accepted if some store of the company has it.
    if (registerId !== null && (!registerStore || (storeId !== null && registerStore.id !== storeId))) {
      notes.push(storeId !== null ? 'Esa caja no es de la tienda elegida; se muestran todas sus cajas.' : 'Esa caja no es de esta empresa; se muestran todas.');
      registerId = null;
    }
    const filter = { orgId: company.id, from: period.from, to: period.to, timeZone, storeId, registerId };
    const config = kioskQuestions((await ctx.admin.getKioskConfig(company.id))?.questions ?? null);
    return { choice: { company, stores, period, storeId, registerId, notes, filter, config, timeZone, csrf: session.csrf }, companies, company };
  }

  /** The results page's view: the choice from the query and its report. */
  async function resultsView(session: AdminSession, query: URLSearchParams): Promise<{ view: ResultsView | null; companies: CompanySummary[]; company: CompanySummary | undefined }> {
    // The company comes back even without a view, since the frame needs it either way.
    const { choice, companies, company } = await resultsChoice(session, query);
    if (!choice) return { view: null, companies, company };
    // The filter is for the report query; the remaining fields plus the report make up the view.
    const { filter, ...chosen } = choice;
    return { view: { ...chosen, report: await ctx.admin.surveyReport(filter) }, companies, company };
  }

  async function resultsPage(session: AdminSession, query: URLSearchParams): Promise<string> {
    const { view, company, companies } = await resultsView(session, query);
    return frame(session, 'results', company, companies, view ? renderResults(view) : '');
  }

  // Draws the editor either from what is stored or, when "typed" is given, from what the person
  // just sent, so a refused or previewed form keeps its contents.
  async function questionsPage(
    session: AdminSession,
    orgParam: string | null,
    typed?: { draft: ReturnType<typeof parseQuestionForm>; json?: string; jsonMessage?: string; changed?: boolean },
  ): Promise<{ html: string; status: number }> {
    const { company, companies } = await companyOf(orgParam);
    if (!company) return { html: frame(session, 'questions', company, companies, ''), status: 200 };
    const config = await ctx.admin.getKioskConfig(company.id);
    const stored = kioskQuestions(config?.questions ?? null);
    const draft = typed?.draft ?? draftOf(stored);
    // Only a typed draft is checked; stored questions are shown with no problems or notes.
    const check = typed ? checkDraft(draft) : { normalized: stored, problems: [], notes: [] };
    const body = renderQuestionPage({
      orgId: company.id,
      companyName: company.name,
      storeName: config?.storeName ?? '',
      headerColor: config?.headerColor ?? '#2b46c4',
      csrf: session.csrf,
      draft,
      normalized: check.normalized,
      problems: check.problems,
      notes: check.notes,
      json: typed?.json ?? JSON.stringify(config?.questions ?? stored, null, 2),
      jsonMessage: typed?.jsonMessage ?? null,
      changed: typed?.changed === true,
      // Drawn again after a refused save, the page carries what is stored now: the next save is
      // made knowing of the other one.
      shown: questionsShown(config),
    });
    // A save refused because of someone else's comes first (409), then contents that do not pass
    // (422). A preview without problems is 200. The GET route uses the page alone and answers 200.
    const status = typed?.changed ? 409 : check.problems.length > 0 || typed?.jsonMessage ? 422 : 200;
    return { html: frame(session, 'questions', company, companies, body), status };
  }

  /**
   * Saves an editor's form: only while what is stored still has the digest the form was drawn
   * with (`shown`, by `digestOf`); a form without one (a page of an older build, a script) saves
   * as it always did. Answers whether it saved.
   */
  async function saveShown(orgId: number, patch: KioskConfigPatch, shown: string | null, digestOf: (config: KioskConfigRow | null) => string): Promise<boolean> {
    if (shown === null) {
      await ctx.admin.updateKioskConfig(orgId, patch);
      return true;
    }
    // The comparison goes along with the write, as a test on the stored row. Reading and comparing
    // here before writing would leave a gap in which another save could land and be overwritten.
    return ctx.admin.updateKioskConfigIf(orgId, patch, (stored) => digestOf(stored) === shown);
  }

  /** POST /admin/preguntas: preview, save the form, or save the expert JSON. Answers a page or a redirect. */
  async function questionsPost(session: AdminSession, form: URLSearchParams): Promise<{ redirect: string } | { html: string; status: number }> {
    // A missing field becomes 0 through Number(null), which is why zero is refused along with
    // negatives and NaN. The error thrown is shown as a flash by the request handler.
    const orgId = Number(form.get('org'));
    if (!Number.isInteger(orgId) || orgId <= 0) throw new Error('Falta la empresa.');
    const target = `/admin/preguntas?org=${orgId}`;
    const intent = form.get('intent');
    // Shared by the form and the JSON save, so both are held to the same digest. It resolves to
    // false when the stored questions have changed.
    const save = (questions: unknown) => saveShown(orgId, { questions }, form.get('shown'), questionsShown);
    if (intent === 'json') {
      const text = form.get('questions') ?? '';
      const checked = checkJson(text);
      // If the check could still make something of the text, the editor gets that reading back,
      // formatted; otherwise it gets the text exactly as typed. The visual form beside it shows
      // the stored questions.
      if (!checked.ok) {
        const stored = kioskQuestions((await ctx.admin.getKioskConfig(orgId))?.questions ?? null);
        return questionsPage(session, String(orgId), {
          draft: draftOf(stored),
          json: checked.normalized ? JSON.stringify(checked.normalized, null, 2) : text,
          jsonMessage: checked.message,
        }).then((page) => ({ ...page, status: 422 }));
      }
      // What is written is the normalized reading, not the typed text. When refused, the typed
      // text stays in the box so the work is not lost, while the visual form shows what the other
      // person saved.
      if (!(await save(checked.normalized))) {
        const stored = kioskQuestions((await ctx.admin.getKioskConfig(orgId))?.questions ?? null);
        return questionsPage(session, String(orgId), { draft: draftOf(stored), json: text, jsonMessage: QUESTIONS_CHANGED_TEXT, changed: true });
      }
      session.flash = { kind: 'ok', text: escapeHtml(SAVED_TEXT) };
      return { redirect: target };
    }
    const draft = parseQuestionForm(form);
    // Only "save" writes, and only without problems. A draft with problems falls through to the
    // page at the end, as does any other intent, which makes that the preview.
    if (intent === 'save') {
      const check = checkDraft(draft);
      if (check.problems.length === 0) {
        // Drawn again with the person's own draft. The page now carries the digest of the newer
        // stored questions, so saving a second time goes through unless they change again.
        if (!(await save(check.normalized))) return questionsPage(session, String(orgId), { draft, changed: true });
        session.flash = { kind: 'ok', text: escapeHtml([SAVED_TEXT, ...check.notes].join(' ')) };
        return { redirect: target };
      }
    }
    return questionsPage(session, String(orgId), { draft });
  }

  // Carries out one dashboard form and returns the address to go to next. Success and a stale look
  // form are told through the session's flash; invalid input throws, and the handler turns that
  // into an error flash.
  async function act(session: AdminSession, form: URLSearchParams): Promise<string> {
    const action = form.get('action');
    const orgId = Number(form.get('org'));
    // A form without a company gives 0 here and so goes back to plain "/admin".
    const back = Number.isInteger(orgId) && orgId > 0 ? `/admin?org=${orgId}` : '/admin';
    if (action === 'pairing-code') {
      // "3:7" gives 3 and 7. An empty place gives 0 and no register at all, so the check below
      // refuses it, as it does text that is not a number.
      const [store, register] = (form.get('place') ?? '').split(':').map(Number);
      if (!Number.isInteger(store) || !Number.isInteger(register)) throw new Error('Elige una tienda y una caja.');
      const code = await ctx.admin.createPairingCode(store!, register!);
      // The flash is the only place the dashboard shows the code, and it shows it once. The text
      // mixes in its own markup, so each value is escaped separately instead of the whole.
      session.flash = {
        kind: 'ok',
        text: `Código para ${escapeHtml(code.store.name)} · ${escapeHtml(code.register.name)}: <span class="code">${escapeHtml(code.code)}</span> (vence ${escapeHtml(localTime(code.expiresAt, timeZone))}; solo para una tableta nueva)`,
      };
    } else if (action === 'device-status') {
      const device = Number(form.get('device'));
      const status = form.get('status');
      // The list of statuses also narrows the type, so setDeviceStatus is called with one of the
      // three and nothing else.
      if (!Number.isInteger(device) || (status !== 'paired' && status !== 'suspended' && status !== 'revoked')) {
        throw new Error('Dispositivo o estado no válido.');
      }
      await ctx.admin.setDeviceStatus(device, status);
      // Read again after the change, for the standing, the last heartbeat and the company. The
      // search covers all companies because the form does not say which one the device belongs to.
      const changed = (await ctx.admin.listDevices()).find((d) => d.id === device);
      session.flash = {
        kind: 'ok',
        text: escapeHtml(`Dispositivo ${device}: ${deviceStatusText(status, changed?.standing ?? status)}. ${followText(changed?.lastHeartbeatAt ?? null, now(), timeZone)}`),
      };
      // Returns to the device's own company. The plain way back would open the first company,
      // since the form sent none.
      return changed ? `/admin?org=${changed.orgId}` : back;
    } else if (action === 'config') {
      if (!Number.isInteger(orgId)) throw new Error('Falta la empresa.');
      const headerColor = form.get('header_color') ?? '';
      // The form's pattern is enforced by the browser alone, so a request made otherwise is
      // checked here. "#2b46c4" passes; "#fff" and "red" do not.
      if (!/^#[0-9A-Fa-f]{6}$/.test(headerColor)) throw new Error('El color debe ser # y seis dígitos hexadecimales.');
      const headerLogo = form.get('header_logo') === 'almacor' ? 'almacor' : 'company';
      // The questions are set only when the form sent them, so the usual look form saves a patch
      // without that key.
      const patch: { storeName: string; headerColor: string; headerLogo: 'company' | 'almacor'; questions?: unknown } = {
        storeName: form.get('store_name') ?? '',
        headerColor,
        headerLogo,
      };
      // Older pages sent the question JSON with the rest; it is held to the kiosk's reading too.
      const questions = form.get('questions');
      if (questions !== null) {
        const checked = checkJson(questions);
        if (!checked.ok) throw new Error(checked.message);
        patch.questions = checked.normalized;
      }
      // Compared by name, colour and logo only. Even when the form also brought questions, a
      // change to the stored questions does not refuse this save.
      const saved = await saveShown(orgId, patch, form.get('shown'), lookShown);
      session.flash = saved ? { kind: 'ok', text: 'Configuración guardada.' } : { kind: 'error', text: escapeHtml(LOOK_CHANGED_TEXT) };
    } else if (action === 'remove-demo-surveys') {
      if (!Number.isInteger(orgId)) throw new Error('Falta la empresa.');
      const removed = await ctx.admin.removeDemoSurveys(orgId);
      session.flash = { kind: 'ok', text: escapeHtml(`Se borraron ${surveysText(removed)} de demostración.`) };
      // Goes to the results, not the dashboard.
      return `/admin/resultados?org=${orgId}`;
    } else {
      throw new Error('Acción desconocida.');
    }
    return back;
  }

  /** GET /admin/resultados.csv: the period's surveys, written as they are read. */
  async function sendCsv(session: AdminSession, res: ServerResponse, query: URLSearchParams): Promise<void> {
    // Without the report: its figures take seconds for a chain over a year, and the file needs none.
    const { choice } = await resultsChoice(session, query);
    // Plain text, as the request is for a file and there is no page to draw the message in.
    if (!choice) {
      sendRaw(res, 404, 'text/plain; charset=utf-8', 'No hay ninguna empresa.', PAGE_HEADERS);
      return;
    }
    const { filter } = choice;
    // Gets a function that reads a limited batch after a given point, so the surveys are fetched
    // batch by batch as the pieces are consumed.
    const chunks = reportCsvChunks((f, after, limit) => ctx.admin.reportSurveys(f, after, limit), filter, choice.config);
    // The first piece is read before the head is sent, so a failure there still becomes a 500.
    const first = await chunks.next();
    // From here on the status is fixed: a later failure can only cut the file short.
    res.writeHead(200, {
      ...PAGE_HEADERS,
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${csvFileName(filter)}"`,
    });
    // At the browser's pace: a page of surveys is read only once the one before has gone out, so
    // a long period over a slow line never sits whole in the server's memory.
    const sent = (chunk: string): Promise<void> | null =>
      res.write(chunk)
        ? null
        : new Promise((resolve) => {
            // Removes itself from both events, whichever fires. Left in place, the listeners would
            // pile up on the response with each piece that had to wait.
            const go = (): void => {
              res.off('drain', go);
              res.off('close', go);
              resolve();
            };
            res.on('drain', go);
            // A browser that leaves never drains the response; without this the wait would not end
            // and the export would hang there.
            res.on('close', go);
          });
    if (!first.done) await sent(first.value);
    for await (const chunk of chunks) {
      // Once the browser is gone nothing more is written, and leaving the loop also ends the
      // generator, so no further surveys are read.
      if (res.destroyed) return;
      await sent(chunk);
    }
    res.end();
  }

  /** Handles every request under /admin except the JSON API. */
  return async function handleAdminPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // "/admin/" and "/admin" are the same page. A path of slashes alone becomes empty and is taken
    // as "/admin".
    const path = url.pathname.replace(/\/+$/, '') || '/admin';
    const session = sessionOf(req);

    if (req.method === 'GET' && (path === '/admin' || path === '/admin/resultados' || path === '/admin/resultados.csv' || path === '/admin/preguntas')) {
      // The login form is answered at the address asked for, with status 200. Signing in then
      // leads to the dashboard, not back to that address.
      if (!session) {
        sendRaw(res, 200, 'text/html; charset=utf-8', loginPage(null), PAGE_HEADERS);
        return;
      }
      if (path === '/admin/resultados.csv') return sendCsv(session, res, url.searchParams);
      const html =
        path === '/admin/resultados'
          ? await resultsPage(session, url.searchParams)
          : path === '/admin/preguntas'
            ? (await questionsPage(session, url.searchParams.get('org'))).html
            : await dashboard(session, url.searchParams.get('org'));
      sendRaw(res, 200, 'text/html; charset=utf-8', html, PAGE_HEADERS);
      return;
    }
    // Reached by a GET for an unknown path and by every method other than GET and POST. Below this
    // point each request is a POST.
    if (req.method !== 'POST') {
      sendRaw(res, 404, 'text/plain; charset=utf-8', 'No encontrado', PAGE_HEADERS);
      return;
    }
    // Chosen before anything is read, as the login is open to callers without a session and needs
    // far less room.
    const formLimit = path === '/admin/login' ? MAX_LOGIN_FORM_BYTES : MAX_FORM_BYTES;
    let formBytes: Buffer;
    try {
      // A body announced as too large is refused before any of it is read; readBody is given the
      // same limit for the reading itself.
      if (announcesMoreThan(req, formLimit)) throw new BodyTooLargeError();
      formBytes = await readBody(req, formLimit);
    } catch (error) {
      // Too many large bodies at once: a page that says so to the person at the browser,
      // instead of the API's JSON.
      if (error instanceof BodyBudgetError) {
        sendRaw(res, 503, 'text/html; charset=utf-8', loginPage(BODIES_BUSY_TEXT), { ...PAGE_HEADERS, 'Retry-After': String(BODIES_BUSY_RETRY_S) });
        return;
      }
      // Other failures of the reading are not answered here but passed on to the caller.
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendRaw(res, 413, 'text/html; charset=utf-8', loginPage('El formulario es demasiado grande.'), PAGE_HEADERS);
      return;
    }
    const form = new URLSearchParams(formBytes.toString('utf8'));

    // Comes before the token check, since somebody signing in has no session and so no token.
    if (path === '/admin/login') {
      // Asked before the password is compared, so a refused try never learns whether its password
      // was right.
      const guess = ctx.passwordGuesses.take(ctx.callerAddress(req));
      if (guess.refused) {
        await ctx.holdRefusal();
        sendRaw(res, 429, 'text/html; charset=utf-8', loginPage(tooManyAdminTriesText(guess.retryAfterS)), {
          ...PAGE_HEADERS,
          'Retry-After': retryAfterHeader(guess.retryAfterS),
        });
        return;
      }
      // A missing field is passed as undefined and not as an empty string.
      if (!sameSecret(form.get('password') ?? undefined, ctx.adminPassword)) {
        sendRaw(res, 401, 'text/html; charset=utf-8', loginPage('Contraseña incorrecta.'), PAGE_HEADERS);
        return;
      }
      // Called only once the password has matched, to tell the limiter how this try ended.
      guess.succeeded();
      // A Map keeps insertion order, so its first key is the earliest login. With 100 sessions
      // open, the next login drops that one, even if it is still in use.
      if (sessions.size >= MAX_SESSIONS) {
        const oldest = sessions.keys().next().value;
        if (oldest !== undefined) sessions.delete(oldest);
      }
      // A fresh random id for each login, 32 bytes written as 43 characters. The token is drawn
      // separately, so the id in the cookie never appears in a page.
      const id = randomBytes(32).toString('base64url');
      sessions.set(id, { csrf: randomBytes(32).toString('base64url'), expiresAt: Date.now() + SESSION_TTL_MS, flash: null });
      // The cookie goes only to paths under "/admin", cannot be read by scripts and is not sent
      // with requests coming from other sites. Max-Age works out as 28,800 seconds.
      redirect(res, '/admin', {
        'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}`,
      });
      return;
    }

    // Guards all the routes below, so a new POST route that needs a session belongs after it. A
    // missing session and a wrong token get the same answer.
    if (!session || !sameSecret(form.get('csrf') ?? undefined, session.csrf)) {
      sendRaw(res, 403, 'text/html; charset=utf-8', loginPage('La sesión venció; entra otra vez.'), PAGE_HEADERS);
      return;
    }
    if (path === '/admin/logout') {
      // Deleting the entry ends the session here even if the browser keeps the cookie. The cookie
      // is cleared with the same path it was set with, as the browser would otherwise treat it as
      // a different one.
      const id = cookieValue(req, SESSION_COOKIE);
      if (id) sessions.delete(id);
      redirect(res, '/admin', { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0` });
      return;
    }
    if (path === '/admin/action') {
      // Still "/admin" when act throws, so after an error the person lands on the first company's
      // dashboard with the message.
      let target = '/admin';
      try {
        target = await act(session, form);
      } catch (error) {
        session.flash = { kind: 'error', text: escapeHtml(error instanceof Error ? error.message : String(error)) };
      }
      redirect(res, target);
      return;
    }
    if (path === '/admin/preguntas') {
      let outcome: { redirect: string } | { html: string; status: number };
      try {
        outcome = await questionsPost(session, form);
      } catch (error) {
        // The exception's own text is shown to the person, escaped because flashes are inserted as
        // markup. The redirect names no company, so the editor opens on the first one.
        session.flash = { kind: 'error', text: escapeHtml(error instanceof Error ? error.message : String(error)) };
        outcome = { redirect: '/admin/preguntas' };
      }
      // A save ends in a redirect; a preview or a refusal is answered directly, because what the
      // person typed exists only in this request.
      if ('redirect' in outcome) redirect(res, outcome.redirect);
      else sendRaw(res, outcome.status, 'text/html; charset=utf-8', outcome.html, PAGE_HEADERS);
      return;
    }
    sendRaw(res, 404, 'text/plain; charset=utf-8', 'No encontrado', PAGE_HEADERS);
  };
}
