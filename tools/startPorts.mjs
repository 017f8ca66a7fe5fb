// The ports `npm start` is told to use, read from the environment before anything starts: a
// value that is no port would otherwise end in a stack trace from deep inside node:net, naming
// no variable, and a 0 (any free port) in a wait for an address nobody listens on.

const MAX_PORT = 65535;

/**
 * The port `variable` asks for, or `fallback` when it is unset or blank; `{ error }` with a
 * sentence for the person who set it when its value is no fixed port.
 */
export function portSetting(env, variable, fallback) {
  const raw = env[variable];
  if (raw === undefined || raw.trim() === '') return { port: fallback };
  const given = raw.trim();
  const port = /^\d{1,5}$/.test(given) ? Number(given) : NaN;
  if (port === 0) {
    return {
      error:
        `${variable}=0 no sirve aquí: npm start necesita un puerto fijo para cada servidor, porque compila el kiosco ` +
        `apuntando a esa dirección. Elige uno de 1 a ${MAX_PORT}.`,
    };
  }
  if (!(port >= 1 && port <= MAX_PORT)) {
    return { error: `${variable} vale ${JSON.stringify(raw)}: debe ser un número entero de 1 a ${MAX_PORT}.` };
  }
  return { port };
}
