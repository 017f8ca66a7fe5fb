// What the command line says: which register a half choice leaves open, the command it names in
// its help, and the start banner's lines.
import { describe, expect, it } from 'vitest';

import type { StoreSummary } from '../backofficeAdmin';
import { commandName, usage } from '../cliUsage';
import { choosePairingPlace, chooseReportPlace } from '../placeChoice';
import { DEFAULT_SETTINGS } from '../settings';
import { startBanner, startedByNpmStart, type BannerInfo } from '../startBanner';

/**
 * Register ids run on across the stores while names such as "Caja 1" repeat, so a message has to
 * give the id and the store to be clear. Register 5 is closed inside an open store, and register 6
 * is open inside a closed store: the two ways a register can be out of use.
 */
const STORES: StoreSummary[] = [
  { id: 1, orgId: 1, name: 'Sucursal Centro', active: true, registers: [{ id: 1, name: 'Caja 1', active: true }, { id: 2, name: 'Caja 2', active: true }] },
  {
    id: 2,
    orgId: 1,
    name: 'Sucursal Norte',
    active: true,
    registers: [
      { id: 3, name: 'Caja 1', active: true },
      { id: 4, name: 'Caja 2', active: true },
      { id: 5, name: 'Caja 3 (baja)', active: false },
    ],
  },
  { id: 3, orgId: 1, name: 'Sucursal Sur (cerrada)', active: false, registers: [{ id: 6, name: 'Caja 1', active: true }] },
];

describe('pair: which register', () => {
  // With neither option given the choice falls on store 1, register 1. With both given, the pair
  // is taken as it is, because register 4 belongs to store 2.
  it.each([
    ['neither: the first open register', undefined, undefined, { storeId: 1, registerId: 1 }],
    ['both, matching', 2, 4, { storeId: 2, registerId: 4 }],
  ])('%s', (_, store, register, place) => {
    expect(choosePairingPlace(STORES, store, register)).toEqual(place);
  });

  // Half a choice is refused instead of being completed by guesswork, since a code ties a tablet
  // to one register. The lists hold open registers only: register 5 is missing from store 2's, and
  // store 3 is said to have none although its register 6 is marked active. For the unknown
  // register 99 there is no store to go by, so the open stores are listed one per line.
  it.each([
    ['a store alone', 2, undefined, 'Falta --register: un código es para una caja.\nCajas de Sucursal Norte (tienda 2): --register 3 Caja 1, --register 4 Caja 2.'],
    [
      'a register alone',
      undefined,
      4,
      'Falta --store: la caja 4 es de Sucursal Norte; escribe --store 2 --register 4.\nCajas de Sucursal Norte (tienda 2): --register 3 Caja 1, --register 4 Caja 2.',
    ],
    ['a register of another store', 1, 4, 'La caja 4 no es una caja activa de Sucursal Centro.\nCajas de Sucursal Centro (tienda 1): --register 1 Caja 1, --register 2 Caja 2.'],
    ['a closed register', 2, 5, 'La caja 5 no es una caja activa de Sucursal Norte.\nCajas de Sucursal Norte (tienda 2): --register 3 Caja 1, --register 4 Caja 2.'],
    ['a closed store', 3, undefined, 'Falta --register: un código es para una caja.\nSucursal Sur (cerrada) (tienda 3) no tiene cajas activas.'],
    [
      'an unknown register',
      undefined,
      99,
      'No existe la caja 99.\nCajas de Sucursal Centro (tienda 1): --register 1 Caja 1, --register 2 Caja 2.\nCajas de Sucursal Norte (tienda 2): --register 3 Caja 1, --register 4 Caja 2.',
    ],
  ])('refuses %s and lists the registers', (_, store, register, message) => {
    // A string given to toThrow is matched as a part of the message, so accents, punctuation and
    // line breaks have to agree exactly.
    expect(() => choosePairingPlace(STORES, store, register)).toThrow(message);
  });

  // Reports are looser than pairing. A null registerId stands for the whole store, and register 4
  // alone is enough to find store 2, where pairing refuses the same input. Only a pair that
  // contradicts itself, such as store 1 with register 4, is refused.
  it('lets a report cover a store, or a register named alone', () => {
    expect(chooseReportPlace(STORES, 2, undefined)).toEqual({ storeId: 2, registerId: null, name: 'Sucursal Norte' });
    expect(chooseReportPlace(STORES, undefined, 4)).toEqual({ storeId: 2, registerId: 4, name: 'Sucursal Norte · Caja 2' });
    expect(() => chooseReportPlace(STORES, 1, 4)).toThrow(/La caja 4 no es de Sucursal Centro/);
  });
});

describe('help', () => {
  it('names the command as it was typed', () => {
    // npm sets npm_lifecycle_event to the name of the script it runs. The trailing "--" belongs to
    // the command, because without it npm would keep the options that follow for itself.
    expect(commandName({ npm_lifecycle_event: 'backoffice' })).toBe('npm run backoffice --');
    expect(commandName({})).toBe('npx tsx backoffice/cli.ts');
    expect(usage('npm run backoffice --')).toContain('Uso: npm run backoffice -- [comando] [opciones]');
    expect(usage('npm run backoffice --')).toContain('report [--days N | --from AAAA-MM-DD --to AAAA-MM-DD] [--store N] [--register N]');
  });
});

describe('start banner', () => {
  // The base case that the tests below spread and change one or two fields of. The time zone is
  // fixed because the expiry is printed in it: 03:43 UTC is 21:43 of the evening before in Mexico
  // City, hence "9:43 p.m.".
  const info: BannerInfo = {
    url: 'http://127.0.0.1:54321',
    anonKey: 'local-development-public-key',
    dataDir: '/datos/.backoffice-data',
    settings: { ...DEFAULT_SETTINGS, timeZone: 'America/Mexico_City' },
    demo: { managerLogin: 'encargado@demo.almacor.mx', cashierLogin: 'cajero@demo.almacor.mx', demoSurveys: 1507 },
    pairing: { code: 'K7QW2M', storeName: 'Sucursal Centro', registerName: 'Caja 1', expiresAt: '2024-03-05T03:43:00Z' },
    pairedTablets: 0,
    kioskBuiltByNpmStart: false,
    warnDevelopmentSecrets: false,
  };

  it('prints the development admin password, and only the setting\'s name for a chosen one', () => {
    // The banner is an array of lines, so toContain asks for one whole line equal to this text,
    // leading spaces and column padding included.
    expect(startBanner(info)).toContain('  Página admin:   http://127.0.0.1:54321/admin  (contraseña de administración: demo-encargado-2024)');
    const chosen = startBanner({ ...info, settings: { ...info.settings, adminPassword: 'secreta-de-la-tienda', demoPassword: 'otra-distinta-123' } });
    expect(chosen).toContain('  Página admin:   http://127.0.0.1:54321/admin  (contraseña de administración: la de BACKOFFICE_ADMIN_PASSWORD)');
    // Joined into one string first, because on the array toContain would compare whole lines and
    // miss a password printed in the middle of one.
    expect(chosen.join('\n')).not.toContain('secreta-de-la-tienda');
    // Here the chosen admin password equals the demo password, so a banner that showed the demo
    // one would give the admin one away too. Neither may appear.
    const demoOnly = startBanner({ ...info, settings: { ...info.settings, adminPassword: 'otra-distinta-123', demoPassword: 'otra-distinta-123' } });
    expect(demoOnly.join('\n')).not.toContain('otra-distinta-123');
  });

  it('says the code is only for a new tablet and that paired ones need none', () => {
    const lines = startBanner({ ...info, pairedTablets: 2 });
    expect(lines).toContain('  Código de vinculación: K7QW2M  (solo para una tableta nueva: Sucursal Centro · Caja 1, vence 9:43 p.m.)');
    expect(lines).toContain('  Tabletas vinculadas: 2 (siguen vinculadas tras reiniciar; no necesitan código)');
    // With pairedTablets at 0 the line is left out altogether, not printed with a zero.
    expect(startBanner(info).join('\n')).not.toContain('Tabletas vinculadas');
    expect(lines).toContain('  Demostración:   1,507 encuestas inventadas de las últimas semanas (se borran desde Resultados)');
  });

  it('does not ask for the kiosk settings as a step when npm start builds the kiosk', () => {
    // Both values come from the url and anonKey of the base info, so a change there has to be
    // repeated here.
    const variables = 'EXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:54321 EXPO_PUBLIC_SUPABASE_ANON_KEY=local-development-public-key';
    expect(startBanner({ ...info, kioskBuiltByNpmStart: true })).toContain(`Kiosco: npm start ya lo compila apuntando aquí (${variables}); no hay nada que configurar.`);
    // Without the flag the same variables come as a command to copy, and slice(-2) also fixes
    // their place as the last two lines of the banner.
    expect(startBanner(info).slice(-2)).toEqual(['Para compilar otro kiosco contra este servidor:', `  ${variables} npx expo start --web`]);
    expect(startedByNpmStart({ BACKOFFICE_KIOSK_BUILT_BY_START: '1' })).toBe(true);
    // npx, between npm start and the back office, puts its own lifecycle variables in place.
    expect(startedByNpmStart({ npm_lifecycle_event: 'npx', npm_lifecycle_script: 'tsx' })).toBe(false);
    expect(startedByNpmStart({})).toBe(false);
  });
});
