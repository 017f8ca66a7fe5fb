/*
 * Calls portSetting with plain objects as the environment, covering accepted ports, the fallback
 * for unset or blank values, and both refusal messages.
 */
import { describe, expect, it } from 'vitest';

import { portSetting } from './startPorts.mjs';

describe('the ports npm start is told to use', () => {
  it.each([
    [undefined, { port: 8081 }],
    ['', { port: 8081 }],
    ['  ', { port: 8081 }],
    ['8082', { port: 8082 }],
    [' 8082 ', { port: 8082 }],
    ['1', { port: 1 }],
    ['65535', { port: 65535 }],
  ])('%j is port %j', (raw, expected) => {
    expect(portSetting(raw === undefined ? {} : { PORT: raw }, 'PORT', 8081)).toEqual(expected);
  });

  // Number would read 1e3 as 1000 and 0x1F90 as 8080, but the digits-only pattern rejects both.
  // 65536 passes the pattern and fails the range check.
  it.each(['abc', '99999', '65536', '-1', '80.5', '1e3', '0x1F90', '8081abc', '123456'])('refuses %j, naming the variable and its value', (raw) => {
    const { error, port } = portSetting({ POS_PORT: raw }, 'POS_PORT', 8780);
    expect(port).toBeUndefined();
    expect(error).toBe(`POS_PORT vale ${JSON.stringify(raw)}: debe ser un número entero de 1 a 65535.`);
  });

  it('refuses 0, saying a fixed port is needed', () => {
    expect(portSetting({ BACKOFFICE_PORT: '0' }, 'BACKOFFICE_PORT', 54321).error).toMatch(/^BACKOFFICE_PORT=0 no sirve aquí: npm start necesita un puerto fijo/);
  });
});
