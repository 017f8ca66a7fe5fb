/*
 * Checks `buildSurveyRecord` as a pure function from answers, rating, time, ticket and id to the
 * object that goes on the wire. The cases start from a small valid input and override only what
 * they are about. They hold down the member order, the cutting and cleaning of the ticket
 * reference, the copying of answers into the fixed lists, and question ids that collide with names
 * on `Object.prototype`. Where order or exact text matters, a case compares key lists or JSON
 * text, because `toEqual` on objects ignores member order.
 */
import { describe, it, expect } from 'vitest';
import { buildSurveyRecord, type PaidTicket, type SurveyRecordInput } from './surveyRecord';

const UUID = '3f2b8c1e-9a4d-4f6b-8e2a-1c5d7e9f0a3b';
/**
 * `Date.UTC` counts months from zero, so 2 is March. The one-digit parts show the padding: 5, 7
 * and 8 come out as `05:07.008Z`.
 */
const NOW_MS = Date.UTC(2025, 2, 9, 14, 5, 7, 8);

const input = (over: Partial<SurveyRecordInput> = {}): SurveyRecordInput => ({
  answers: {},
  rating: 'good',
  nowMs: NOW_MS,
  ticket: null,
  uuid: UUID,
  ...over,
});

/**
 * `pieces` has a value only because the type asks for it; the record takes nothing from it.
 */
const ticket = (ref: string | null, total = 12345): PaidTicket => ({ ref, total, pieces: 3 });

describe('buildSurveyRecord', () => {
  it('lays the fields out in wire order, without ticket fields when there is no ticket', () => {
    const record = buildSurveyRecord(input());
    expect(Object.keys(record)).toEqual([
      'client_uuid', 'staff_id', 'areas', 'dislikes', 'likes', 'answers', 'rating', 'created_at',
    ]);
    expect(JSON.stringify(record)).toBe(
      `{"client_uuid":"${UUID}","staff_id":null,"areas":[],"dislikes":[],"likes":[],"answers":{},` +
        '"rating":"good","created_at":"2025-03-09T14:05:07.008Z"}',
    );
  });

  it('appends the ticket fields last when a ticket is held', () => {
    const record = buildSurveyRecord(input({ ticket: ticket('T-1', 9990), rating: null }));
    expect(Object.keys(record).slice(-4)).toEqual(['rating', 'created_at', 'ticket_ref', 'ticket_total_cents']);
    expect(record).toMatchObject({ rating: null, ticket_ref: 'T-1', ticket_total_cents: 9990 });
  });

  // The reference is counted in whole characters, not UTF-16 units: 41 receipts are 82 units, and
  // the expected 40 are 80. The last row fixes the order of the steps: cutting its 50 units first
  // would keep 5 NULs and 35 letters, and the repair would then leave only 35.
  it.each([
    ['45 characters: the first 40', 'A'.repeat(40) + 'BCDEF', 'A'.repeat(40)],
    ['exactly 40: unchanged', 'x'.repeat(40), 'x'.repeat(40)],
    ['short: unchanged, blanks kept', ' 0042 ', ' 0042 '],
    ['empty: null', '', null],
    ['missing: null', null, null],
    ['emoji are not split in half', '🧾'.repeat(41), '🧾'.repeat(40)],
    ['a NUL from the register: dropped', 'A\u0000B', 'AB'],
    ['a lone surrogate: replaced', 'A\ud800B', 'A\ufffdB'],
    ['only control characters: null', '\u0000\u0007', null],
    ['repaired before it is cut', '\u0000'.repeat(5) + 'x'.repeat(45), 'x'.repeat(40)],
  ])('ticket reference %s', (_name, ref, expected) => {
    expect(buildSurveyRecord(input({ ticket: ticket(ref) })).ticket_ref).toBe(expected);
  });

  it('keeps only answered questions and fills the fixed fields from their ids', () => {
    const record = buildSurveyRecord(
      input({
        answers: {
          likes: ['Precios', 'Atención'],
          areas: [],
          servicio: ['Rápido'],
          dislikes: ['Tiempo de espera'],
        },
      }),
    );
    expect(record.answers).toEqual({ likes: ['Precios', 'Atención'], servicio: ['Rápido'], dislikes: ['Tiempo de espera'] });
    // The order in which the questions were given survives, and `areas` is gone because its list
    // was empty.
    expect(Object.keys(record.answers)).toEqual(['likes', 'servicio', 'dislikes']);
    expect([record.areas, record.dislikes, record.likes]).toEqual([[], ['Tiempo de espera'], ['Precios', 'Atención']]);
  });

  it('owns its lists: later changes to the answers or the record do not leak', () => {
    const likes = ['Precios'];
    const record = buildSurveyRecord(input({ answers: { likes } }));
    // The first push tests the copy made from the input, the second the separate copy behind
    // `record.likes`. If either list were shared, `answers.likes` would show the extra option.
    likes.push('Atención');
    record.likes.push('Otro');
    expect(record.answers.likes).toEqual(['Precios']);
  });

  it('makes every outside text of the record well-formed and its total a whole number of cents', () => {
    // `likes` with a NUL is repaired to `likes` and comes first, so the later plain `likes` with
    // "otra" is skipped as a duplicate.
    const record = buildSurveyRecord(
      input({
        answers: { 'likes\u0000': ['Pre\u0000cios', 'Aten\udc00ción'], likes: ['otra'], areas: ['Caja\n1'] },
        ticket: ticket('T\u0000-1', 1234.5),
      }),
    );
    expect(record).toMatchObject({
      areas: ['Caja 1'],
      likes: ['Precios', 'Aten\ufffdción'],
      answers: { likes: ['Precios', 'Aten\ufffdción'], areas: ['Caja 1'] },
      ticket_ref: 'T-1',
      ticket_total_cents: 1235,
    });
    // What the back end's JSON column refuses: an escaped NUL or a lone surrogate.
    expect(JSON.stringify(record)).not.toMatch(/\\u0000|\\ud[89ab]|\\ud[c-f]/i);
    expect(buildSurveyRecord(input({ ticket: ticket('T', Number.NaN) })).ticket_total_cents).toBe(0);
  });

  it('stores a question id such as "__proto__" as data', () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype. `constructor` is there because every plain object inherits it: a duplicate check
    // that saw inherited names would drop that answer.
    const answers = JSON.parse('{"__proto__":["A"],"constructor":["B"]}') as Record<string, string[]>;
    const record = buildSurveyRecord(input({ answers }));
    expect(JSON.parse(JSON.stringify(record.answers))).toEqual(answers);
    expect(Object.getPrototypeOf(record.answers)).toBe(Object.prototype);
  });
});
