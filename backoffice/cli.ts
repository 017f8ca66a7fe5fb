// Command line of the back office: `npm run backoffice -- [command] [options]` (or
// `npx tsx backoffice/cli.ts …`).
// Without a command it starts the server with the demo data and prints what a kiosk needs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inspect, parseArgs } from 'node:util';

import { watchActivity } from './activityLines';
import { localAdmin } from './adminAccess';
import { remoteAdmin, type AdminAccess, type OpenAdmin } from './remoteAdmin';
import type { DeviceStatus, DeviceSummary } from './backofficeAdmin';
import { commandName, usage } from './cliUsage';
import { choosePairingPlace, chooseReportPlace } from './placeChoice';
import { checkJson } from './questionForm';
import { lastDays, MAX_REPORT_DAYS, resolvePeriod, type ReportPeriod } from './reportPeriod';
import { reportText } from './reportText';
import { readSettings, usesDevelopmentSecrets, type BackofficeSettings } from './settings';
import { startBanner, startedByNpmStart } from './startBanner';
import { answersText, deviceDescription, deviceStatusText, followText, kioskQuestions, localTime, ratingText, ticketText } from './staffTexts';
import { readFolderHolder } from './dataFolderLock';
import { startBackoffice } from './startBackoffice';
import { terminalCell, terminalText } from './terminalText';
import { DatabaseUnavailableError, describeDatabaseUrl } from './postgresDb';
import { failureText, folderCreationFailure } from './failureText';

/**
 * Worked out once as the module loads: the usage text and the "Uso: …" refusals below all show the
 * same command name.
 */
const COMMAND = commandName(process.env);
const USAGE = usage(COMMAND);

/**
 * The parsed options as parseArgs leaves them: text for options that take a value, true for
 * switches, undefined for those not given. Since one type covers all three, each reader tests
 * `typeof … === 'string'` before using a value.
 */
type Flags = Record<string, string | boolean | undefined>;

/** Everything the command line prints goes through here: much of it came from tablets. */
function say(text: string): void {
  console.log(terminalText(text));
}

/**
 * Stops the command by throwing; main's catch prints the message and exits with 1. The `never`
 * return type lets TypeScript narrow after a call, so orgOf can use `company.id` without another
 * check. Inside `command`, the throw still passes through the `finally` that closes the admin.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Undefined means the option was not given, which each caller turns into its own default. Zero is
 * accepted here, so a narrower range is the caller's to check, as reportPeriodOf does for --days.
 */
function intFlag(flags: Flags, name: string): number | undefined {
  const value = flags[name];
  if (value === undefined) return undefined;
  const n = Number(value);
  // The typeof test is needed because Number(true) is 1, which would otherwise pass for a whole
  // number.
  if (typeof value !== 'string' || !Number.isInteger(n) || n < 0) fail(`--${name} debe ser un número entero.`);
  return n;
}

/** --port: 0 (any free port) to 65535, checked before anything is opened. */
function portFlag(flags: Flags): number | undefined {
  const value = flags.port;
  if (value === undefined) return undefined;
  const n = Number(value);
  // Digits are required because Number reads more than decimal notation: "0x50" would become 80
  // and "1e3" would become 1000. The pattern also refuses a sign or a blank value, so only the
  // upper bound is left to compare.
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim()) || n > 65535) fail('--port debe ser un número entero de 0 a 65535 (0: uno libre).');
  return n;
}

/** The data folder the command works on, named when the file system refuses it. */
let dataFolder: string | null = null;

/**
 * Lays rows out in columns two spaces apart, the first row deciding how many columns are measured.
 * With [ID, NOMBRE] over [12, Caja] the widths are 2 and 6, giving "ID  NOMBRE" and "12  Caja",
 * the padding after the last cell being trimmed.
 */
function table(raw: readonly (readonly string[])[]): string {
  // Cells go through terminalCell before they are measured, so the widths are those of the text
  // that is laid out.
  const rows = raw.map((r) => r.map(terminalCell));
  // With no rows at all there are no widths, and the table is an empty string; a row shorter than
  // the first counts as blank in the columns it lacks.
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ').trimEnd()).join('\n');
}

/**
 * Time since a moment in the largest unit that still reads well: 119 s gives "hace 119 s", 120 s
 * gives "hace 2 min", and from 7200 s (two hours) on the local date and time is shown instead.
 * Null is a moment that never came.
 */
function ago(iso: string | null, timeZone: string): string {
  if (!iso) return 'nunca';
  const s = Math.round((Date.now() - new Date(iso).getTime()) / 1000);
  if (s < 120) return `hace ${s} s`;
  if (s < 7200) return `hace ${Math.round(s / 60)} min`;
  return localTime(iso, timeZone);
}

function deviceRows(devices: readonly DeviceSummary[], timeZone: string): string {
  if (devices.length === 0) return 'No hay dispositivos vinculados.';
  return table([
    ['ID', 'NOMBRE', 'TIENDA · CAJA', 'ESTADO', 'ÚLTIMO LATIDO', 'PENDIENTES', 'EQUIPO'],
    ...devices.map((d) => [
      String(d.id),
      d.name,
      `${d.store?.name ?? '—'} · ${d.register?.name ?? '—'}`,
      deviceStatusText(d.status, d.standing),
      ago(d.lastHeartbeatAt, timeZone),
      String(d.pendingCount),
      deviceDescription(d.client),
    ]),
  ]);
}

/**
 * Picks the company a command works on: the one --org names, or the first listed when it is
 * absent. An id that matches none is refused instead of falling back to the first, so a typing
 * mistake cannot change another company's data.
 */
async function orgOf(admin: AdminAccess, flags: Flags): Promise<number> {
  const wanted = intFlag(flags, 'org');
  const companies = await admin.listCompanies();
  const company = wanted === undefined ? companies[0] : companies.find((c) => c.id === wanted);
  if (!company) fail(wanted === undefined ? 'No hay ninguna empresa.' : `No existe la empresa ${wanted}.`);
  return company.id;
}

/** BACKOFFICE_DATABASE_POOL_SIZE: most connections to the PostgreSQL server at once. */
function poolSizeOf(): number | undefined {
  const given = process.env.BACKOFFICE_DATABASE_POOL_SIZE?.trim();
  // A blank variable counts as not set, so the size is then left to startBackoffice.
  if (!given) return undefined;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 2 || n > 1000) fail('BACKOFFICE_DATABASE_POOL_SIZE debe ser un número entero de 2 a 1000.');
  return n;
}

/** The PostgreSQL database named by --database-url or BACKOFFICE_DATABASE_URL, if any. */
function databaseUrlOf(flags: Flags): string | null {
  // The option wins over the variable even when blank: a blank --database-url gives null, and so
  // the data folder, although the variable names a server.
  const given = typeof flags['database-url'] === 'string' ? flags['database-url'] : process.env.BACKOFFICE_DATABASE_URL;
  return given?.trim() ? given.trim() : null;
}

/**
 * Chooses how a command reaches the data: the server named by --url, else the running server that
 * holds the data folder, else the database opened in this process. The order matters, since the
 * folder is looked at only when no server was named. Whoever calls this must call `close` on what
 * it returns.
 */
async function openAdmin(flags: Flags, settings: BackofficeSettings): Promise<OpenAdmin> {
  if (typeof flags.url === 'string') return remoteAdmin(flags.url, settings.adminPassword);
  const dataDir = typeof flags['data-dir'] === 'string' ? flags['data-dir'] : settings.dataDir;
  // Set before the folder is touched, so that a refusal from the file system can be told with its
  // name in main's catch. With --url it stays null, as no folder is involved.
  dataFolder = dataDir;
  const databaseUrl = databaseUrlOf(flags);
  // A folder's lock speaks for the PGlite database in it; a PostgreSQL server takes many users.
  const holder = databaseUrl ? null : readFolderHolder(dataDir);
  // A holder with an address is a server already answering, so the command is sent to it and the
  // folder is not opened a second time.
  if (holder?.url) return remoteAdmin(holder.url, settings.adminPassword);
  // Held by a server still starting or by another command: localAdmin refuses, saying which.
  return localAdmin(dataDir, settings, databaseUrl);
}

async function start(flags: Flags, settings: BackofficeSettings): Promise<void> {
  const databaseUrl = databaseUrlOf(flags);
  // The database may have come from the environment variable, so --memory alone is refused too
  // while that is set.
  if (flags.memory && databaseUrl) fail('--memory y --database-url no van juntos: con un servidor PostgreSQL los datos quedan en él.');
  // Null stands for a database in memory; --memory therefore wins over --data-dir when both are
  // given.
  const dataDir = flags.memory ? null : typeof flags['data-dir'] === 'string' ? flags['data-dir'] : settings.dataDir;
  const port = portFlag(flags) ?? settings.port;
  dataFolder = dataDir;
  // Port, host and folder fall back from option to settings before this call. `faults` is passed
  // as undefined, not false, when the switch is absent, which leaves the choice to
  // startBackoffice.
  const handle = await startBackoffice({
    port,
    host: typeof flags.host === 'string' ? flags.host : settings.host,
    dataDir,
    databaseUrl,
    databasePoolSize: poolSizeOf(),
    seed: !flags['no-seed'],
    faults: flags.faults === true ? true : undefined,
  });
  // A code is made only when there is demo data; otherwise the banner gets null for its pairing
  // part.
  const code = handle.demo ? await handle.createPairingCode() : null;
  // Suspended tablets still count as paired here; only revoked ones are left out.
  const paired = (await handle.admin.listDevices()).filter((d) => d.status !== 'revoked').length;
  // The banner takes its settings from the handle, those the server really runs with. The warning
  // about development secrets needs both conditions: such secrets in use, and a host other than
  // this machine's own loopback names, so a server on localhost starts without it.
  const lines = startBanner({
    url: handle.url,
    anonKey: handle.anonKey,
    dataDir: dataDir ? path.resolve(dataDir) : null,
    database: databaseUrl ? describeDatabaseUrl(databaseUrl) : null,
    settings: handle.settings,
    demo: handle.demo ? { managerLogin: handle.demo.manager.login, cashierLogin: handle.demo.cashier.login, demoSurveys: handle.demo.demoSurveys } : null,
    pairing: code ? { code: code.code, storeName: code.store.name, registerName: code.register.name, expiresAt: code.expiresAt } : null,
    pairedTablets: paired,
    kioskBuiltByNpmStart: startedByNpmStart(process.env),
    warnDevelopmentSecrets: !['127.0.0.1', 'localhost', '::1'].includes(handle.settings.host) && usesDevelopmentSecrets(handle.settings),
  });
  say(lines.join('\n'));
  say('');
  // One line per tablet paired and per arrival of surveys, as they happen.
  const stopActivity = watchActivity(handle.admin, { timeZone: handle.settings.timeZone, write: (line) => say(line) });

  // Several things can ask for the stop, such as a second Ctrl+C or a signal followed by the end
  // of the input; this flag makes the shutdown run once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    stopActivity();
    // The exit waits for the server to finish stopping, so the process does not end halfway
    // through it.
    void handle.stop().then(() => process.exit(0));
  };
  // A handler for these signals replaces Node's default of ending at once, so `stop` has to call
  // process.exit itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`: the input is a pipe from it that ends when it does, even by kill -9.
  if (process.env.ALMACOR_STOP_WHEN_INPUT_ENDS === '1') process.stdin.once('end', stop).once('error', stop).resume();
}

/**
 * Turns the options into the days of a report, given either as a count ending today or as two
 * dates. Mixing both is refused, since neither could be said to win.
 */
function reportPeriodOf(flags: Flags, timeZone: string): ReportPeriod {
  const days = intFlag(flags, 'days');
  const from = typeof flags.from === 'string' ? flags.from : undefined;
  const to = typeof flags.to === 'string' ? flags.to : undefined;
  if (days !== undefined && (from !== undefined || to !== undefined)) fail('Usa --days o bien --from y --to, no los dos.');
  if (from !== undefined || to !== undefined) {
    const { period, error } = resolvePeriod({ kind: 'custom', from, to }, new Date(), timeZone);
    // resolvePeriod's message ends by saying that the last 7 days are shown instead. Here the
    // command stops, so that ending is cut off.
    if (error) fail(`--from y --to: ${error.replace(/; se muestran los últimos 7 días\.$/, '.')}`);
    return period;
  }
  const n = days ?? 7;
  if (n < 1 || n > MAX_REPORT_DAYS) fail(`--days debe ir de 1 a ${MAX_REPORT_DAYS}.`);
  // Counts with a kind of their own get it: 1 is "today", 7 is "7d", 30 is "30d". Another count,
  // such as 14, is "custom", with its dates still worked out by lastDays.
  const kind = n === 1 ? 'today' : n === 7 ? '7d' : n === 30 ? '30d' : 'custom';
  return { kind, ...lastDays(n, new Date(), timeZone) };
}

async function command(name: string, positional: readonly string[], flags: Flags, settings: BackofficeSettings): Promise<void> {
  const timeZone = settings.timeZone;
  // Opened outside the `try`: if this fails there is nothing to close yet.
  const open = await openAdmin(flags, settings);
  try {
    const { admin } = open;
    const orgId = await orgOf(admin, flags);
    // A function, not a value, so that the kiosk's configuration is fetched only by the commands
    // that print answers.
    const questions = async () => kioskQuestions((await admin.getKioskConfig(orgId))?.questions ?? null);
    switch (name) {
      case 'pair': {
        const place = choosePairingPlace(await admin.listStores(orgId), intFlag(flags, 'store'), intFlag(flags, 'register'));
        const code = await admin.createPairingCode(place.storeId, place.registerId);
        say(`${code.code}  (solo para una tableta nueva: ${code.store.name} · ${code.register.name}, vence ${localTime(code.expiresAt, timeZone)})`);
        return;
      }
      case 'stores': {
        const rows: string[][] = [['TIENDA', 'CAJA', 'NOMBRE', 'ACTIVA']];
        for (const s of await admin.listStores(orgId)) {
          rows.push([String(s.id), '', s.name, s.active ? 'sí' : 'no']);
          // Registers follow their store with the store column blank and the name indented, so the
          // list reads as a tree.
          for (const r of s.registers) rows.push(['', String(r.id), `  ${r.name}`, r.active ? 'sí' : 'no']);
        }
        say(table(rows));
        return;
      }
      case 'devices':
        say(deviceRows(await admin.listDevices(orgId), timeZone));
        return;
      case 'suspend':
      case 'reactivate':
      case 'revoke': {
        const id = Number(positional[0]);
        // A missing id ends here as well, because Number(undefined) is NaN.
        if (!Number.isInteger(id)) fail(`Uso: ${COMMAND} ${name} <id del dispositivo>`);
        const status: DeviceStatus = name === 'suspend' ? 'suspended' : name === 'revoke' ? 'revoked' : 'paired';
        // Device ids run across every company: a mistyped one must not reach another business's kiosk.
        if (!(await admin.listDevices(orgId)).some((d) => d.id === id)) fail(`No existe el dispositivo ${id} en esta empresa.`);
        await admin.setDeviceStatus(id, status);
        // Read again after the change, so what is printed is the stored state and not the one
        // asked for.
        const changed = (await admin.listDevices(orgId)).filter((d) => d.id === id);
        say(deviceRows(changed, timeZone));
        say(followText(changed[0]?.lastHeartbeatAt ?? null, new Date(), timeZone));
        return;
      }
      case 'config': {
        // Holds only what was given, so the other settings stay as they are. Every option is
        // checked before the single update below: a bad colour or question file leaves the
        // configuration untouched, even when the other options were right.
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
          let text = '';
          try {
            text = readFileSync(flags.questions, 'utf8');
          } catch (error) {
            fail(`No se pudo leer ${flags.questions}: ${error instanceof Error ? error.message : String(error)}`);
          }
          // Saved only as the kiosk will read it.
          const checked = checkJson(text);
          if (!checked.ok) {
            // When the check could still make a normalized form out of the file, it is printed
            // after the message for comparison with what was written.
            fail(`${flags.questions}: ${checked.message}${checked.normalized ? `\n${JSON.stringify(checked.normalized, null, 2)}` : ''}`);
          }
          patch.questions = checked.normalized;
        }
        // Without any option to change, nothing is written and the command just shows the current
        // configuration.
        if (Object.keys(patch).length > 0) await admin.updateKioskConfig(orgId, patch);
        say(JSON.stringify(await admin.getKioskConfig(orgId), null, 2));
        return;
      }
      case 'logo': {
        const file = positional[0];
        if (!file) fail(`Uso: ${COMMAND} logo <archivo.png>`);
        const logoPath = await admin.setLogo(orgId, path.basename(file), readFileSync(file));
        say(`Logo guardado: ${logoPath}`);
        return;
      }
      case 'surveys': {
        const surveys = await admin.listSurveys({ orgId, limit: intFlag(flags, 'limit') ?? 20 });
        // Counted apart from the list, which stops at the limit: with 350 surveys and no --limit,
        // the heading says 350 above 20 rows.
        const total = await admin.countSurveys(orgId);
        const config = await questions();
        say(`${total.toLocaleString('es-MX')} encuesta${total === 1 ? '' : 's'} recibida${total === 1 ? '' : 's'}`);
        if (surveys.length > 0) {
          say(
            table([
              ['RECIBIDA', 'TIENDA · CAJA', 'CALIFICACIÓN', 'RESPUESTAS', 'TICKET'],
              ...surveys.map((s) => [
                localTime(s.receivedAt, timeZone),
                `${s.storeName ?? '—'} · ${s.registerName ?? '—'}`,
                ratingText(s.rating, config),
                answersText(s.answers, config),
                ticketText(s.ticketRef, s.ticketTotalCents),
              ]),
            ]),
          );
        }
        return;
      }
      case 'report': {
        const period = reportPeriodOf(flags, timeZone);
        // The company is sure to be found barring a change in between: orgOf took this id from the
        // same list a moment ago.
        const company = (await admin.listCompanies()).find((c) => c.id === orgId)!;
        const place = chooseReportPlace(await admin.listStores(orgId), intFlag(flags, 'store'), intFlag(flags, 'register'));
        const report = await admin.surveyReport({ orgId, from: period.from, to: period.to, timeZone, storeId: place.storeId, registerId: place.registerId });
        say(reportText({ companyName: company.name, placeName: place.name, period, report, config: await questions() }));
        return;
      }
      case 'connectors': {
        const connectors = await admin.listConnectors(orgId);
        if (connectors.length === 0) {
          say('No hay conectores.');
          return;
        }
        say(
          table([
            ['ID', 'COMPUTADORA', 'DISPOSITIVO', 'DIRECCIONES', 'PUERTO', 'VISTO'],
            ...connectors.map((c) => [String(c.id), c.computer, String(c.deviceId ?? '—'), c.ips.join(', '), String(c.port ?? '—'), ago(c.lastSeenAt, timeZone)]),
          ]),
        );
        return;
      }
      default:
        // Reached only after the admin was opened and a company found, so a failure in either is
        // reported before an unknown command is.
        fail(`Comando desconocido: ${name}\n\n${USAGE}`);
    }
  } finally {
    // Runs after every `return` and failure above. An embedded database left open would keep the
    // Node process from ending.
    await open.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option, or one lacking its value, throws. As main
  // is async, that becomes a rejection and is printed by the catch below. Numbers are declared as
  // strings because parseArgs has no number type; intFlag and portFlag convert them.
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
      days: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [name = 'start', ...rest] = positionals;
  // Answered before the settings are read, so help is shown even when they cannot be.
  if (values.help || name === 'help') {
    say(USAGE);
    return;
  }
  const settings = readSettings();
  if (name === 'start') return start(values, settings);
  return command(name, rest, values, settings);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // The file system's and the port's refusals are told in words; database refusals and bad
  // arguments are for the person typing, and their message is enough. What is no Error is shown
  // whole.
  const told = error instanceof DatabaseUnavailableError ? error.reason : failureText(folderCreationFailure(error), dataFolder);
  // Printed to stderr, apart from a command's results, and passed through terminalText as `say`
  // does, since a message may quote text from elsewhere.
  console.error(terminalText(told ?? (error instanceof Error ? error.message : inspect(error))));
  process.exit(1);
});
