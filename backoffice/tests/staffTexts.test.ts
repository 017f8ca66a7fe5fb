// How staff read the data: tablets' self-descriptions, statuses, when a tablet follows a change,
// money, ratings and answers, and the report's periods.
import { describe, expect, it } from 'vitest';

import { defaultQuestionsConfig, normalizeQuestionsConfig } from '../../src/core/records/questionsConfig';
import { resolvePeriod } from '../reportPeriod';
import { answersText, deviceDescription, deviceStatusText, followText, indexText, ratingText, ticketText } from '../staffTexts';

const ZONE = 'America/Mexico_City';

describe('tablet descriptions', () => {
  // Unusable members are left out together with their separator. A system counts only with a
  // release, so a bare Android is dropped; the closing note appears when neither a release nor a
  // model is left, as with members that aren't strings.
  it.each([
    [
      'an Android tablet',
      { app: '1.0.0', screen: '1340×800', kind: 'app', platform: 'android', os: 'Android 14', model: 'Samsung SM-X200' },
      'app 1.0.0 · Android 14 · Samsung SM-X200 · pantalla 1340×800',
    ],
    ['a browser (no release, no model)', { app: '1.0.0', screen: '1280×720', kind: 'app', platform: 'android', os: 'Android' }, 'app 1.0.0 · pantalla 1280×720 · sin sistema ni modelo (p. ej. un navegador)'],
    ['a model without a release', { app: '1.0.0', os: 'Android', model: 'Lenovo TB-X606F' }, 'app 1.0.0 · Lenovo TB-X606F'],
    ['nothing yet', null, 'sin datos todavía'],
    ['garbage members', { app: 7, os: ['Android 14'], model: {}, screen: null }, 'sin sistema ni modelo (p. ej. un navegador)'],
  ])('%s', (_, client, expected) => {
    expect(deviceDescription(client as Record<string, unknown> | null)).toBe(expected);
  });

  // The first value is the tablet's own status, the second the one it is answered with. When they
  // differ, the text leads with the answered one and puts the tablet's own in brackets.
  it.each([
    ['paired', 'paired', 'En servicio'],
    ['suspended', 'suspended', 'Suspendido'],
    ['revoked', 'revoked', 'Desvinculado'],
    ['paired', 'suspended', 'Suspendido (empresa suspendida; el dispositivo: en servicio)'],
  ] as const)('status %s answered as %s reads "%s"', (status, standing, expected) => {
    expect(deviceStatusText(status, standing)).toBe(expected);
  });
});

describe('when a tablet follows a change of status', () => {
  const now = new Date('2024-03-05T18:00:00Z'); // 12:00 in Mexico City
  // The expected time is the last heartbeat plus 120 s: 17:59:30 gives 18:01:30, shown as 12:01
  // and 1 min 30 s away. After 10 min of silence that moment has passed, so no time is promised.
  // The pattern accepts p.m. with or without dots and space.
  it.each([
    ['after its last heartbeat 30 s ago: at the next one', '2024-03-05T17:59:30Z', /próximo latido, hacia las 12:01 p\.?\s?m\.? \(en 1 min 30 s; late cada 120 s\)/],
    ['just now', '2024-03-05T18:00:00Z', /hacia las 12:02 .*\(en 2 min;/],
    ['silent for 10 min: when it connects again', '2024-03-05T17:50:00Z', /^La tableta no da señal desde hace 10 min; lo sabrá en cuanto vuelva a conectarse\.$/],
    ['never heard from', null, /^La tableta aún no ha dado señal; lo sabrá en su primer latido\.$/],
  ])('%s', (_, last, expected) => {
    expect(followText(last, now, ZONE)).toMatch(expected);
  });
});

describe('survey texts', () => {
  // Only the good face is configured here; the normaliser fills in the other two, which is where
  // Regular and Mala come from below.
  const config = normalizeQuestionsConfig({
    ...defaultQuestionsConfig(),
    rating: { title: '¿Qué tal?', options: [{ value: 'good', label: 'Excelente' }] },
  });

  it('names ratings by the faces as configured, a timed-out one as such', () => {
    expect(['good', 'regular', 'bad', null].map((r) => ratingText(r, config))).toEqual(['Excelente', 'Regular', 'Mala', 'Sin calificación']);
  });

  it('puts answers under their question texts, and says when a question is no longer configured', () => {
    // The empty answer to likes leaves no trace, and the unknown key old is shown in place of a
    // title.
    expect(answersText({ areas: ['Carnicería', 'Abarrotes'], old: ['Algo'], likes: [] }, config)).toBe(
      '¿Qué área necesita mejorar?: Carnicería, Abarrotes · Pregunta «old» (ya no configurada): Algo',
    );
  });

  // Amounts are in cents, 21570 being $215.70; a null side drops out together with the dot between
  // them.
  it.each([
    ['T-9', 21570, 'T-9 · $215.70'],
    [null, 100000, '$1,000.00'],
    ['T-9', null, 'T-9'],
    [null, null, ''],
  ])('ticket %s of %s cents: "%s"', (ref, cents, expected) => {
    expect(ticketText(ref, cents)).toBe(expected);
  });

  it('writes the index with its sign', () => {
    // Passed straight to map, indexText also receives the position as a second argument, so an
    // optional second parameter on it could change these results.
    expect([33, 0, -12, null].map(indexText)).toEqual(['+33', '0', '-12', '—']);
  });
});

describe('report periods', () => {
  // 02:30 UTC on 5 March is still 4 March in Mexico City.
  const now = new Date('2024-03-05T02:30:00Z');
  // Both ends count: 27 February to 4 March 2024 is 7 days, the 29th included. A refused choice
  // falls back to those 7 days and carries an error: 29 February 2023 doesn't exist, and 1 January
  // 2022 to 1 January 2024 spans 731 days.
  it.each([
    [{ kind: 'today' }, { kind: 'today', from: '2024-03-04', to: '2024-03-04' }, null],
    [{}, { kind: '7d', from: '2024-02-27', to: '2024-03-04' }, null],
    [{ kind: '30d' }, { kind: '30d', from: '2024-02-04', to: '2024-03-04' }, null],
    [{ kind: 'custom', from: '2024-02-01', to: '2024-02-29' }, { kind: 'custom', from: '2024-02-01', to: '2024-02-29' }, null],
    [{ kind: 'custom', from: '2023-02-29', to: '2023-03-01' }, { kind: '7d', from: '2024-02-27', to: '2024-03-04' }, /Escribe las dos fechas/],
    [{ kind: 'custom', from: '2022-01-01', to: '2024-01-01' }, { kind: '7d', from: '2024-02-27', to: '2024-03-04' }, /a lo más 366 días/],
    [{ kind: 'semana' }, { kind: '7d', from: '2024-02-27', to: '2024-03-04' }, /Periodo desconocido/],
  ])('%o', (choice, period, error) => {
    const resolved = resolvePeriod(choice, now, ZONE);
    expect(resolved.period).toEqual(period);
    if (error) expect(resolved.error).toMatch(error);
    else expect(resolved.error).toBeNull();
  });
});
