// What the command line says when the machine stops it: each refusal of the file system (as
// Node raises it, and as PGlite's own file system numbers it) and of the port, in words naming
// the data folder; anything else left as it came.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { failureText, folderCreationFailure } from '../failureText';
import { runCli, startCliServer } from '@testkit/backoffice/cliChild';
import { START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

/**
 * The table feeds made-up errors to failureText, so this folder need not exist on the machine
 * running the tests.
 */
const FOLDER = '/srv/backoffice-data';

/** An error as Node raises it. */
function nodeError(code: string, syscall: string, file?: string, extra: Record<string, unknown> = {}): Error {
  // Copies the fields Node sets, and leaves path out when there is no file, as for a write or a
  // listen; extra adds the port and address of a listen error. The word "raw" in the message makes
  // sure that a text passed through unchanged cannot equal an expected sentence.
  return Object.assign(new Error(`${code}: raw, ${syscall}${file ? ` '${file}'` : ''}`), { code, syscall, ...(file ? { path: file } : {}), ...extra });
}

/** What PGlite throws for a file error: no Error, a bare number of its Emscripten file system. */
function pgliteError(errno: number): object {
  // With no message, code or path, the name and the number are all there is to recognise it by.
  // The numbers are PGlite's own, so they cannot be looked up among the errno values of the host
  // system.
  return { name: 'ErrnoError', errno };
}

// The same code can need different words. EACCES on open or mkdir speaks of the data folder, but
// on listen it speaks of the port. ENOTDIR and EEXIST from Node's mkdir blame the folder or its
// path, whereas from PGlite, which gives no path, they mean a file in the way inside the folder.
describe('the command line\'s words for a refusal of the machine', () => {
  it.each([
    ['a full disk (Node)', nodeError('ENOSPC', 'write'), `No queda espacio en el disco de la carpeta de datos ${FOLDER}: libera espacio e inténtalo de nuevo.`],
    ['a full disk (PGlite)', pgliteError(51), `No queda espacio en el disco de la carpeta de datos ${FOLDER}: libera espacio e inténtalo de nuevo.`],
    ['a read-only disk (Node)', nodeError('EROFS', 'open', `${FOLDER}/backoffice.lock.json`), `El disco de la carpeta de datos ${FOLDER} es de solo lectura: indica otra con --data-dir o BACKOFFICE_DATA_DIR.`],
    ['a read-only disk (PGlite)', pgliteError(69), `El disco de la carpeta de datos ${FOLDER} es de solo lectura: indica otra con --data-dir o BACKOFFICE_DATA_DIR.`],
    [
      'no permission on a file inside',
      nodeError('EACCES', 'open', `${FOLDER}/pg/PG_VERSION`),
      `No hay permiso para usar ${FOLDER}/pg/PG_VERSION, en la carpeta de datos ${FOLDER}: da permiso al usuario que arranca el back office, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`,
    ],
    [
      'no permission on the folder',
      nodeError('EPERM', 'mkdir', FOLDER),
      `No hay permiso para usar la carpeta de datos ${FOLDER}: da permiso al usuario que arranca el back office, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`,
    ],
    ['no permission (PGlite)', pgliteError(2), `No hay permiso para usar la carpeta de datos ${FOLDER}: da permiso al usuario que arranca el back office, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`],
    ['no permission (PGlite EPERM)', pgliteError(63), `No hay permiso para usar la carpeta de datos ${FOLDER}: da permiso al usuario que arranca el back office, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`],
    [
      'a file on the way',
      nodeError('ENOTDIR', 'mkdir', FOLDER),
      `No se puede usar la carpeta de datos ${FOLDER}: ella o una carpeta de su ruta es un archivo. Indica otra con --data-dir o BACKOFFICE_DATA_DIR.`,
    ],
    ['a file inside where a folder goes (PGlite ENOTDIR)', pgliteError(54), `La carpeta de datos ${FOLDER} tiene un archivo donde debería haber una carpeta (como pg/, la de la base de datos): muévelo, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`],
    ['a file where the folder goes', nodeError('EEXIST', 'mkdir', FOLDER), `Donde debería estar la carpeta de datos ${FOLDER} hay un archivo: muévelo, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`],
    ['a file inside where a folder goes (PGlite EEXIST)', pgliteError(20), `La carpeta de datos ${FOLDER} tiene un archivo donde debería haber una carpeta (como pg/, la de la base de datos): muévelo, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`],
    [
      'the port taken',
      nodeError('EADDRINUSE', 'listen', undefined, { port: 54321, address: '127.0.0.1' }),
      'El puerto 54321 ya lo usa otro programa: deténlo, o elige otro con --port o BACKOFFICE_PORT.',
    ],
    [
      'a port that asks for privileges',
      nodeError('EACCES', 'listen', undefined, { port: 80, address: '0.0.0.0' }),
      'No hay permiso para escuchar en el puerto 80 (los menores de 1024 piden privilegios): elige otro con --port o BACKOFFICE_PORT.',
    ],
  ])('%s', (_label, error, said) => {
    // Compares the full sentence, so any change of wording in failureText has to be made in this
    // table as well.
    expect(failureText(error, FOLDER)).toBe(said);
  });

  it('names the folder from the error when the command line knows none', () => {
    // With null for the folder, the path in the error, /x/bo, takes its place in the sentence.
    expect(failureText(nodeError('EEXIST', 'mkdir', '/x/bo'), null)).toBe(
      'Donde debería estar la carpeta de datos /x/bo hay un archivo: muévelo, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.',
    );
    // A PGlite error has no path to fall back on, so the sentence goes without a folder name
    // instead of printing "null".
    expect(failureText(pgliteError(51), null)).toBe('No queda espacio en el disco de la carpeta de datos: libera espacio e inténtalo de nuevo.');
  });

  // A known code is not enough to be translated: the EACCES on the logo has the same code and
  // syscall as a row of the table above, but its path lies outside the data folder, and blaming
  // the folder would mislead. The last two rows check that values which are no objects do not make
  // the function throw.
  it.each([
    ['a refusal in words', new Error('No existe la empresa 4.')],
    ['a missing file', nodeError('ENOENT', 'open', `${FOLDER}/x`)],
    ['a file outside the folder (a logo to upload)', nodeError('EACCES', 'open', '/home/ana/logo.png')],
    ['a database refusal', Object.assign(new Error('duplicate key'), { code: '23505' })],
    ['another PGlite errno (ENOENT is 44 there)', pgliteError(44)],
    ['the network', nodeError('ECONNREFUSED', 'connect')],
    ['no object at all', 'boom'],
    ['null', null],
  ])('leaves %s as it came', (_label, error) => {
    // Null means there are no words for this error, which leaves the caller to show the original.
    expect(failureText(error, FOLDER)).toBeNull();
  });

  it('takes a folder that could not be made for what it is when something on its way is no folder', () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'failure-text-'));
    try {
      // Neither a nor b exists, but the temporary folder above them does and can be written to, so
      // nothing on the way explains the failure.
      const missing = nodeError('ENOENT', 'mkdir', path.join(parent, 'a', 'b'));
      // The way is writable: the ENOENT stands.
      expect(folderCreationFailure(missing)).toBe(missing);
      expect(folderCreationFailure(nodeError('EEXIST', 'mkdir', parent))).toMatchObject({ code: 'EEXIST' });
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('the command line on a data folder it cannot use', () => {
  // Runs while the tests are being collected, before the first of them starts; the afterAll inside
  // this block removes the folder once they are done.
  const parent = mkdtempSync(path.join(tmpdir(), 'backoffice-failures-'));
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it('says there is a file where the folder should be, for a start and for a command', async () => {
    const file = path.join(parent, 'datos');
    writeFileSync(file, 'not a folder');
    // One file gives two sentences: the start reports it as Node's EEXIST is worded in the table
    // above, and the devices command as ENOTDIR is.
    const server = startCliServer(['--data-dir', file]);
    expect(await server.exited).toBe(1);
    expect(server.output().trim()).toBe(`Donde debería estar la carpeta de datos ${file} hay un archivo: muévelo, o indica otra con --data-dir o BACKOFFICE_DATA_DIR.`);
    const command = runCli(['devices', '--data-dir', file]);
    expect(command.status).toBe(1);
    expect(command.stderr.trim()).toBe(`No se puede usar la carpeta de datos ${file}: ella o una carpeta de su ruta es un archivo. Indica otra con --data-dir o BACKOFFICE_DATA_DIR.`);
  }, START_TIMEOUT_MS);

  it('refuses a port past 65535 before it makes the folder, and says a taken port in words', async () => {
    const folder = path.join(parent, 'never');
    const tooHigh = runCli(['start', '--port', '99999', '--data-dir', folder]);
    expect(tooHigh.status).toBe(1);
    expect(tooHigh.stderr.trim()).toBe('--port debe ser un número entero de 0 a 65535 (0: uno libre).');
    // Shows that the port is checked first: a refused start must not leave an empty data folder
    // behind.
    expect(existsSync(folder)).toBe(false);
    const squatter = createServer();
    // The port is known only once the server is listening, so address() has to wait for this
    // callback.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    try {
      const port = (squatter.address() as AddressInfo).port;
      // The listener must stay open until the child process has ended, as it is what makes the
      // port taken. With --memory in place of --data-dir, the port is left as the thing to refuse.
      const run = runCli(['start', '--port', String(port), '--memory']);
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(`El puerto ${port} ya lo usa otro programa: deténlo, o elige otro con --port o BACKOFFICE_PORT.`);
    } finally {
      // Closes the listener even after a failed assertion, so the port is not held for the rest of
      // the run.
      squatter.close();
    }
  }, START_TIMEOUT_MS);
});
