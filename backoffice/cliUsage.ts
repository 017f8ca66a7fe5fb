// The command line's help, naming the command the way the person typed it.
import { DEFAULT_SETTINGS } from './settings';

/** "npm run backoffice --" when run through the package script, else the direct form. */
export function commandName(env: Readonly<Record<string, string | undefined>>): string {
  // npm sets npm_lifecycle_event to the name of the script it is running, so only an exact
  // 'backoffice' selects the npm form; an unset variable or another script's name falls through to
  // the direct one. The trailing -- belongs to the command: without it npm would take options such
  // as --port as its own instead of passing them on to the script.
  return env.npm_lifecycle_event === 'backoffice' ? 'npm run backoffice --' : 'npx tsx backoffice/cli.ts';
}

export function usage(command: string): string {
  return `Back office local de Almacor Survey

Uso: ${command} [comando] [opciones]

Comandos:
  start                      inicia el servidor con los datos de demostración (por omisión)
  pair [--store N --register N]
                             genera un código de vinculación para una tableta nueva
                             (sin opciones, para la primera caja activa; las dos o ninguna)
  stores                     tiendas y cajas con sus números
  devices                    dispositivos: estado, último latido, encuestas pendientes
  suspend <id>               suspende un dispositivo (la tableta lo sabe en su siguiente latido)
  reactivate <id>            vuelve a poner un dispositivo en servicio
  revoke <id>                desvincula un dispositivo
  config [--store-name T] [--header-color #RRGGBB] [--header-logo company|almacor] [--questions archivo.json]
                             muestra o cambia la configuración del kiosco
  logo <archivo.png>         cambia el logo de la tienda
  surveys [--limit N]        encuestas recibidas, las más nuevas primero
  report [--days N | --from AAAA-MM-DD --to AAAA-MM-DD] [--store N] [--register N]
                             resultados: índice, por tienda y caja, por día, semana, hora,
                             total del ticket y opciones elegidas (por omisión, 7 días)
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
ninguno, abren la carpeta directamente. Días y horas en BACKOFFICE_TIME_ZONE (por omisión, la
zona de esta computadora).`;
}
