import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { MAX_OPTIONS, MAX_QUESTIONS, normalizeQuestionsConfig, RATING_VALUES } from './questionsConfig';

// Random configurations: plain JSON garbage, and objects shaped like a configuration whose
// members are each right, nearly right (padded, wrong case, out of range) or anything at all.

/** Anything at all in a member's place; shallow, since the members' own checks are what is exercised. */
const junk = fc.jsonValue({ maxDepth: 2 });
const trickyText = fc.constantFrom('', ' ', '\t\n', '  a  ', 'a', 'b ', 'Ninguna, todo bien', ' Todo está bien ', '__proto__', 'constructor');
const text = fc.oneof(fc.string(), trickyText, junk);
const option = fc.oneof(fc.string(), trickyText, junk);
const flag = fc.oneof(fc.boolean(), junk);
const numberish = fc.oneof(
  fc.double(),
  { weight: 3, arbitrary: fc.integer({ min: -5, max: 40 }) },
  fc.constantFrom(-0, 0.4, 0.5, -0.5, 1, 2, 2.5, 3, 14.5, 15.5, 29.5, 30.5, 1e308, Number.MIN_VALUE),
  fc.constantFrom('5', ' 10 ', ''),
  junk,
);

// Loose: any member may be missing or of any type. Near: the members that decide whether a
// question is kept are there, mostly as short texts from a small pool, so that questions survive,
// options repeat and exclusive entries sometimes match an option (padded or not).
const looseQuestion = fc.record(
  {
    id: text,
    title: text,
    help: text,
    options: fc.oneof(fc.array(option, { maxLength: 9 }), junk),
    exclusive: fc.oneof(fc.array(option, { maxLength: 4 }), junk),
    multi: flag,
    enabled: flag,
  },
  { requiredKeys: [] },
);
const pooledOption = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('Sí', 'No', ' Sí ', 'Precios', 'Ninguna, todo bien', 'Todo me gustó', '', ' ') },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: junk },
);
const nearText = fc.oneof({ weight: 4, arbitrary: fc.string({ minLength: 1, maxLength: 12 }) }, { weight: 1, arbitrary: text });
const nearQuestion = fc.record(
  {
    id: nearText,
    title: nearText,
    help: text,
    options: fc.array(pooledOption, { minLength: 1, maxLength: 9 }),
    exclusive: fc.oneof({ weight: 3, arbitrary: fc.array(pooledOption, { maxLength: 3 }) }, { weight: 1, arbitrary: junk }),
    multi: flag,
    enabled: flag,
  },
  { requiredKeys: ['id', 'title', 'options'] },
);
const question = fc.oneof(looseQuestion, { weight: 3, arbitrary: nearQuestion });

const rating = fc.oneof(
  fc.record(
    {
      title: text,
      help: text,
      options: fc.oneof(
        fc.array(
          fc.oneof(
            fc.record(
              { value: fc.oneof(fc.constantFrom('good', 'regular', 'bad', 'Good', ' bad'), junk), label: text },
              { requiredKeys: [] },
            ),
            junk,
          ),
          { maxLength: 6 },
        ),
        junk,
      ),
    },
    { requiredKeys: [] },
  ),
  junk,
);

const flow = fc.oneof(
  { weight: 3, arbitrary: fc.dictionary(fc.constantFrom('questionsPerSurvey', 'questionIdleSec', 'ratingIdleSec', 'thanksSec', 'x'), numberish) },
  junk,
);

const configShaped = fc.record(
  {
    questions: fc.oneof(
      { weight: 3, arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: question }, junk), { maxLength: 14 }) },
      // Long pools, to reach the cap of ten.
      fc.array(nearQuestion, { minLength: 9, maxLength: 14 }),
      junk,
    ),
    rating,
    flow,
  },
  { requiredKeys: [] },
);

const anyConfig = fc.oneof(fc.jsonValue(), configShaped, fc.anything({ maxDepth: 2 }));

const isTrimmedText = (value: unknown): boolean => typeof value === 'string' && value !== '' && value === value.trim();
const isIntIn = (value: unknown, lo: number, hi: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && !Object.is(value, -0) && value >= lo && value <= hi;

/** The first way in which a normalised configuration cannot be used as it stands, or null. */
function configProblem(config: ReturnType<typeof normalizeQuestionsConfig>): string | null {
  const { questions } = config;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > MAX_QUESTIONS) return 'question count';
  for (const q of questions) {
    if (!isTrimmedText(q.id) || !isTrimmedText(q.title)) return 'question id/title';
    if (typeof q.help !== 'string') return 'question help';
    if (typeof q.enabled !== 'boolean' || typeof q.multi !== 'boolean') return 'question flags';
    if (!Array.isArray(q.options) || q.options.length < 1 || q.options.length > MAX_OPTIONS) return 'option count';
    if (!q.options.every(isTrimmedText)) return 'option text';
    if (!Array.isArray(q.exclusive) || !q.exclusive.every((e) => q.options.includes(e))) return 'exclusive not among options';
  }
  const { rating: r, flow: f } = config;
  if (r.id !== 'rating' || !isTrimmedText(r.title) || typeof r.help !== 'string') return 'rating texts';
  if (r.options.length !== 3 || r.options.some((o, i) => o.value !== RATING_VALUES[i])) return 'rating order';
  if (!r.options.every((o) => isTrimmedText(o.label))) return 'rating label';
  if (!isIntIn(f.questionsPerSurvey, 0, MAX_QUESTIONS)) return 'questionsPerSurvey';
  if (!(f.questionIdleSec === 0 || isIntIn(f.questionIdleSec, 3, 30))) return 'questionIdleSec';
  if (!isIntIn(f.ratingIdleSec, 3, 30)) return 'ratingIdleSec';
  if (!isIntIn(f.thanksSec, 2, 15)) return 'thanksSec';
  return null;
}

describe('normalizeQuestionsConfig on random input', () => {
  it('never throws and always gives a configuration that can be used as it stands', () => {
    fc.assert(
      fc.property(anyConfig, (input) => {
        expect(configProblem(normalizeQuestionsConfig(input))).toBeNull();
      }),
      { numRuns: 10_000 },
    );
  });

  it('is idempotent', () => {
    fc.assert(
      fc.property(anyConfig, (input) => {
        const once = normalizeQuestionsConfig(input);
        expect(normalizeQuestionsConfig(once)).toStrictEqual(once);
      }),
      { numRuns: 10_000 },
    );
  });

  it('gives the same configuration for its JSON copy (what the cache stores)', () => {
    fc.assert(
      fc.property(configShaped, (input) => {
        const once = normalizeQuestionsConfig(input);
        expect(normalizeQuestionsConfig(JSON.parse(JSON.stringify(once)))).toStrictEqual(once);
      }),
      { numRuns: 1_000 },
    );
  });
});
