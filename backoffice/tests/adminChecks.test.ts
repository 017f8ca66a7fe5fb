// What the staff operations refuse, said in Spanish to the operator who scripts the admin API,
// and the passwords bcrypt could not keep whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { remoteAdmin, type AdminAccess } from '../remoteAdmin';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';
import { recordingSignIn } from '@testkit/settings/settingsTestKit';

/**
 * Assigned once in beforeAll and shared by all the tests, so what one test creates is still there
 * for the next; a new test needs names that no other has used.
 */
let backoffice: BackofficeHandle;
let api: AdminAccess;
let org: number;
let centro: number;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0 });
  api = remoteAdmin(backoffice.url, backoffice.settings.adminPassword).admin;
  org = backoffice.demo!.orgId;
  // The duplicate-name cases below count on the demo company having this store, with an open
  // register "Caja 1" in it.
  centro = (await api.listStores(org)).find((s) => s.name === 'Sucursal Centro')!.id;
}, START_TIMEOUT_MS);

afterAll(async () => {
  // If the start failed, the handle is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await backoffice?.stop();
});

/**
 * Settles to a string either way: "aceptado" when the work succeeds, the error's message when it
 * fails. An operation let through by mistake then shows up as a plain text mismatch, and
 * Promise.all over several of these waits for every outcome.
 */
const refusal = (work: Promise<unknown>) => work.then(() => 'aceptado', (error: Error) => error.message);

describe('the admin API', () => {
  // Each case wraps its call in a function because the table is built while tests are collected,
  // before beforeAll has set api, org and centro.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a blank company name', () => api.createCompany('   ', 'nueva'), 'El nombre de la empresa no puede quedar vacío.'],
    ['a site already taken, in capitals and spaces', () => api.createCompany('Otra', ' DEMO '), 'El sitio «demo» ya es de otra empresa.'],
    ['a site with an accent', () => api.createCompany('Otra', 'niño'), 'El sitio «niño» no sirve: letras sin acentos, números y guiones, hasta 63, sin guion al principio.'],
    ['a blank store name', () => api.createStore(org, ' '), 'El nombre de la tienda no puede quedar vacío.'],
    ['a store of no company', () => api.createStore(999_999, 'Centro'), 'No existe la empresa 999999.'],
    ['an open store’s name again, with another case and spaces', () => api.createStore(org, ' sucursal CENTRO '), 'La empresa ya tiene una tienda «sucursal CENTRO».'],
    ['a blank register name', () => api.createRegister(centro, ''), 'El nombre de la caja no puede quedar vacío.'],
    ['a register of no store', () => api.createRegister(999_999, 'Caja 1'), 'No existe la tienda 999999.'],
    ['an open register’s name again in its store', () => api.createRegister(centro, 'caja 1'), 'La tienda Sucursal Centro ya tiene una caja «caja 1».'],
  ])('refuses %s in Spanish', async (_case, work, text) => {
    expect(await refusal(work())).toBe(text);
  });

  it('takes a name another company or store uses, or a closed one used', async () => {
    const other = await api.createCompany('Abarrotes Lupita', 'lupita');
    const store = await api.createStore(other, 'Sucursal Centro');
    expect(await api.createRegister(store, 'Caja 1')).toEqual(expect.any(Number));
    const closed = await api.createStore(other, 'Bodega');
    await backoffice.admin.setStoreActive(closed, false);
    // A different id shows that a new store was made, not the closed one handed back.
    expect(await api.createStore(other, 'Bodega')).not.toBe(closed);
  });

  it('lets only one of two stores of one name created at once through', async () => {
    // Both calls start before either is awaited, so they compete for the name. Which one wins is
    // left open; only the count matters.
    const results = await Promise.all([refusal(api.createStore(org, 'Sucursal Sur')), refusal(api.createStore(org, 'Sucursal Sur'))]);
    expect(results.filter((r) => r === 'aceptado')).toHaveLength(1);
    expect((await api.listStores(org)).filter((s) => s.name === 'Sucursal Sur')).toHaveLength(1);
  });
});

describe('a manager’s password', () => {
  const user = (username: string, password: string) =>
    backoffice.admin.createUser({ orgId: org, email: `${username}@example.com`, username, password, canManageDevices: true });
  const TOO_LONG = 'La contraseña puede ocupar hasta 72 bytes (72 letras sin acentos; una letra con acento ocupa 2 y un emoji 4).';

  it.each([
    ['73 letters', 'a'.repeat(73)],
    ['37 accented letters (74 bytes)', 'ñ'.repeat(37)],
    ['19 emoji (76 bytes)', '😀'.repeat(19)],
  ])('of %s is refused, since bcrypt would read only its first 72 bytes', async (_case, password) => {
    // The username takes the length in UTF-16 units, 73, 37 and 38 for the three cases, so no two
    // share a name. The last two also show that counting characters would not do: both are under
    // 72 yet exceed 72 bytes.
    expect(await refusal(user(`largo${password.length}`, password))).toBe(TOO_LONG);
  });

  it('of 72 bytes is kept whole: a wrong last letter does not sign in, the right one does', async () => {
    // 35 letters of 2 bytes plus 2 of 1 byte make 72. The wrong password differs only in byte 72,
    // so a hash that dropped that byte would accept both.
    const password = `${'ñ'.repeat(35)}xy`;
    expect(Buffer.byteLength(password)).toBe(72);
    await user('justo', password);
    const signIn = recordingSignIn(backoffice);
    await expect(signIn.signIn(`justo@${backoffice.demo!.site}.almacor.mx`, `${'ñ'.repeat(35)}xz`)).rejects.toThrow('Usuario o contraseña incorrectos.');
    const session = await signIn.signIn(`justo@${backoffice.demo!.site}.almacor.mx`, password);
    expect(session.orgId).toBe(org);
    await session.end();
  });

  it('set anew is held to the same limit', async () => {
    const id = await user('nueva', 'una clave corta');
    // Calls the SQL function directly, so the limit is shown to hold in the database itself, at
    // its exact edge: 73 bytes are refused and 72 go through.
    await expect(backoffice.db.query('select public.admin_set_password($1, $2)', [id, 'b'.repeat(73)])).rejects.toThrow(TOO_LONG);
    await backoffice.db.query('select public.admin_set_password($1, $2)', [id, 'b'.repeat(72)]);
  });
});
