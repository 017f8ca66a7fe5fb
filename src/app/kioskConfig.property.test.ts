/*
 * Feeds random back-end answers and cached copies to the two functions that build a kiosk
 * configuration, and checks that what comes out can be drawn. The generators build up from texts
 * and colours through questions and pools to whole answers, weighted towards nearly right values,
 * since plain garbage would seldom resemble a question at all. `kioskProblem` is the shared
 * yardstick, stating the shapes and ranges a configuration must keep. The last property ties the
 * two functions together: a cached copy must restore to the configuration it was made from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { isHexColor } from '../ui/colorMath';
import { configFromAnswer, configFromCache, type KioskConfig } from './kioskConfig';
import { MAX_OPTIONS, MAX_QUESTIONS, RATING_VALUES } from '../core/records/questionsConfig';

// Random back-end answers and cached copies: JSON garbage, and objects with the right members
// holding right, nearly right or arbitrary values.

const junk = fc.jsonValue({ maxDepth: 2 });
/**
 * Empty and padded strings are named outright because a usable text must be trimmed and not empty,
 * and random strings would seldom hit those edges.
 */
const text = fc.oneof(fc.string(), fc.constantFrom('', ' ', ' a ', 'a', 'Sí', 'No', 'Ninguna, todo bien'), junk);
const hexDigit = fc.constantFrom(...'0123456789abcdefABCDEF');
const hexColor = fc.array(hexDigit, { minLength: 6, maxLength: 6 }).map((d) => `#${d.join('')}`);
/**
 * Beside valid colours stand near misses: a trailing space or newline, no leading #, a digit too
 * many as in `#0F766E0`, a letter past f as in `#12345g`.
 */
const colorish = fc.oneof(
  hexColor,
  hexColor.map((c) => `${c} `),
  hexColor.map((c) => c.slice(1)),
  hexColor.map((c) => `${c}\n`),
  fc.constantFrom('#abc', '#12345g', 'red', '#0F766E0', ''),
  junk,
);
/**
 * No key is required, so members go missing as well as arriving with the wrong type.
 */
const looseQuestion = fc.record(
  {
    id: text,
    title: text,
    help: text,
    options: fc.oneof(fc.array(text, { maxLength: 8 }), junk),
    exclusive: fc.oneof(fc.array(text, { maxLength: 3 }), junk),
    multi: fc.oneof(fc.boolean(), junk),
    enabled: fc.oneof(fc.boolean(), junk),
  },
  { requiredKeys: [] },
);
// Mostly usable questions, mostly with a boolean `enabled`, so that all-disabled, mixed and
// all-enabled pools all come up often.
const pooledText = fc.oneof({ weight: 4, arbitrary: fc.constantFrom('Sí', 'No', ' Sí ', 'Ninguna, todo bien', '') }, { weight: 1, arbitrary: text });
const nearQuestion = fc.record(
  {
    id: fc.oneof({ weight: 4, arbitrary: fc.string({ minLength: 1, maxLength: 8 }) }, { weight: 1, arbitrary: text }),
    title: fc.oneof({ weight: 4, arbitrary: fc.string({ minLength: 1, maxLength: 8 }) }, { weight: 1, arbitrary: text }),
    help: text,
    options: fc.array(pooledText, { minLength: 1, maxLength: 8 }),
    exclusive: fc.array(pooledText, { maxLength: 3 }),
    multi: fc.oneof(fc.boolean(), junk),
    enabled: fc.oneof({ weight: 4, arbitrary: fc.boolean() }, { weight: 1, arbitrary: junk }),
  },
  { requiredKeys: ['id', 'title', 'options'] },
);
/**
 * An entry without a weight counts as 1, so about three questions in four come from
 * `nearQuestion`.
 */
const question = fc.oneof(looseQuestion, { weight: 3, arbitrary: nearQuestion });
const pool = fc.array(fc.oneof({ weight: 4, arbitrary: question }, junk), { maxLength: 12 });
/**
 * Flow integers from -40 to 40 fall on both sides of the ranges `kioskProblem` allows, and the
 * doubles bring in fractions, NaN and infinities.
 */
const questionsConfigMembers = {
  questions: fc.oneof({ weight: 3, arbitrary: pool }, junk),
  rating: fc.oneof(
    fc.record(
      {
        title: text,
        help: text,
        options: fc.array(fc.record({ value: fc.constantFrom('good', 'regular', 'bad', 'x'), label: text }, { requiredKeys: [] })),
      },
      { requiredKeys: [] },
    ),
    junk,
  ),
  flow: fc.oneof(
    fc.dictionary(
      fc.constantFrom('questionsPerSurvey', 'questionIdleSec', 'ratingIdleSec', 'thanksSec'),
      fc.oneof(fc.double(), fc.integer({ min: -40, max: 40 }), junk),
    ),
    junk,
  ),
};
/**
 * About three in five are sure to have `questions`; the others may lack it or be arbitrary JSON.
 */
const questionsConfig = fc.oneof(
  { weight: 3, arbitrary: fc.record(questionsConfigMembers, { requiredKeys: ['questions'] }) },
  fc.record(questionsConfigMembers, { requiredKeys: [] }),
  junk,
);
const answerMembers = {
  store_name: text,
  store_logo: fc.oneof(fc.webUrl(), text),
  header_color: colorish,
  header_logo: fc.oneof(fc.constantFrom('almacor', 'company', 'Almacor', 'almacor '), junk),
  questions: questionsConfig,
};
const answerShaped = fc.oneof(
  { weight: 3, arbitrary: fc.record(answerMembers, { requiredKeys: ['questions'] }) },
  fc.record(answerMembers, { requiredKeys: [] }),
);
/**
 * Uses the member names of a KioskConfig, not those of a back-end answer, with rating and flow
 * left as plain junk.
 */
const cacheShaped = fc.record(
  {
    storeName: text,
    storeLogo: fc.oneof(fc.constant(null), text),
    headerColor: colorish,
    headerLogo: fc.oneof(fc.constantFrom('almacor', 'company', 'Almacor'), junk),
    questions: fc.oneof({ weight: 3, arbitrary: pool }, junk),
    rating: junk,
    flow: junk,
    loaded: fc.oneof(fc.boolean(), junk),
  },
  { requiredKeys: [] },
);
/**
 * `fc.anything` adds values that JSON cannot carry, such as an undefined inside an object.
 */
const anyAnswer = fc.oneof(fc.constant(null), fc.constant(undefined), fc.jsonValue(), fc.anything({ maxDepth: 2 }), answerShaped);

const isTrimmedText = (value: unknown): boolean => typeof value === 'string' && value !== '' && value === value.trim();
const isIntIn = (value: unknown, lo: number, hi: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= lo && value <= hi;

/** The first way in which a kiosk configuration cannot be drawn as it stands, or null. */
function kioskProblem(config: KioskConfig): string | null {
  if (typeof config.storeName !== 'string') return 'storeName';
  if (!(config.storeLogo === null || typeof config.storeLogo === 'string')) return 'storeLogo';
  if (!isHexColor(config.headerColor)) return 'headerColor';
  if (config.headerLogo !== 'company' && config.headerLogo !== 'almacor') return 'headerLogo';
  if (config.loaded !== true) return 'loaded';
  // An empty pool passes; a pool that is too long or not an array does not.
  if (!Array.isArray(config.questions as unknown) || config.questions.length > MAX_QUESTIONS) return 'pool size';
  for (const q of config.questions) {
    if (q.enabled !== true) return 'disabled question in the pool';
    if (!isTrimmedText(q.id) || !isTrimmedText(q.title) || typeof q.help !== 'string') return 'question texts';
    if (typeof q.multi !== 'boolean') return 'multi';
    if (q.options.length < 1 || q.options.length > MAX_OPTIONS || !q.options.every(isTrimmedText)) return 'options';
    // Each exclusive answer has to equal one of the question's own options exactly; an empty list
    // passes.
    if (!q.exclusive.every((e) => q.options.includes(e))) return 'exclusive';
  }
  const { rating: r, flow: f } = config;
  // Position matters: option i must carry RATING_VALUES[i], so the three right values in another
  // order fail.
  if (r.options.length !== 3 || r.options.some((o, i) => o.value !== RATING_VALUES[i] || !isTrimmedText(o.label))) return 'rating';
  if (!isIntIn(f.questionsPerSurvey, 0, MAX_QUESTIONS)) return 'questionsPerSurvey';
  // 0 is allowed here beside 3 to 30, so 1 and 2 fail; the rating's idle time below has no such
  // exception for 0.
  if (!(f.questionIdleSec === 0 || isIntIn(f.questionIdleSec, 3, 30))) return 'questionIdleSec';
  if (!isIntIn(f.ratingIdleSec, 3, 30) || !isIntIn(f.thanksSec, 2, 15)) return 'idle/thanks';
  return null;
}

const isRecord = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

describe('kiosk configuration from random input', () => {
  it('configFromAnswer never throws; null only for an empty answer, else drawable', () => {
    fc.assert(
      fc.property(anyAnswer, (answer) => {
        const config = configFromAnswer(answer);
        // Any other answer, even a number or an array, has to give a full configuration.
        if (answer === null || answer === undefined) {
          expect(config).toBeNull();
          return;
        }
        expect(config).not.toBeNull();
        // Comparing the problem with null, rather than testing a boolean, makes a failing run show
        // which rule was broken.
        expect(kioskProblem(config as KioskConfig)).toBeNull();
      }),
      { numRuns: 10_000 },
    );
  });

  it('configFromCache never throws; null only for a cache that is not an object, else drawable', () => {
    // The JSON round trip gives these the form of a stored copy, so valid caches are tried as well
    // as damaged ones.
    const fromAnswers = answerShaped.map((answer) => JSON.parse(JSON.stringify(configFromAnswer(answer))) as unknown);
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything({ maxDepth: 2 }), cacheShaped, fromAnswers), (cached) => {
        const config = configFromCache(cached);
        // An array counts as not an object here, so it must give null like a string or a number.
        if (!isRecord(cached)) {
          expect(config).toBeNull();
          return;
        }
        expect(config).not.toBeNull();
        expect(kioskProblem(config as KioskConfig)).toBeNull();
      }),
      { numRuns: 10_000 },
    );
  });

  it('restores a cached copy of a received configuration to the same configuration', () => {
    fc.assert(
      fc.property(fc.oneof(answerShaped, fc.jsonValue()), (answer) => {
        const received = configFromAnswer(answer);
        // `fc.jsonValue` can produce null, which gives no configuration; such runs are discarded,
        // as there is nothing to restore.
        fc.pre(received !== null);
        // The strict comparison tells a missing member from an undefined one, and JSON drops the
        // latter, so a received configuration that carried an undefined member would fail here.
        expect(configFromCache(JSON.parse(JSON.stringify(received)))).toStrictEqual(received);
      }),
      { numRuns: 3_000 },
    );
  });
});
