import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { answerObject, type ProcedureAnswer } from './procedures';

// Whatever the back end answers with, a reader gets either the answer itself, when it is a JSON
// object, or null. "A JSON object" is taken from JSON's own writer, not from the reader's test:
// an answer is an object exactly when its JSON text opens with a brace.

const read = (value: unknown) => answerObject(value as ProcedureAnswer<'survey_heartbeat'> | undefined);

describe('answerObject', () => {
  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['no answer at all', undefined, false],
    ['a number', 0, false],
    ['a text', 'ok', false],
    ['an empty text', '', false],
    ['true', true, false],
    ['an empty list', [], false],
    ['a list holding an answer', [{ status: 'ok' }], false],
    ['an empty object', {}, true],
    ['an answer', { status: 'ok', device: { id: 1 } }, true],
    ['an object whose member is named __proto__', JSON.parse('{"__proto__": {"status": "ok"}}'), true],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { status: 'ok' }), true],
  ])('%s', (_label, value, isObject) => {
    expect(read(value)).toBe(isObject ? value : null);
  });

  it('on random JSON: the answer itself exactly when its JSON text is an object, else null', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.constant(undefined)), (value) => {
        const text = JSON.stringify(value) as string | undefined;
        expect(read(value)).toBe(text?.startsWith('{') ? value : null);
      }),
      { numRuns: 10_000 },
    );
  });

  it('on any value: never throws, and never makes up an answer', () => {
    fc.assert(
      fc.property(fc.anything({ maxDepth: 2, withNullPrototype: true }), (value) => {
        const object = read(value);
        expect(object === null || object === value).toBe(true);
      }),
      { numRuns: 10_000 },
    );
  });
});
