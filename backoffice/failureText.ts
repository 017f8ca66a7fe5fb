// What the command line says when the machine, not the person, stopped it: the data folder's
// disk full or read-only, no permission, a file where a folder should be, the port taken. Node's
// own messages ("EEXIST: file already exists, mkdir …") and PGlite's (a bare errno number) say
// little to whoever runs a store's back office.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

/**
 * PGlite's file errors come from its Emscripten file system, numbered as WASI numbers them (its
 * ERRNO_CODES table), not as Linux does: 51 is ENOSPC there, 28 on Linux.
 */
const EMSCRIPTEN_ERRNO: Readonly<Record<number, string>> = { 2: 'EACCES', 20: 'EEXIST', 51: 'ENOSPC', 54: 'ENOTDIR', 63: 'EPERM', 69: 'EROFS' };

interface SystemFailure {
  readonly code: string;
  readonly syscall?: string;
  readonly path?: string;
  readonly port?: number;
}

/** The failure's code and details, from a Node error or PGlite's errno object; null for anything else. */
function systemFailure(error: unknown): SystemFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const fields = error as { code?: unknown; errno?: unknown; name?: unknown; syscall?: unknown; path?: unknown; port?: unknown };
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  if (typeof fields.code === 'string' && /^E[A-Z]+$/.test(fields.code)) {
    return { code: fields.code, syscall: text(fields.syscall), path: text(fields.path), port: typeof fields.port === 'number' ? fields.port : undefined };
  }
  if (fields.name === 'ErrnoError' && typeof fields.errno === 'number') {
    const code = EMSCRIPTEN_ERRNO[fields.errno];
    return code ? { code } : null;
  }
  return null;
}

const OTHER_FOLDER = 'indica otra con --data-dir o BACKOFFICE_DATA_DIR';
const OTHER_FOLDER_SENTENCE = 'Indica otra con --data-dir o BACKOFFICE_DATA_DIR';
const OTHER_PORT = 'elige otro con --port o BACKOFFICE_PORT';

/**
 * A sentence for a failure of the file system or of the port, naming the data folder when it is
 * known; null for any other failure, which is shown as it comes.
 */
export function failureText(error: unknown, dataFolder: string | null): string | null {
  const failure = systemFailure(error);
  if (!failure) return null;
  if (failure.syscall === 'listen') {
    if (failure.code === 'EADDRINUSE') return `El puerto ${failure.port} ya lo usa otro programa: deténlo, o ${OTHER_PORT}.`;
    if (failure.code === 'EACCES' || failure.code === 'EPERM') {
      return `No hay permiso para escuchar en el puerto ${failure.port} (los menores de 1024 piden privilegios): ${OTHER_PORT}.`;
    }
    return null;
  }
  const folder = dataFolder ? path.resolve(dataFolder) : null;
  // A file given on the command line (a logo to upload) is not the data folder's business.
  if (failure.path && folder && !isWithin(path.resolve(failure.path), folder)) return null;
  const named = folder ?? failure.path;
  const theFolder = named ? `la carpeta de datos ${named}` : 'la carpeta de datos';
  switch (failure.code) {
    case 'ENOSPC':
      return `No queda espacio en el disco de ${theFolder}: libera espacio e inténtalo de nuevo.`;
    case 'EROFS':
      return `El disco de ${theFolder} es de solo lectura: ${OTHER_FOLDER}.`;
    case 'EACCES':
    case 'EPERM': {
      const file = failure.path && failure.path !== named ? `${failure.path}, en ${theFolder}` : theFolder;
      return `No hay permiso para usar ${file}: da permiso al usuario que arranca el back office, o ${OTHER_FOLDER}.`;
    }
    case 'ENOTDIR':
    case 'EEXIST':
      // PGlite names no path: the folder itself was there, something inside it is not.
      if (!failure.path) return `${capitalized(theFolder)} tiene un archivo donde debería haber una carpeta (como pg/, la de la base de datos): muévelo, o ${OTHER_FOLDER}.`;
      if (failure.code === 'EEXIST') return `Donde debería estar ${theFolder} hay un archivo: muévelo, o ${OTHER_FOLDER}.`;
      return `No se puede usar ${theFolder}: ella o una carpeta de su ruta es un archivo. ${OTHER_FOLDER_SENTENCE}.`;
    default:
      return null;
  }
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function isWithin(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Why a folder could not be made when Node says only ENOENT: making one on a read-only disk
 * fails that way. The nearest folder that exists is asked whether it may be written; its refusal
 * (EROFS, EACCES, EPERM) is the real reason. The failure itself when nothing better is found.
 */
export function folderCreationFailure(error: unknown): unknown {
  const failure = systemFailure(error);
  if (failure?.code !== 'ENOENT' || failure.syscall !== 'mkdir' || !failure.path) return error;
  let dir = path.dirname(path.resolve(failure.path));
  while (!existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  try {
    accessSync(dir, constants.W_OK);
    return error;
  } catch (refusal) {
    const code = systemFailure(refusal)?.code;
    return code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? { code, syscall: 'mkdir', path: failure.path } : error;
  }
}
