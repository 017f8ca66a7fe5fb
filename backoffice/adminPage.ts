// The staff page at /admin: pairing codes, devices (suspend, reactivate, unlink), the kiosk
// configuration, Connectors and received surveys. It opens with the admin password; the session
// lives in a cookie of this path only, and every form carries the session's own token, so a
// page of another origin cannot make a signed-in browser act.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BackofficeAdmin, DeviceStatus, DeviceSummary } from './backofficeAdmin';
import type { GuessLimiter } from './guessLimiter';
import { sameSecret } from './remoteCall';
import { BodyTooLargeError, announcesMoreThan, header, readBody, sendRaw } from './httpAnswers';
import { clientAddress, retryAfterHeader, tooManyAdminTriesText } from './requestLimits';

const SESSION_COOKIE = 'backoffice_admin';
const SESSION_TTL_MS = 8 * 3600 * 1000;
const MAX_FORM_BYTES = 256 * 1024;
/** The login form holds one password. */
const MAX_LOGIN_FORM_BYTES = 4 * 1024;
const MAX_SESSIONS = 100;

interface AdminSession {
  readonly csrf: string;
  readonly expiresAt: number;
  flash: { readonly kind: 'ok' | 'error'; readonly text: string } | null;
}

export interface AdminPageContext {
  readonly admin: BackofficeAdmin;
  readonly adminPassword: string;
  readonly url: () => string;
  readonly anonKey: string;
  /** Wrong passwords per address; the right one typed once the wait is over still opens. */
  readonly passwordGuesses: GuessLimiter;
  /** Waits before a refusal for too many tries goes out. */
  readonly holdRefusal: () => Promise<void>;
}

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const cookies = header(req, 'cookie');
  if (!cookies) return undefined;
  for (const part of cookies.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0', ...PAGE_HEADERS, ...headers });
  res.end();
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:24px;color:#0f172a;background:#f8fafc}
h1{font-size:22px}h2{font-size:17px;margin-top:28px}
table{border-collapse:collapse;width:100%;background:#fff}td,th{border:1px solid #e2e8f0;padding:6px 8px;text-align:left;font-size:13px;vertical-align:top}
.flash{padding:10px 12px;border-radius:8px;margin:12px 0}.ok{background:#dcfce7}.error{background:#fee2e2}
.code{font-family:ui-monospace,monospace;font-size:26px;letter-spacing:4px}
form.inline{display:inline}button{margin:2px}textarea{width:100%;font-family:ui-monospace,monospace;font-size:12px}
.muted{color:#64748b}
</style></head><body>${body}</body></html>`;
}

function deviceActions(device: DeviceSummary, csrf: string): string {
  const button = (status: DeviceStatus, label: string): string =>
    device.status === status
      ? ''
      : `<form class="inline" method="post" action="/admin/action"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">` +
        `<input type="hidden" name="action" value="device-status"><input type="hidden" name="device" value="${device.id}">` +
        `<input type="hidden" name="status" value="${status}"><button>${label}</button></form>`;
  return button('paired', 'Reactivar') + button('suspended', 'Suspender') + button('revoked', 'Desvincular');
}

function clientText(client: DeviceSummary['client']): string {
  if (!client) return '';
  return ['app', 'os', 'model', 'screen']
    .map((key) => client[key])
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(' · ');
}

export function createAdminPage(ctx: AdminPageContext) {
  const sessions = new Map<string, AdminSession>();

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

  const loginPage = (error: string | null): string =>
    page(
      'Back office · Entrar',
      `<h1>Back office de Almacor Survey</h1>
${error ? `<div class="flash error">${escapeHtml(error)}</div>` : ''}
<form method="post" action="/admin/login"><label>Contraseña de administración
<input type="password" name="password" autofocus></label> <button>Entrar</button></form>`,
    );

  async function dashboard(session: AdminSession, orgParam: string | null): Promise<string> {
    const companies = await ctx.admin.listCompanies();
    const company = companies.find((c) => String(c.id) === orgParam) ?? companies[0];
    const flash = session.flash;
    session.flash = null;
    const csrf = escapeHtml(session.csrf);
    const hidden = `<input type="hidden" name="csrf" value="${csrf}">`;
    const parts: string[] = [
      `<h1>Back office de Almacor Survey</h1>`,
      `<p class="muted">URL: ${escapeHtml(ctx.url())} · clave pública: <code>${escapeHtml(ctx.anonKey)}</code></p>`,
      `<form method="post" action="/admin/logout">${hidden}<button>Salir</button></form>`,
    ];
    if (flash) parts.push(`<div class="flash ${flash.kind}">${flash.text}</div>`);
    if (!company) {
      parts.push('<p>No hay ninguna empresa.</p>');
      return page('Back office', parts.join('\n'));
    }
    if (companies.length > 1) {
      parts.push(
        `<p>Empresa: ${companies
          .map((c) => (c.id === company.id ? `<b>${escapeHtml(c.name)}</b>` : `<a href="/admin?org=${c.id}">${escapeHtml(c.name)}</a>`))
          .join(' · ')}</p>`,
      );
    }
    const org = `<input type="hidden" name="org" value="${company.id}">`;
    parts.push(
      `<p>${escapeHtml(company.name)} · sitio <b>${escapeHtml(company.site)}</b>${company.surveySuspended ? ' · <b>servicio suspendido</b>' : ''}</p>`,
    );

    const stores = await ctx.admin.listStores(company.id);
    const places = stores
      .filter((s) => s.active)
      .flatMap((s) =>
        s.registers.filter((r) => r.active).map((r) => `<option value="${s.id}:${r.id}">${escapeHtml(s.name)} · ${escapeHtml(r.name)}</option>`),
      );
    parts.push(
      `<h2>Vincular Survey</h2><form method="post" action="/admin/action">${hidden}${org}<input type="hidden" name="action" value="pairing-code">` +
        `<select name="place">${places.join('')}</select> <button>Generar código</button></form>`,
    );

    const devices = await ctx.admin.listDevices(company.id);
    parts.push(
      `<h2>Dispositivos</h2><table><tr><th>Id</th><th>Nombre</th><th>Tienda · caja</th><th>Estado</th><th>Último latido</th><th>Pendientes</th><th>Equipo</th><th></th></tr>` +
        devices
          .map(
            (d) =>
              `<tr><td>${d.id}</td><td>${escapeHtml(d.name)}</td><td>${escapeHtml(d.store?.name ?? '—')} · ${escapeHtml(d.register?.name ?? '—')}</td>` +
              `<td>${escapeHtml(d.standing)}${d.standing !== d.status ? ` (${escapeHtml(d.status)})` : ''}</td><td>${escapeHtml(d.lastHeartbeatAt ?? '—')}</td>` +
              `<td>${d.pendingCount}</td><td>${escapeHtml(clientText(d.client))}</td><td>${deviceActions(d, session.csrf)}</td></tr>`,
          )
          .join('') +
        '</table>',
    );

    const config = await ctx.admin.getKioskConfig(company.id);
    parts.push(
      `<h2>Configuración del kiosco</h2><form method="post" action="/admin/action">${hidden}${org}<input type="hidden" name="action" value="config">` +
        `<p><label>Nombre de la tienda <input name="store_name" value="${escapeHtml(config?.storeName ?? '')}"></label> ` +
        `<label>Color del encabezado <input name="header_color" value="${escapeHtml(config?.headerColor ?? '#2b46c4')}" pattern="#[0-9A-Fa-f]{6}"></label> ` +
        `<label>Logo del encabezado <select name="header_logo"><option value="company"${config?.headerLogo !== 'almacor' ? ' selected' : ''}>de la empresa</option>` +
        `<option value="almacor"${config?.headerLogo === 'almacor' ? ' selected' : ''}>de Almacor</option></select></label></p>` +
        `<p class="muted">Logo: ${escapeHtml(config?.logoPath ?? 'ninguno')}</p>` +
        `<p><label>Preguntas (JSON con questions, rating y flow)<br><textarea name="questions" rows="18">${escapeHtml(
          JSON.stringify(config?.questions ?? null, null, 2),
        )}</textarea></label></p><button>Guardar configuración</button></form>`,
    );

    const connectors = await ctx.admin.listConnectors(company.id);
    parts.push(
      `<h2>Conectores</h2><table><tr><th>Id</th><th>Computadora</th><th>Dispositivo</th><th>Direcciones</th><th>Puerto</th><th>Visto</th></tr>` +
        connectors
          .map(
            (c) =>
              `<tr><td>${c.id}</td><td>${escapeHtml(c.computer)}</td><td>${c.deviceId ?? '—'}</td><td>${escapeHtml(c.ips.join(', '))}</td>` +
              `<td>${c.port ?? '—'}</td><td>${escapeHtml(c.lastSeenAt ?? '—')}</td></tr>`,
          )
          .join('') +
        '</table>',
    );

    const total = await ctx.admin.countSurveys(company.id);
    const surveys = await ctx.admin.listSurveys({ orgId: company.id, limit: 30 });
    parts.push(
      `<h2>Encuestas recibidas (${total})</h2><table><tr><th>Recibida</th><th>Tienda · caja</th><th>Calificación</th><th>Respuestas</th><th>Ticket</th></tr>` +
        surveys
          .map(
            (s) =>
              `<tr><td>${escapeHtml(s.receivedAt)}</td><td>${escapeHtml(s.storeName ?? '—')} · ${escapeHtml(s.registerName ?? '—')}</td>` +
              `<td>${escapeHtml(s.rating ?? '—')}</td><td>${escapeHtml(
                Object.entries(s.answers)
                  .map(([k, v]) => `${k}: ${v.join(', ')}`)
                  .join(' | '),
              )}</td><td>${escapeHtml(s.ticketRef ?? '')}${s.ticketTotalCents !== null ? ` · ${s.ticketTotalCents} ¢` : ''}</td></tr>`,
          )
          .join('') +
        '</table>',
    );
    return page('Back office', parts.join('\n'));
  }

  async function act(session: AdminSession, form: URLSearchParams): Promise<string> {
    const action = form.get('action');
    const orgId = Number(form.get('org'));
    if (action === 'pairing-code') {
      const [store, register] = (form.get('place') ?? '').split(':').map(Number);
      if (!Number.isInteger(store) || !Number.isInteger(register)) throw new Error('Elige una tienda y una caja.');
      const code = await ctx.admin.createPairingCode(store!, register!);
      session.flash = {
        kind: 'ok',
        text: `Código para ${escapeHtml(code.store.name)} · ${escapeHtml(code.register.name)}: <span class="code">${escapeHtml(code.code)}</span> (vence ${escapeHtml(code.expiresAt)})`,
      };
    } else if (action === 'device-status') {
      const device = Number(form.get('device'));
      const status = form.get('status');
      if (!Number.isInteger(device) || (status !== 'paired' && status !== 'suspended' && status !== 'revoked')) {
        throw new Error('Dispositivo o estado no válido.');
      }
      await ctx.admin.setDeviceStatus(device, status);
      session.flash = { kind: 'ok', text: `Dispositivo ${device}: ${escapeHtml(status)}.` };
    } else if (action === 'config') {
      if (!Number.isInteger(orgId)) throw new Error('Falta la empresa.');
      const headerColor = form.get('header_color') ?? '';
      if (!/^#[0-9A-Fa-f]{6}$/.test(headerColor)) throw new Error('El color debe ser # y seis dígitos hexadecimales.');
      const headerLogo = form.get('header_logo') === 'almacor' ? 'almacor' : 'company';
      let questions: unknown;
      try {
        questions = JSON.parse(form.get('questions') ?? 'null');
      } catch {
        throw new Error('Las preguntas no son JSON válido.');
      }
      if (questions !== null && (typeof questions !== 'object' || Array.isArray(questions))) {
        throw new Error('Las preguntas deben ser un objeto con questions, rating y flow.');
      }
      await ctx.admin.updateKioskConfig(orgId, { storeName: form.get('store_name') ?? '', headerColor, headerLogo, questions });
      session.flash = { kind: 'ok', text: 'Configuración guardada.' };
    } else {
      throw new Error('Acción desconocida.');
    }
    return Number.isInteger(orgId) && orgId > 0 ? `/admin?org=${orgId}` : '/admin';
  }

  /** Handles every request under /admin except the JSON API. */
  return async function handleAdminPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.replace(/\/+$/, '') || '/admin';
    const session = sessionOf(req);

    if (req.method === 'GET' && path === '/admin') {
      if (!session) {
        sendRaw(res, 200, 'text/html; charset=utf-8', loginPage(null), PAGE_HEADERS);
        return;
      }
      sendRaw(res, 200, 'text/html; charset=utf-8', await dashboard(session, url.searchParams.get('org')), PAGE_HEADERS);
      return;
    }
    if (req.method !== 'POST') {
      sendRaw(res, 404, 'text/plain; charset=utf-8', 'No encontrado', PAGE_HEADERS);
      return;
    }
    const formLimit = path === '/admin/login' ? MAX_LOGIN_FORM_BYTES : MAX_FORM_BYTES;
    let formBytes: Buffer;
    try {
      if (announcesMoreThan(req, formLimit)) throw new BodyTooLargeError();
      formBytes = await readBody(req, formLimit);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendRaw(res, 413, 'text/html; charset=utf-8', loginPage('El formulario es demasiado grande.'), PAGE_HEADERS);
      return;
    }
    const form = new URLSearchParams(formBytes.toString('utf8'));

    if (path === '/admin/login') {
      const guess = ctx.passwordGuesses.take(clientAddress(req));
      if (guess.refused) {
        await ctx.holdRefusal();
        sendRaw(res, 429, 'text/html; charset=utf-8', loginPage(tooManyAdminTriesText(guess.retryAfterS)), {
          ...PAGE_HEADERS,
          'Retry-After': retryAfterHeader(guess.retryAfterS),
        });
        return;
      }
      if (!sameSecret(form.get('password') ?? undefined, ctx.adminPassword)) {
        sendRaw(res, 401, 'text/html; charset=utf-8', loginPage('Contraseña incorrecta.'), PAGE_HEADERS);
        return;
      }
      guess.succeeded();
      if (sessions.size >= MAX_SESSIONS) {
        const oldest = sessions.keys().next().value;
        if (oldest !== undefined) sessions.delete(oldest);
      }
      const id = randomBytes(32).toString('base64url');
      sessions.set(id, { csrf: randomBytes(32).toString('base64url'), expiresAt: Date.now() + SESSION_TTL_MS, flash: null });
      redirect(res, '/admin', {
        'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}`,
      });
      return;
    }

    if (!session || !sameSecret(form.get('csrf') ?? undefined, session.csrf)) {
      sendRaw(res, 403, 'text/html; charset=utf-8', loginPage('La sesión venció; entra otra vez.'), PAGE_HEADERS);
      return;
    }
    if (path === '/admin/logout') {
      const id = cookieValue(req, SESSION_COOKIE);
      if (id) sessions.delete(id);
      redirect(res, '/admin', { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0` });
      return;
    }
    if (path === '/admin/action') {
      let target = '/admin';
      try {
        target = await act(session, form);
      } catch (error) {
        session.flash = { kind: 'error', text: escapeHtml(error instanceof Error ? error.message : String(error)) };
      }
      redirect(res, target);
      return;
    }
    sendRaw(res, 404, 'text/plain; charset=utf-8', 'No encontrado', PAGE_HEADERS);
  };
}
