// Command line of the register simulator:
//   npx tsx simulator/cli.ts --backoffice http://127.0.0.1:54321 --key KEY [--code ABC123]
// Prints the POS page's address; with a code it links to that tablet at once, otherwise the
// page has a field for the code. The link, the LAN port and the register's numbering are kept
// in .simulator-data/ (or --data-dir), so a restart comes back linked. Ctrl-C stops it.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_SETTINGS } from '../backoffice/settings';
import { DEFAULT_COMPUTER, startRegisterSimulator } from './startRegisterSimulator';

const DEFAULT_POS_PORT = 8780;
const DEFAULT_DATA_DIR = '.simulator-data';

const USAGE = `Caja simulada de Almacor (el Connector de una caja, con su página de venta)

Uso: npx tsx simulator/cli.ts [opciones]

  --backoffice URL     back office (por omisión $BACKOFFICE_URL o http://127.0.0.1:${DEFAULT_SETTINGS.port})
  --key CLAVE          clave pública del back office (por omisión $BACKOFFICE_ANON_KEY o la de desarrollo)
  --code CÓDIGO        código de "Conectar con POS" de la tablet: vincula al iniciar
  --pos-port N         puerto de la página de la caja (por omisión ${DEFAULT_POS_PORT}; 0: uno libre)
  --lan-port N         puerto del WebSocket para la tablet (por omisión el guardado, si no uno libre)
  --data-dir CARPETA   donde guarda vínculo, puerto y numeración (por omisión $SIMULATOR_DATA_DIR o ${DEFAULT_DATA_DIR})
  --memory             no guarda nada: al reiniciar empieza sin vincular
  --host H             dirección donde escucha (por omisión 127.0.0.1)
  --computer NOMBRE    nombre de la computadora que muestra la tablet (por omisión ${DEFAULT_COMPUTER})
  --heartbeat-ms N     intervalo del latido al back office (por omisión 5000)
  --help               esta ayuda`;

function port(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} debe ser un puerto (0 a 65535).`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      backoffice: { type: 'string' },
      key: { type: 'string' },
      code: { type: 'string' },
      'pos-port': { type: 'string' },
      'lan-port': { type: 'string' },
      host: { type: 'string' },
      computer: { type: 'string' },
      'heartbeat-ms': { type: 'string' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const backofficeUrl = values.backoffice ?? process.env.BACKOFFICE_URL ?? `http://127.0.0.1:${DEFAULT_SETTINGS.port}`;
  if (!/^https?:\/\//i.test(backofficeUrl)) throw new Error('--backoffice debe ser una dirección http:// o https://.');
  const heartbeat = values['heartbeat-ms'] === undefined ? undefined : Number(values['heartbeat-ms']);
  if (heartbeat !== undefined && (!Number.isInteger(heartbeat) || heartbeat < 100)) throw new Error('--heartbeat-ms debe ser un entero de 100 o más.');
  if (values.memory && values['data-dir'] !== undefined) throw new Error('--memory y --data-dir no van juntos.');
  const dataDir = values.memory ? null : path.resolve(values['data-dir'] ?? process.env.SIMULATOR_DATA_DIR ?? DEFAULT_DATA_DIR);

  // Lines from the start (a link taken back from the data folder) come after the banner.
  let early: string[] | null = [];
  const simulator = await startRegisterSimulator({
    backofficeUrl,
    anonKey: values.key ?? process.env.BACKOFFICE_ANON_KEY ?? DEFAULT_SETTINGS.anonKey,
    posPort: port(values['pos-port'], 'pos-port', DEFAULT_POS_PORT),
    ...(values['lan-port'] !== undefined ? { lanPort: port(values['lan-port'], 'lan-port', 0) } : {}),
    dataDir,
    log: (line) => (early === null ? console.log(line) : early.push(line)),
    ...(values.host !== undefined ? { host: values.host } : {}),
    ...(values.computer !== undefined ? { computer: values.computer } : {}),
    ...(heartbeat !== undefined ? { heartbeatEveryMs: heartbeat } : {}),
  });
  console.log(
    [
      'Caja simulada de Almacor',
      `  Página de la caja:  ${simulator.posUrl}`,
      `  WebSocket (LAN):    puerto ${simulator.lanPort}`,
      `  Back office:        ${backofficeUrl}`,
      `  Datos:              ${dataDir ?? 'en memoria (nada se guarda)'}`,
    ].join('\n'),
  );
  for (const line of early) console.log(line);
  early = null;

  const stop = () => {
    void simulator.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`: the input is a pipe from it that ends when it does, even by kill -9.
  if (process.env.ALMACOR_STOP_WHEN_INPUT_ENDS === '1') process.stdin.once('end', stop).once('error', stop).resume();

  if (values.code !== undefined) {
    try {
      await simulator.link(values.code); // the line "Vinculada con …" comes from the simulator
    } catch (error) {
      // The page stays up: the cashier can type another code there.
      console.error(`No se pudo vincular: ${(error as Error).message}`);
    }
  } else if (simulator.linkStatus().state !== 'linked') {
    console.log('Sin vincular: escribe en la página el código de "Conectar con POS" de la tablet.');
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message ?? error);
  process.exit(1);
});
