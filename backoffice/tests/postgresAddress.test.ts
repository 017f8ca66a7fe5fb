// The PostgreSQL address as the operator sees it: the start banner's copy hides every password,
// and a connection that fails says which server answered what, through the real command line on
// a real server when one is given (BACKOFFICE_TEST_POSTGRES_URL), never with the password.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

import { connectFailureText, describeDatabaseUrl } from '../postgresDb';
import { runCli } from '@testkit/backoffice/cliChild';
import { START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';
import { closedPort } from '@testkit/closedPort';

const SERVER = process.env.BACKOFFICE_TEST_POSTGRES_URL;
const cleanups: (() => void)[] = [];
afterAll(() => cleanups.forEach((cleanup) => cleanup()));
const URL_AT = 'postgres://bo:Secret1@db.example:6543/tienda';

describe('the database address in the banner', () => {
  it.each([
    ['postgres://bo:Secret1@db:5432/almacor', 'postgres://bo:***@db:5432/almacor'],
    ['postgres://db:5432/almacor?user=bo&password=Secret2', 'postgres://db:5432/almacor?user=bo&password=***'],
    ['postgres://bo@db/almacor?options=-c%20x&password=Secret3', 'postgres://bo@db/almacor?options=-c%20x&password=***'],
    ['postgres://db/x?sslmode=verify-full&sslkey=/etc/bo/key.pem&sslpassword=Secret4', 'postgres://db/x?sslmode=verify-full&sslkey=/etc/bo/key.pem&sslpassword=***'],
    ['postgres://db/x?PASSWORD=Secret5', 'postgres://db/x?PASSWORD=***'],
    ['postgres://db/x?pass%77ord=Secret6', 'postgres://db/x?pass%77ord=***'],
    ['postgres://db/x?password=Sec#ret7', 'postgres://db/x?password=***'],
    ['postgres://db/x?application_name=caja', 'postgres://db/x?application_name=caja'],
    ['not an address Secret8', 'postgres://…'],
  ])('%s shows as %s', (url, shown) => {
    expect(describeDatabaseUrl(url)).toBe(shown);
    expect(describeDatabaseUrl(url)).not.toMatch(/Secret|ret7/);
  });
});

function serverError(code: string, message: string): pg.DatabaseError {
  return Object.assign(new pg.DatabaseError(message, 0, 'error'), { code });
}

const systemError = (code: string) => Object.assign(new Error(`connect ${code} 10.0.0.9:6543`), { code });

describe('a connection to the database that fails, in words', () => {
  it.each([
    [serverError('3D000', 'database "tienda" does not exist'), 'El servidor PostgreSQL db.example:6543 no tiene la base de datos "tienda" (3D000): créala o corrige la dirección.'],
    [serverError('28P01', 'password authentication failed for user "bo"'), 'El servidor PostgreSQL db.example:6543 rechazó la contraseña del usuario "bo" (28P01).'],
    [serverError('28000', 'role "bo" does not exist'), 'El servidor PostgreSQL db.example:6543 no deja entrar al usuario "bo": no existe o no tiene permiso de conexión (28000).'],
    [serverError('53300', 'sorry, too many clients already'), 'El servidor PostgreSQL db.example:6543 no aceptó la conexión (53300: sorry, too many clients already).'],
    [systemError('ECONNREFUSED'), 'No se pudo conectar con el servidor PostgreSQL db.example:6543: nada escucha en ese puerto (ECONNREFUSED).'],
    [systemError('ENOTFOUND'), 'No se pudo conectar con el servidor PostgreSQL db.example:6543: no se encuentra ese servidor (ENOTFOUND).'],
    [systemError('ETIMEDOUT'), 'No se pudo conectar con el servidor PostgreSQL db.example:6543: no contestó a tiempo (ETIMEDOUT).'],
    [new Error('timeout exceeded when trying to connect'), 'No se pudo conectar con el servidor PostgreSQL db.example:6543: no contestó a tiempo.'],
    [systemError('EPROTO'), 'No se pudo conectar con el servidor PostgreSQL db.example:6543 (EPROTO).'],
  ])('%s', (error, said) => {
    expect(connectFailureText(URL_AT, error)).toBe(said);
  });

  it('takes the server from the default port and the user from a parameter', () => {
    expect(connectFailureText('postgres://db.example/tienda?user=ana&password=Secret9', serverError('28P01', 'x'))).toBe(
      'El servidor PostgreSQL db.example:5432 rechazó la contraseña del usuario "ana" (28P01).',
    );
  });
});

describe.runIf(SERVER)('the command line on a PostgreSQL server that does not let it in', () => {
  const at = (change: (url: URL) => void): string => {
    const url = new URL(SERVER!);
    change(url);
    return url.toString();
  };
  const where = () => `${new URL(SERVER!).hostname}:${new URL(SERVER!).port || '5432'}`;

  it.each([
    ['start', 'a database that does not exist', () => at((u) => (u.pathname = '/no_such_database')), () => `no tiene la base de datos "no_such_database" (3D000)`],
    ['devices', 'a database that does not exist', () => at((u) => (u.pathname = '/no_such_database')), () => `no tiene la base de datos "no_such_database" (3D000)`],
    ['start', 'a user that does not exist', () => at((u) => ((u.username = 'nobody_here'), (u.password = 'Secret42x'))), () => `no deja entrar al usuario "nobody_here"`],
    ['devices', 'a user that does not exist', () => at((u) => ((u.username = 'nobody_here'), (u.password = 'Secret42x'))), () => `no deja entrar al usuario "nobody_here"`],
  ])('%s on %s says what the server answered', (command, _label, url, said) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'backoffice-pg-refused-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const run = runCli([...(command === 'start' ? ['start', '--port', '0'] : [command]), '--data-dir', folder, '--database-url', url()]);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toContain(`El servidor PostgreSQL ${where()} ${said()}`);
    expect(run.stderr + run.stdout).not.toContain('Secret42x');
  }, START_TIMEOUT_MS);

  it('names the address and the cause when nothing listens there', async () => {
    const port = await closedPort();
    const folder = mkdtempSync(path.join(tmpdir(), 'backoffice-pg-closed-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const run = runCli(['devices', '--data-dir', folder, '--database-url', `postgres://postgres:Secret42x@127.0.0.1:${port}/x`]);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`No se pudo conectar con el servidor PostgreSQL 127.0.0.1:${port}: nada escucha en ese puerto (ECONNREFUSED).`);
  }, START_TIMEOUT_MS);
});
