import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { answerObject, type ProcedureAnswer } from './procedures';

// Whatever JSON the back end answers with, a reader gets either the object or null.

describe('answerObject on random answers', () => {
  it('never throws; gives the answer itself when it is a plain object, else null', () => {
    const answer = fc.oneof(fc.jsonValue(), fc.anything({ maxDepth: 2 }), fc.constant(undefined));
    fc.assert(
      fc.property(answer, (value) => {
        const object = answerObject(value as ProcedureAnswer<'survey_heartbeat'> | undefined);
        const isPlain = typeof value === 'object' && value !== null && !Array.isArray(value);
        if (isPlain) expect(object).toBe(value);
        else expect(object).toBeNull();
      }),
      { numRuns: 10_000 },
    );
  });
});
