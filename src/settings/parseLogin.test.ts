import { describe, expect, it } from 'vitest';

import { parseLogin } from './parseLogin';

describe('parseLogin', () => {
  it.each([
    ['encargado@demo.almacor.mx', 'encargado', 'demo'],
    ['  Encargado@DEMO.Almacor.MX  ', 'encargado', 'demo'],
    ['encargado@demo', 'encargado', 'demo'],
    // Only the first label of the domain names the company.
    ['ana@super-norte.sub.almacor.mx', 'ana', 'super-norte'],
    // The person's own part may hold an "@": the last one splits.
    ['ana@casa@demo.almacor.mx', 'ana@casa', 'demo'],
    ['encargado', 'encargado', null],
    ['encargado@', 'encargado', null],
    ['encargado@.almacor.mx', 'encargado', null],
    ['@demo.almacor.mx', '', 'demo'],
    ['   ', '', null],
    ['', '', null],
  ])('%j gives user %j and site %j', (typed, user, site) => {
    expect(parseLogin(typed)).toEqual({ user, site });
  });
});
