/*
 * Checks that arbitrary input is repaired into a valid question configuration, and that the
 * built-in defaults cannot be changed by callers. Table-driven cases first pin down the integer
 * clamp, the frozen constants and the repair of questions, rating and flow one rule at a time. A
 * randomized part then feeds seeded junk and half-damaged configurations through the same
 * normalizer and lets one validator list the broken invariants. The small builders make entries
 * that are valid by default, so a case states only the member it damages. Expected fallbacks are
 * mostly compared with the exported constants, so changing a default text changes those
 * expectations with it.
 */
import { describe, it, expect } from 'vitest';

import { seededRandom } from '../seededRandom';
import {
  DEFAULT_EXCLUSIVE_OPTIONS,
  DEFAULT_FLOW,
  MAX_OPTIONS,
  MAX_QUESTIONS,
  NEUTRAL_OPTION,
  QUESTIONS,
  RATING,
  clampInt,
  defaultQuestionsConfig,
  isExclusiveOption,
  normalizeQuestionsConfig,
  type QuestionsConfig,
} from './questionsConfig';

/**
 * Builds the smallest entry that survives normalization. The extra members are spread last, so a
 * case can replace the id, title or options as well as add optional members.
 */
const q = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  title: `Título ${id}`,
  options: ['Uno', 'Dos'],
  ...extra,
});

/**
 * Normalizes a single entry and returns the result. A rejected entry would bring back the three
 * built-in questions, so the check that nothing follows the first one also proves the entry itself
 * was accepted.
 */
const onlyQuestion = (entry: Record<string, unknown>) => {
  const [first, ...rest] = normalizeQuestionsConfig({ questions: [entry] }).questions;
  expect(rest).toHaveLength(0);
  return first;
};

describe('clampInt', () => {
  // The zero flag is tested after rounding, not before: 0.3 rounds to 0 and stays 0 although the
  // range is 3 to 5, while 0.5 rounds to 1 and is then raised to 3. Non-finite numbers take the
  // fallback, unlike 1e308, which is finite and is cut to the upper bound.
  it.each([
    // value, fallback, lo, hi, zero, expected
    [2.5, 1, -10, 10, false, 3],
    [-2.5, 1, -10, 10, false, -2],
    [-0.5, 1, -10, 10, false, 0],
    [-0.4, 1, -10, 10, true, 0],
    [-0, 1, -10, 10, false, 0],
    [0.49999999999999994, 1, -10, 10, false, 0],
    [2.4999, 1, -10, 10, false, 2],
    [7, 1, 3, 5, false, 5],
    [-7, 1, 3, 5, false, 3],
    [0, 1, 3, 5, false, 3],
    [0, 1, 3, 5, true, 0],
    [0.3, 1, 3, 5, true, 0],
    [0.5, 1, 3, 5, true, 3],
    [1e308, 1, 3, 5, false, 5],
    [-1e308, 1, 3, 5, true, 3],
    [Number.NaN, 4, 3, 5, false, 4],
    [Number.POSITIVE_INFINITY, 4, 3, 5, false, 4],
    [Number.NEGATIVE_INFINITY, 4, 3, 5, true, 4],
    ['5', 4, 3, 5, false, 4],
    [true, 4, 0, 5, false, 4],
    [null, 4, 0, 5, true, 4],
    [undefined, 4, 0, 5, true, 4],
    [[5], 4, 0, 5, false, 4],
  ])('clampInt(%s, fb %s, %s..%s, zero %s) is %s', (value, fallback, lo, hi, zero, expected) => {
    // toBe compares with Object.is, so a -0 result fails where 0 is expected.
    expect(clampInt(value, fallback, lo, hi, zero)).toBe(expected);
  });

  it('leaves the zero flag off when not given', () => {
    // Without the flag, 0 is an ordinary number below the range, so it is raised to 3. Getting 9
    // here would mean it had been treated as unusable input.
    expect(clampInt(0, 9, 3, 30)).toBe(3);
  });
});

describe('built-in configuration', () => {
  it('cannot be corrupted through the exported constants', () => {
    const attempts: (() => void)[] = [
      () => (QUESTIONS as unknown as unknown[]).push({}),
      () => ((QUESTIONS[0]?.options ?? []) as string[]).push('X'),
      () => (((QUESTIONS[1] ?? {}) as { title: string }).title = 'X'),
      () => ((RATING.options[0] as { label: string }).label = 'X'),
      () => ((DEFAULT_FLOW as { thanksSec: number }).thanksSec = 99),
      () => (DEFAULT_EXCLUSIVE_OPTIONS as string[]).push('X'),
    ];
    for (const attempt of attempts) expect(attempt).toThrow(TypeError);
    expect(defaultQuestionsConfig().questions.map((x) => x.options.length)).toEqual([6, 6, 6]);
  });

  it('hands out independent deep copies', () => {
    const first = defaultQuestionsConfig();
    // These changes reach nested arrays and objects, so a shallow copy would either throw on
    // frozen data or show up in the second copy below.
    first.questions[0]?.options.push('Extra');
    first.questions[0]?.exclusive.splice(0);
    first.rating.options[0].label = 'Cambiada';
    first.flow.thanksSec = 15;
    const second = defaultQuestionsConfig();
    expect(second.questions[0]?.options).toHaveLength(6);
    expect(second.questions[0]?.exclusive).toEqual(['Todo está bien']);
    expect(second.rating.options[0].label).toBe('Buena');
    expect(second.flow).toEqual({ questionsPerSurvey: 1, questionIdleSec: 5, ratingIdleSec: 5, thanksSec: 5 });
    expect(second).toEqual({ questions: QUESTIONS, rating: RATING, flow: DEFAULT_FLOW });
  });

  it('names each built-in question its own neutral option as exclusive', () => {
    // This relies on the neutral text being the last option of each built-in question, so
    // reordering those options breaks the check even when the exclusive lists are still right.
    for (const question of QUESTIONS) {
      const last = question.options[question.options.length - 1] ?? '';
      expect(question.exclusive).toEqual([last]);
      expect(DEFAULT_EXCLUSIVE_OPTIONS).toContain(last);
    }
  });
});

describe('normalizeQuestionsConfig', () => {
  describe('inputs that are not a configuration object', () => {
    // The two list rows take a different path from the primitives: a list passes the container
    // check, but has no own member named questions, rating or flow, so each part falls back
    // separately.
    it.each([
      ['undefined', undefined],
      ['null', null],
      ['false', false],
      ['a number', 42],
      ['NaN', Number.NaN],
      ['a text', '{"questions":[]}'],
      ['an empty list', []],
      ['a list of questions', [q('a')]],
      ['an empty object', {}],
    ])('%s gives the defaults', (_name, input) => {
      expect(normalizeQuestionsConfig(input)).toEqual(defaultQuestionsConfig());
    });

    it('never shares arrays with the built-in constants', () => {
      // Null returns early with the defaults, so this shows that even the shortest path hands out
      // a copy. A shared frozen array would make the push below throw.
      const result = normalizeQuestionsConfig(null);
      result.questions[0]?.options.push('X');
      expect(QUESTIONS[0]?.options).toHaveLength(6);
    });
  });

  describe('questions', () => {
    it('falls back to the built-in questions but keeps the given rating and flow', () => {
      // All six entries are unusable: a blank title, an empty id, options holding only blanks and
      // a number, then three non-objects. Rating and flow are normalized independently, so losing
      // the whole question list must not discard them.
      const result = normalizeQuestionsConfig({
        questions: [q('a', { title: '  ' }), q('', {}), q('b', { options: ['  ', 7] }), 'texto', null, 3],
        rating: { title: 'Califica' },
        flow: { thanksSec: 9 },
      });
      expect(result.questions).toEqual(QUESTIONS);
      expect(result.rating.title).toBe('Califica');
      expect(result.flow.thanksSec).toBe(9);
    });

    it('keeps the first ten valid questions, in order, skipping invalid ones', () => {
      const entries: unknown[] = Array.from({ length: 12 }, (_, i) => q(`q${i}`));
      // Two bad entries are inserted at index 3, giving 14 in total. The limit counts accepted
      // questions, not entries read, so q0 to q9 survive; a limit on the raw list would stop at
      // q7.
      entries.splice(3, 0, q('sin-opciones', { options: [] }), ['lista']);
      const ids = normalizeQuestionsConfig({ questions: entries }).questions.map((x) => x.id);
      expect(ids).toEqual(Array.from({ length: MAX_QUESTIONS }, (_, i) => `q${i}`));
    });

    it('keeps the first six non-blank options, trimmed, and drops exclusives beyond them', () => {
      // The blank is skipped without using up a place, and the repeated A does use one. The six
      // places are therefore filled by A, B, C, A, D and E, and reading stops before F.
      const options = [' A ', '   ', 'B', 'C', 'A', 'D', 'E', 'F', 'G'];
      const question = onlyQuestion(q('x', { options, exclusive: ['F', 'G', ' A ', 'A', 5] }));
      expect(question?.options).toEqual(['A', 'B', 'C', 'A', 'D', 'E']);
      expect(question?.options).toHaveLength(MAX_OPTIONS);
      // Exclusive entries are compared untrimmed: " A " names nothing.
      expect(question?.exclusive).toEqual(['A']);
    });

    // The expected order follows the question's options, not the default exclusive list, where the
    // neutral constant comes first. An empty list is a real answer, while a non-list value counts
    // as no answer.
    it.each([
      ['absent: neutral texts among the options, in option order', undefined, ['Todo me gustó', NEUTRAL_OPTION]],
      ['an empty list: nothing exclusive', [], []],
      ['not a list: treated as absent', 'Precios', ['Todo me gustó', NEUTRAL_OPTION]],
      ['an explicit list naming a plain option', ['Precios'], ['Precios']],
    ])('exclusive %s', (_name, exclusive, expected) => {
      const entry = q('x', { options: ['Precios', 'Todo me gustó', NEUTRAL_OPTION] });
      // The member is added only when the row supplies one, so the first row tests an entry that
      // truly lacks it.
      if (exclusive !== undefined) entry.exclusive = exclusive;
      expect(onlyQuestion(entry)?.exclusive).toEqual(expected);
    });

    it.each([
      ['defaults', {}, { enabled: true, multi: true, help: '' }],
      ['booleans as given', { enabled: false, multi: false }, { enabled: false, multi: false, help: '' }],
      ['texts "false" are not booleans', { enabled: 'false', multi: 'false' }, { enabled: true, multi: true, help: '' }],
      ['help kept with its blanks', { help: '  Pista  ' }, { enabled: true, multi: true, help: '  Pista  ' }],
      ['help that is not a text', { help: 12 }, { enabled: true, multi: true, help: '' }],
    ])('flags and help: %s', (_name, extra, expected) => {
      expect(onlyQuestion(q('x', extra))).toMatchObject(expected);
    });

    it('makes the id, options and exclusives well-formed, as survey records take them', () => {
      // Exclusive texts get the same character repair as options before they are matched. The half
      // surrogate becomes U+FFFD on both sides and still matches; comparing the raw text would
      // lose it. The option holding only a control character ends up empty and is dropped.
      const question = onlyQuestion(q('are\u0000as ', { options: ['Caja\u0000s', '\ud83d', ' \tPan\n', '\u0000'], exclusive: ['\ud83d'] }));
      expect(question).toMatchObject({ id: 'areas', options: ['Cajas', '\ufffd', 'Pan'], exclusive: ['\ufffd'] });
    });

    it('trims id and title and keeps disabled questions', () => {
      const result = normalizeQuestionsConfig({
        questions: [q(' a ', { title: ' ¿Qué tal? ', enabled: false }), q('a')],
      });
      // Both entries end up with the id a, and both are kept: normalization neither merges nor
      // rejects duplicate ids.
      expect(result.questions.map((x) => [x.id, x.title, x.enabled])).toEqual([
        ['a', '¿Qué tal?', false],
        ['a', 'Título a', true],
      ]);
    });
  });

  describe('rating', () => {
    // Labels are gathered by face and then laid out in a fixed order, so input order only matters
    // when a face is repeated. A blank label is skipped before it is stored, so it cannot erase an
    // earlier one. Title and help differ: a blank title falls back, but an empty help is a valid
    // choice.
    it.each([
      ['not an object', 'rating', RATING],
      [
        'one trimmed label, the others default',
        { options: [{ value: 'good', label: '  Excelente ' }] },
        { ...RATING, options: [{ value: 'good', label: 'Excelente' }, RATING.options[1], RATING.options[2]] },
      ],
      [
        'unknown values, blank labels and non-objects ignored; later entries win',
        {
          options: [
            { value: 'great', label: 'Genial' },
            { value: 'bad', label: '   ' },
            'bad',
            { value: 'regular', label: 'Más o menos' },
            { value: 'regular', label: 'Normal' },
          ],
        },
        { ...RATING, options: [RATING.options[0], { value: 'regular', label: 'Normal' }, RATING.options[2]] },
      ],
      [
        'options in any order come out good, regular, bad',
        {
          options: [
            { value: 'bad', label: 'M' },
            { value: 'good', label: 'B' },
            { value: 'regular', label: 'R' },
          ],
        },
        {
          ...RATING,
          options: [
            { value: 'good', label: 'B' },
            { value: 'regular', label: 'R' },
            { value: 'bad', label: 'M' },
          ],
        },
      ],
      ['blank title: default title; empty help stays empty', { title: '  ', help: '' }, { ...RATING, help: '' }],
      ['title trimmed, help untouched', { title: ' Dinos ', help: ' ¡Toca! ' }, { ...RATING, title: 'Dinos', help: ' ¡Toca! ' }],
      ['id is always "rating"', { id: 'otra' }, RATING],
    ])('%s', (_name, rating, expected) => {
      expect(normalizeQuestionsConfig({ rating }).rating).toEqual(expected);
    });
  });

  describe('flow', () => {
    // Zero survives for questionIdleSec, where it means off, but ratingIdleSec has no such
    // exception and rises to 3. Infinity for questionsPerSurvey gives the default 1, not the
    // maximum 10, because non-finite values are refused before clamping.
    it.each([
      ['questionIdleSec', 0, 0],
      ['questionIdleSec', 1, 3],
      ['questionIdleSec', 2.5, 3],
      ['questionIdleSec', 31, 30],
      ['questionIdleSec', '10', 5],
      ['ratingIdleSec', 0, 3],
      ['ratingIdleSec', 12.5, 13],
      ['thanksSec', 100, 15],
      ['thanksSec', 1, 2],
      ['thanksSec', null, 5],
      ['questionsPerSurvey', 0, 0],
      ['questionsPerSurvey', 11, 10],
      ['questionsPerSurvey', -1, 0],
      ['questionsPerSurvey', Number.POSITIVE_INFINITY, 1],
      ['questionsPerSurvey', true, 1],
    ])('%s given %s becomes %s', (field, value, expected) => {
      const flow = normalizeQuestionsConfig({ flow: { [field]: value } }).flow;
      // Spreading the defaults first also checks that one bad field leaves the other three at
      // their own defaults.
      expect(flow).toEqual({ ...DEFAULT_FLOW, [field]: expected });
    });

    // The list row shows that flow values are read by name, never by position.
    it.each([['a text', 'rápido'], ['a list', [3, 3, 3, 3]], ['null', null]])('flow given as %s: defaults', (_n, flow) => {
      expect(normalizeQuestionsConfig({ flow }).flow).toEqual(DEFAULT_FLOW);
    });
  });
});

describe('isExclusiveOption', () => {
  // The presence of an own list decides, not its content: an empty one switches the defaults off,
  // whereas a null or missing one leaves them in force.
  it.each([
    ['default neutral text, no question', 'Todo está bien', undefined, true],
    ['plain text, no question', 'Precios', undefined, false],
    ['question without a list: defaults apply', 'Todo me gustó', {}, true],
    ['question with a null list: defaults apply', 'Todo me gustó', { exclusive: null }, true],
    ['empty list: nothing is exclusive', 'Todo me gustó', { exclusive: [] }, false],
    ['own list only', 'Precios', { exclusive: ['Precios'] }, true],
    ['own list replaces the defaults', NEUTRAL_OPTION, { exclusive: ['Precios'] }, false],
  ])('%s', (_name, option, question, expected) => {
    expect(isExclusiveOption(option, question)).toBe(expected);
  });
});

// --- randomized robustness -------------------------------------------------------------------

const KEYS = [
  'questions', 'rating', 'flow', 'id', 'title', 'help', 'options', 'enabled', 'multi', 'exclusive',
  'value', 'label', 'questionsPerSurvey', 'questionIdleSec', 'ratingIdleSec', 'thanksSec', '__proto__', 'x',
];
const TEXTS = ['', '   ', ' a ', 'b', 'good', 'regular', 'bad', 'Todo me gustó', ' Todo está bien', NEUTRAL_OPTION, 'false', '5'];
const NUMBERS = [0, -0, 1, -1, 2.5, -0.5, 3, 7.49, 30, 31, 1e300, -1e300, Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER];

/**
 * Builds arbitrary nested data. Depth drops by one per level and reaching zero forces a simple
 * value, which bounds the recursion. Above that, about 30% of draws give a simple value, 25% a
 * list of up to eight items and the rest an object.
 */
function randomValue(rand: () => number, depth: number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const roll = rand();
  if (depth <= 0 || roll < 0.3) {
    // The number and the text are drawn before the outer choice, even when neither is used.
    // Changing this list therefore shifts the random sequence, and with it the inputs a seed
    // produces.
    return pick<unknown>([null, true, false, pick(NUMBERS), pick(TEXTS), undefined]);
  }
  if (roll < 0.55) {
    return Array.from({ length: Math.floor(rand() * 9) }, () => randomValue(rand, depth - 1));
  }
  const out: Record<string, unknown> = {};
  const count = Math.floor(rand() * 7);
  for (let i = 0; i < count; i += 1) {
    // Plain assignment to the key __proto__ would set the prototype instead of creating a member,
    // whereas JSON.parse creates an own member. Defining the property reproduces that case. It
    // must be configurable because the same key can be picked twice, and the later value then
    // wins.
    Object.defineProperty(out, pick(KEYS), {
      value: randomValue(rand, depth - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Mostly well-shaped configurations with random damage, so the deep paths get exercised. */
function randomConfig(rand: () => number): unknown {
  const junk = () => randomValue(rand, 2);
  // Keeps the well-formed value about three times in four. Nested uses add up, so a deep member is
  // also lost whenever one of its containers is replaced.
  const maybe = (good: unknown) => (rand() < 0.75 ? good : junk());
  const question = () => ({
    id: maybe(` q${Math.floor(rand() * 5)} `),
    title: maybe(rand() < 0.5 ? 'T' : '  '),
    help: maybe(' h '),
    options: maybe(Array.from({ length: Math.floor(rand() * 10) }, () => maybe(TEXTS[Math.floor(rand() * TEXTS.length)]))),
    enabled: maybe(rand() < 0.5),
    multi: maybe(rand() < 0.5),
    ...(rand() < 0.5 ? { exclusive: maybe([maybe('b'), maybe('Todo me gustó'), junk()]) } : {}),
  });
  // Sizes deliberately pass the limits: up to 13 questions against ten, up to nine options against
  // six, and four rating entries for three faces, so truncation and repeated faces are exercised.
  return {
    questions: maybe(Array.from({ length: Math.floor(rand() * 14) }, () => maybe(question()))),
    rating: maybe({
      title: maybe(' R '),
      help: maybe(''),
      options: maybe(Array.from({ length: 4 }, () => ({ value: maybe('good'), label: maybe(' L ') }))),
    }),
    flow: maybe({
      questionsPerSurvey: junk(),
      questionIdleSec: junk(),
      ratingIdleSec: junk(),
      thanksSec: junk(),
    }),
  };
}

/** Every broken invariant of a normalised configuration, as readable lines (empty when valid). */
function problemsOf(config: QuestionsConfig): string[] {
  const problems: string[] = [];
  // Problems are collected instead of stopping at the first, so one failing input shows everything
  // that is wrong with it.
  const check = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  const isTrimmedText = (text: unknown) => typeof text === 'string' && text !== '' && text === text.trim();
  const { questions, rating, flow } = config;
  check(questions.length >= 1 && questions.length <= MAX_QUESTIONS, `question count ${questions.length}`);
  questions.forEach((question, i) => {
    check(isTrimmedText(question.id), `question ${i} id`);
    check(isTrimmedText(question.title), `question ${i} title`);
    check(typeof question.help === 'string', `question ${i} help`);
    check(typeof question.enabled === 'boolean' && typeof question.multi === 'boolean', `question ${i} flags`);
    check(question.options.length >= 1 && question.options.length <= MAX_OPTIONS, `question ${i} option count`);
    check(question.options.every(isTrimmedText), `question ${i} option texts`);
    check(question.exclusive.every((o) => question.options.includes(o)), `question ${i} exclusive`);
  });
  check(rating.id === 'rating' && isTrimmedText(rating.title) && typeof rating.help === 'string', 'rating texts');
  check(rating.options.map((o) => o.value).join() === 'good,regular,bad', 'rating order');
  check(rating.options.every((o) => isTrimmedText(o.label)), 'rating labels');
  // Number.isInteger accepts -0 and -0 === 0 is true, so only Object.is can reveal a negative zero
  // that slipped through rounding.
  const whole = (n: number) => Number.isInteger(n) && !Object.is(n, -0);
  const { questionsPerSurvey: perSurvey, questionIdleSec, ratingIdleSec, thanksSec } = flow;
  check(whole(perSurvey) && perSurvey >= 0 && perSurvey <= MAX_QUESTIONS, `questionsPerSurvey ${perSurvey}`);
  // The valid set has a gap: 0 is allowed and so is 3 to 30, but 1 and 2 are not.
  check(whole(questionIdleSec) && (questionIdleSec === 0 || (questionIdleSec >= 3 && questionIdleSec <= 30)), `questionIdleSec ${questionIdleSec}`);
  check(whole(ratingIdleSec) && ratingIdleSec >= 3 && ratingIdleSec <= 30, `ratingIdleSec ${ratingIdleSec}`);
  check(whole(thanksSec) && thanksSec >= 2 && thanksSec <= 15, `thanksSec ${thanksSec}`);
  return problems;
}

describe('normalizeQuestionsConfig on random input', () => {
  it.each([1, 2, 3, 4])('seed %i: valid, idempotent, input untouched', (seed) => {
    const rand = seededRandom(seed);
    for (let i = 0; i < 1000; i += 1) {
      // Even rounds use damaged but recognizable configurations and odd rounds use free-form data.
      // Both draw from one generator, so an input depends on the seed and on all the draws before
      // it.
      const input = i % 2 === 0 ? randomConfig(rand) : randomValue(rand, 4);
      // The copy must be taken before normalizing, otherwise a change made to the input would
      // appear on both sides of the last comparison.
      const before = structuredClone(input);
      const once = normalizeQuestionsConfig(input);
      expect(problemsOf(once), JSON.stringify(input)).toEqual([]);
      expect(normalizeQuestionsConfig(once)).toEqual(once);
      // A saved and reloaded configuration must come back the same. A NaN or -0 in the result
      // would fail here, since JSON turns them into null and 0.
      expect(normalizeQuestionsConfig(JSON.parse(JSON.stringify(once)))).toEqual(once);
      expect(input).toEqual(before);
    }
  });

  it('the generator reaches configurations other than the defaults', () => {
    const rand = seededRandom(9);
    const defaults = defaultQuestionsConfig();
    let custom = 0;
    for (let i = 0; i < 200; i += 1) {
      // Guards against the random runs proving nothing because their questions were all rejected.
      // Generated ids do not match the first built-in id, so a different id means at least one
      // generated question survived. More than 50 of the 200 configurations must get that far.
      if (normalizeQuestionsConfig(randomConfig(rand)).questions[0]?.id !== defaults.questions[0]?.id) custom += 1;
    }
    expect(custom).toBeGreaterThan(50);
  });
});
