// Command line of the back office: `npx tsx backoffice/cli.ts [command] [options]`.
// Without a command it starts the server with the demo data and prints what a kiosk needs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { localAdmin } from './adminAccess';
import { remoteAdmin, type AdminAccess, type OpenAdmin } from './remoteAdmin';
import type { DeviceStatus, DeviceSummary } from './backofficeAdmin';
import { DEFAULT_SETTINGS, readSettings, usesDevelopmentSecrets, type BackofficeSettings } from './settings';
import { readDataFolderLock, startBackoffice } from './startBackoffice';
import { describeDatabaseUrl } from './postgresDb';

const USAGE = `Back office local de Almacor Survey

Uso: npx tsx backoffice/cli.ts [comando] [opciones]

Comandos:
  start                      inicia el servidor con los datos de demostración (por omisión)
  pair [--store N --register N]
                             genera un código de vinculación (por omisión, la primera caja)
  stores                     tiendas y cajas con sus números
  devices                    dispositivos: estado, último latido, encuestas pendientes
  suspend <id>               suspende un dispositivo
  reactivate <id>            vuelve a poner un dispositivo en servicio
  revoke <id>                desvincula un dispositivo
  config [--store-name T] [--header-color #RRGGBB] [--header-logo company|almacor] [--questions archivo.json]
                             muestra o cambia la configuración del kiosco
  logo <archivo.png>         cambia el logo de la tienda
  surveys [--limit N]        encuestas recibidas, las más nuevas primero
  connectors                 conectores de las cajas
  help                       esta ayuda

Opciones generales:
  --data-dir CARPETA         carpeta de datos persistentes (por omisión ${DEFAULT_SETTINGS.dataDir})
  --database-url URL         los datos en un servidor PostgreSQL (postgres://…; también
                             BACKOFFICE_DATABASE_URL); la carpeta guarda entonces solo los logos
  --memory                   (start) todo en memoria; se pierde al salir
  --port N, --host H         (start) dónde escucha (por omisión 127.0.0.1:${DEFAULT_SETTINGS.port})
  --no-seed                  (start) no crea la empresa de demostración
  --faults                   (start) permite los interruptores de fallas
  --url URL                  habla con un servidor ya iniciado en esa dirección
  --org N                    empresa (por omisión la primera)

Los comandos que no son start hablan con el servidor que tiene la carpeta de datos; si no hay
ninguno, abren la carpeta directamente.`;

type Flags = Record<string, string | boolean | undefined>;

function fail(message: string): never {
  throw new Error(message);
}

function intFlag(flags: Flags, name: string): number | undefined {
  const value = flags[name];
  if (value === undefined) return undefined;
  const n = Number(value);
  if (typeof value !== 'string' || !Number.isInteger(n) || n < 0) fail(`--${name} debe ser un número entero.`);
  return n;
}

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ').trimEnd()).join('\n');
}

function ago(iso: string | null): string {
  if (!iso) return 'nunca';
  const s = Math.round((Date.now() - new Date(iso).getTime()) / 1000);
  if (s < 120) return `hace ${s} s`;
  if (s < 7200) return `hace ${Math.round(s / 60)} min`;
  return new Date(iso).toLocaleString('es-MX');
}

function deviceRows(devices: readonly DeviceSummary[]): string {
  if (devices.length === 0) return 'No hay dispositivos vinculados.';
  return table([
    ['ID', 'NOMBRE', 'TIENDA · CAJA', 'ESTADO', 'ÚLTIMO LATIDO', 'PENDIENTES', 'EQUIPO'],
    ...devices.map((d) => [
      String(d.id),
      d.name,
      `${d.store?.name ?? '—'} · ${d.register?.name ?? '—'}`,
      d.standing === d.status ? d.standing : `${d.standing} (${d.status})`,
      ago(d.lastHeartbeatAt),
      String(d.pendingCount),
      ['app', 'os', 'model']
        .map((k) => d.client?.[k])
        .filter((v): v is string => typeof v === 'string')
        .join(' · '),
    ]),
  ]);
}

async function orgOf(admin: AdminAccess, flags: Flags): Promise<number> {
  const wanted = intFlag(flags, 'org');
  const companies = await admin.listCompanies();
  const company = wanted === undefined ? companies[0] : companies.find((c) => c.id === wanted);
  if (!company) fail(wanted === undefined ? 'No hay ninguna empresa.' : `No existe la empresa ${wanted}.`);
  return company.id;
}

async function firstPlace(admin: AdminAccess, orgId: number): Promise<{ storeId: number; registerId: number }> {
  for (const store of await admin.listStores(orgId)) {
    const register = store.active ? store.registers.find((r) => r.active) : undefined;
    if (register) return { storeId: store.id, registerId: register.id };
  }
  fail('La empresa no tiene ninguna caja activa.');
}

/** BACKOFFICE_DATABASE_POOL_SIZE: most connections to the PostgreSQL server at once. */
function poolSizeOf(): number | undefined {
  const given = process.env.BACKOFFICE_DATABASE_POOL_SIZE?.trim();
  if (!given) return undefined;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 2 || n > 1000) fail('BACKOFFICE_DATABASE_POOL_SIZE debe ser un número entero de 2 a 1000.');
  return n;
}

/** The PostgreSQL database named by --database-url or BACKOFFICE_DATABASE_URL, if any. */
function databaseUrlOf(flags: Flags): string | null {
  const given = typeof flags['database-url'] === 'string' ? flags['database-url'] : process.env.BACKOFFICE_DATABASE_URL;
  return given?.trim() ? given.trim() : null;
}

async function openAdmin(flags: Flags, settings: BackofficeSettings): Promise<OpenAdmin> {
  if (typeof flags.url === 'string') return remoteAdmin(flags.url, settings.adminPassword);
  const dataDir = typeof flags['data-dir'] === 'string' ? flags['data-dir'] : settings.dataDir;
  const holder = readDataFolderLock(path.resolve(dataDir));
  if (holder) return remoteAdmin(holder.url, settings.adminPassword);
  return localAdmin(dataDir, settings, databaseUrlOf(flags));
}

async function start(flags: Flags, settings: BackofficeSettings): Promise<void> {
  const databaseUrl = databaseUrlOf(flags);
  if (flags.memory && databaseUrl) fail('--memory y --database-url no van juntos: con un servidor PostgreSQL los datos quedan en él.');
  const dataDir = flags.memory ? null : typeof flags['data-dir'] === 'string' ? flags['data-dir'] : settings.dataDir;
  const handle = await startBackoffice({
    port: intFlag(flags, 'port') ?? settings.port,
    host: typeof flags.host === 'string' ? flags.host : settings.host,
    dataDir,
    databaseUrl,
    databasePoolSize: poolSizeOf(),
    seed: !flags['no-seed'],
    faults: flags.faults === true ? true : undefined,
  });
  const lines = [
    'Back office de Almacor Survey',
    `  URL:            ${handle.url}`,
    `  Clave pública:  ${handle.anonKey}`,
    databaseUrl
      ? `  Datos:          PostgreSQL ${describeDatabaseUrl(databaseUrl)} (logos en ${path.resolve(dataDir ?? '')})`
      : `  Datos:          ${dataDir ? `${path.resolve(dataDir)} (persistentes)` : 'en memoria (se pierden al salir)'}`,
    `  Página admin:   ${handle.url}/admin`,
  ];
  const developmentPassword = settings.demoPassword === DEFAULT_SETTINGS.demoPassword;
  if (handle.demo) {
    const password = developmentPassword ? handle.settings.demoPassword : 'la de BACKOFFICE_DEMO_PASSWORD';
    lines.push(
      `  Encargado:      ${handle.demo.manager.login} (contraseña: ${password})`,
      `  Sin permisos:   ${handle.demo.cashier.login} (misma contraseña)`,
    );
    const code = await handle.createPairingCode();
    lines.push(`  Código de vinculación: ${code.code}  (${code.store.name} · ${code.register.name}, vence ${new Date(code.expiresAt).toLocaleTimeString('es-MX')})`);
  }
  lines.push(
    '',
    'Para el kiosco:',
    `  EXPO_PUBLIC_SUPABASE_URL=${handle.url} EXPO_PUBLIC_SUPABASE_ANON_KEY=${handle.anonKey}`,
  );
  if (handle.settings.faults) lines.push('', 'Interruptores de fallas permitidos.');
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(handle.settings.host);
  if (!loopback && usesDevelopmentSecrets(handle.settings)) {
    lines.push('', 'AVISO: escucha fuera de esta computadora con secretos de desarrollo; define BACKOFFICE_JWT_SECRET y las contraseñas.');
  }
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void handle.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function command(name: string, positional: readonly string[], flags: Flags, settings: BackofficeSettings): Promise<void> {
  const open = await openAdmin(flags, settings);
  try {
    const { admin } = open;
    const orgId = await orgOf(admin, flags);
    switch (name) {
      case 'pair': {
        const store = intFlag(flags, 'store');
        const register = intFlag(flags, 'register');
        const place = store !== undefined && register !== undefined ? { storeId: store, registerId: register } : await firstPlace(admin, orgId);
        const code = await admin.createPairingCode(place.storeId, place.registerId);
        console.log(`${code.code}  (${code.store.name} · ${code.register.name}, vence ${new Date(code.expiresAt).toLocaleString('es-MX')})`);
        return;
      }
      case 'stores': {
        const rows: string[][] = [['TIENDA', 'CAJA', 'NOMBRE', 'ACTIVA']];
        for (const s of await admin.listStores(orgId)) {
          rows.push([String(s.id), '', s.name, s.active ? 'sí' : 'no']);
          for (const r of s.registers) rows.push(['', String(r.id), `  ${r.name}`, r.active ? 'sí' : 'no']);
        }
        console.log(table(rows));
        return;
      }
      case 'devices':
        console.log(deviceRows(await admin.listDevices(orgId)));
        return;
      case 'suspend':
      case 'reactivate':
      case 'revoke': {
        const id = Number(positional[0]);
        if (!Number.isInteger(id)) fail(`Uso: ${name} <id del dispositivo>`);
        const status: DeviceStatus = name === 'suspend' ? 'suspended' : name === 'revoke' ? 'revoked' : 'paired';
        await admin.setDeviceStatus(id, status);
        console.log(deviceRows((await admin.listDevices(orgId)).filter((d) => d.id === id)));
        return;
      }
      case 'config': {
        const patch: Record<string, unknown> = {};
        if (typeof flags['store-name'] === 'string') patch.storeName = flags['store-name'];
        if (typeof flags['header-color'] === 'string') {
          if (!/^#[0-9A-Fa-f]{6}$/.test(flags['header-color'])) fail('--header-color debe ser # y seis dígitos hexadecimales.');
          patch.headerColor = flags['header-color'];
        }
        if (typeof flags['header-logo'] === 'string') {
          if (flags['header-logo'] !== 'company' && flags['header-logo'] !== 'almacor') fail('--header-logo debe ser company o almacor.');
          patch.headerLogo = flags['header-logo'];
        }
        if (typeof flags.questions === 'string') {
          try {
            patch.questions = JSON.parse(readFileSync(flags.questions, 'utf8'));
          } catch (error) {
            fail(`No se pudo leer ${flags.questions}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        if (Object.keys(patch).length > 0) await admin.updateKioskConfig(orgId, patch);
        console.log(JSON.stringify(await admin.getKioskConfig(orgId), null, 2));
        return;
      }
      case 'logo': {
        const file = positional[0];
        if (!file) fail('Uso: logo <archivo.png>');
        const logoPath = await admin.setLogo(orgId, path.basename(file), readFileSync(file));
        console.log(`Logo guardado: ${logoPath}`);
        return;
      }
      case 'surveys': {
        const surveys = await admin.listSurveys({ orgId, limit: intFlag(flags, 'limit') ?? 20 });
        const total = await admin.countSurveys(orgId);
        console.log(`${total} encuesta${total === 1 ? '' : 's'} recibida${total === 1 ? '' : 's'}`);
        if (surveys.length > 0) {
          console.log(
            table([
              ['RECIBIDA', 'TIENDA · CAJA', 'CALIFICACIÓN', 'RESPUESTAS', 'TICKET'],
              ...surveys.map((s) => [
                new Date(s.receivedAt).toLocaleString('es-MX'),
                `${s.storeName ?? '—'} · ${s.registerName ?? '—'}`,
                s.rating ?? '—',
                Object.entries(s.answers)
                  .map(([k, v]) => `${k}: ${v.join(', ')}`)
                  .join(' | '),
                [s.ticketRef ?? '', s.ticketTotalCents !== null ? `${s.ticketTotalCents} ¢` : ''].filter(Boolean).join(' · '),
              ]),
            ]),
          );
        }
        return;
      }
      case 'connectors': {
        const connectors = await admin.listConnectors(orgId);
        if (connectors.length === 0) {
          console.log('No hay conectores.');
          return;
        }
        console.log(
          table([
            ['ID', 'COMPUTADORA', 'DISPOSITIVO', 'DIRECCIONES', 'PUERTO', 'VISTO'],
            ...connectors.map((c) => [String(c.id), c.computer, String(c.deviceId ?? '—'), c.ips.join(', '), String(c.port ?? '—'), ago(c.lastSeenAt)]),
          ]),
        );
        return;
      }
      default:
        fail(`Comando desconocido: ${name}\n\n${USAGE}`);
    }
  } finally {
    await open.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
      memory: { type: 'boolean' },
      port: { type: 'string' },
      host: { type: 'string' },
      'no-seed': { type: 'boolean' },
      faults: { type: 'boolean' },
      url: { type: 'string' },
      org: { type: 'string' },
      store: { type: 'string' },
      register: { type: 'string' },
      'store-name': { type: 'string' },
      'header-color': { type: 'string' },
      'header-logo': { type: 'string' },
      questions: { type: 'string' },
      limit: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [name = 'start', ...rest] = positionals;
  if (values.help || name === 'help') {
    console.log(USAGE);
    return;
  }
  const settings = readSettings();
  if (name === 'start') return start(values, settings);
  return command(name, rest, values, settings);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Database refusals and bad arguments are for the person typing: the message is enough.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
