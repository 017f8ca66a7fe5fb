// Random inputs for the screens, as they reach them in the running kiosk: raw JSON from outside
// (the back office's answer, the cached copy, the Connector's sale states, the device record)
// passed through the same repairs the app applies, plus window sizes, themes and the props the
// kiosk controller computes. Plain TypeScript with no view code, so the component tests of every
// folder can share it.

import fc from 'fast-check';

import { configFromAnswer, configFromCache, type KioskConfig } from '../src/app/kioskConfig';
import { placeText } from '../src/app/kioskCopy';
import { outboxChip, type OutboxChip } from '../src/app/outboxChip';
import { normalizeQuestionsConfig, type Question, type QuestionsConfig } from '../src/core/records/questionsConfig';
import { asDeviceRecord, deviceRegister, deviceStore } from '../src/core/records/deviceRecord';
import type { LiveState } from '../src/live/liveState';
import type { OutboxIssue } from '../src/outbox/createOutbox';
import { seededRandom } from '../src/core/seededRandom';
import { randomJson } from './randomJson';
import { stateFromBackend, stateFromLan } from '../src/live/repairLiveState';

/** Runs per screen: enough to hit the odd shapes, few enough to keep the whole set quick. */
export const SCREEN_RUNS = 200;

// --- texts ------------------------------------------------------------------------------------

/** Texts that have broken text layout and case mapping elsewhere: marks, joiners, RTL, astral. */
const AWKWARD_TEXTS = [
  'Súper Ñandú',
  'la esquina',
  'ß straße',
  'ﬁ ligadura',
  'İstanbul',
  'e\u0301 combinada',
  '👩‍👩‍👧‍👦 familia',
  '🏳️‍🌈',
  '\u{1F966}\u{1F969}\u{1F6D2}',
  'مرحبا بالعالم',
  'שלום',
  '\u200b',
  '\u200f\u202e invertido',
  '\ufeff',
  '\ud83d',
  '\u0000',
  'a\nb\r\nc\td',
  '   ',
  ' espacios alrededor ',
  '<b>html</b> & "comillas"',
  '%s %d {0} ${x}',
  '__proto__',
  'constructor',
  'toString',
  'Siguiente',
  'Atrás',
  'Total',
  '—',
  '…',
  '0',
  'NaN',
  'undefined',
] as const;

/** Any text a screen may be handed: empty, blank, short, long, unicode of every kind. */
export const screenText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 200, maxLength: 600 }) },
  { weight: 2, arbitrary: fc.constantFrom(...AWKWARD_TEXTS) },
);

/** A text that is never empty after trimming, as the repairs guarantee for titles and options. */
const solidText: fc.Arbitrary<string> = fc.oneof(
  screenText.filter((text) => text.trim() !== ''),
  fc.constantFrom('Sí', 'No', 'Precios', 'Atención', 'Ninguna, todo bien', 'Todo me gustó', 'Todo está bien'),
);

// --- numbers ----------------------------------------------------------------------------------

/** Cents as the repairs leave them: any finite number, whole or not, of any size or sign. */
export const moneyCents: fc.Arbitrary<number> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 10_000_000 }) },
  { weight: 1, arbitrary: fc.integer({ min: -10_000_000, max: -1 }) },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(0, -0, 0.5, 1234.5, 99.995, 1e15, 1e21, -1e21, 1e300, Number.MAX_SAFE_INTEGER, Number.MAX_VALUE, -Number.MAX_VALUE, 5e-324),
  },
);

/** A count of surveys or pieces as the outbox's store counts them: whole, 0 up to very many. */
export const count: fc.Arbitrary<number> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 3 }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 1_000_000 }) },
  { weight: 1, arbitrary: fc.constantFrom(Number.MAX_SAFE_INTEGER, 2 ** 31) },
);

export type Transport = 'lan' | 'cloud' | null;
export const transport: fc.Arbitrary<Transport> = fc.constantFrom<Transport>('lan', 'cloud', null);

// --- window and theme -------------------------------------------------------------------------

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const DEVICE_SIZES: readonly WindowSize[] = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 600, height: 960 },
  { width: 800, height: 1280 },
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1366, height: 1024 },
  { width: 1920, height: 1200 },
  { width: 2560, height: 1600 },
];

/** From a small phone to a large tablet, in both orientations, including square and very wide. */
export const windowSize: fc.Arbitrary<WindowSize> = fc.oneof(
  fc.constantFrom(...DEVICE_SIZES),
  fc.constantFrom(...DEVICE_SIZES).map(({ width, height }) => ({ width: height, height: width })),
  fc.record({ width: fc.integer({ min: 320, max: 2560 }), height: fc.integer({ min: 320, max: 2560 }) }),
);

export type Scheme = 'light' | 'dark';
export const scheme: fc.Arbitrary<Scheme> = fc.constantFrom('light', 'dark');

// --- raw JSON from outside --------------------------------------------------------------------

/** The garbage generator the repairs' own tests use, seeded by fast-check so a failure replays. */
const seededJunk: fc.Arbitrary<unknown> = fc.integer().map((seed) => randomJson(seededRandom(seed)));
const junk: fc.Arbitrary<unknown> = fc.oneof(fc.jsonValue({ maxDepth: 2 }), seededJunk);
/** A value that is usually of the right kind and sometimes anything at all. */
const mostly = <T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 4, arbitrary: right }, { weight: 1, arbitrary: junk });

const questionMembers = {
  id: mostly(fc.oneof(solidText, fc.constantFrom('areas', 'dislikes', 'likes'))),
  title: mostly(solidText),
  help: mostly(screenText),
  options: mostly(fc.array(mostly(fc.oneof(solidText, screenText)), { minLength: 0, maxLength: 9 })),
  exclusive: mostly(fc.array(mostly(solidText), { maxLength: 3 })),
  multi: mostly(fc.boolean()),
  enabled: mostly(fc.boolean()),
};
/** Mostly questions with every member present, so that custom pools of every size come up. */
const rawQuestion: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 1, arbitrary: fc.record(questionMembers, { requiredKeys: [] }) },
  {
    weight: 3,
    arbitrary: fc.record({
      ...questionMembers,
      options: fc.array(mostly(fc.oneof(solidText, screenText)), { minLength: 1, maxLength: 9 }),
      enabled: fc.oneof({ weight: 5, arbitrary: fc.boolean() }, junk),
    }),
  },
);

const rawRating: fc.Arbitrary<unknown> = fc.record(
  {
    title: mostly(screenText),
    help: mostly(screenText),
    options: mostly(
      fc.array(
        fc.record({ value: mostly(fc.constantFrom('good', 'regular', 'bad', 'Good', 'x')), label: mostly(fc.oneof(solidText, screenText)) }, { requiredKeys: ['value'] }),
        { maxLength: 5 },
      ),
    ),
  },
  { requiredKeys: [] },
);

const rawFlow: fc.Arbitrary<unknown> = fc.dictionary(
  fc.constantFrom('questionsPerSurvey', 'questionIdleSec', 'ratingIdleSec', 'thanksSec'),
  mostly(fc.oneof(fc.integer({ min: -5, max: 40 }), fc.double())),
);

/** A question configuration as the back office might send it: mostly usable, often damaged. */
export const rawQuestionsConfig: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 9,
    arbitrary: fc.record(
      {
        questions: fc.oneof({ weight: 9, arbitrary: fc.array(mostly(rawQuestion), { maxLength: 12 }) }, { weight: 1, arbitrary: junk }),
        rating: mostly(rawRating),
        flow: mostly(rawFlow),
      },
      { requiredKeys: ['questions'] },
    ),
  },
  { weight: 1, arbitrary: junk },
);

const hexColor = fc
  .array(fc.constantFrom(...'0123456789abcdefABCDEF'), { minLength: 6, maxLength: 6 })
  .map((digits) => `#${digits.join('')}`);
const LOGO_TAIL = '3f2a9c1e-7b4d-4e8a-9c1f-2d3e4f5a6b7c/logo.png';
/** Logo addresses: well-formed ones on any host, near misses, and anything. */
export const rawLogo: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(`https://elsewhere.test/storage/v1/object/public/org-logos/${LOGO_TAIL}`),
  fc.constant(`http://x/storage/v1/object/public/org-logos/${LOGO_TAIL}?v=2`),
  fc.webUrl(),
  screenText,
  junk,
);

const rawAnswer: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        store_name: mostly(screenText),
        store_logo: rawLogo,
        header_color: mostly(fc.oneof(hexColor, fc.constantFrom('#ffffff', '#000000', '#5fb3e4', '#abc', 'red'))),
        header_logo: mostly(fc.constantFrom('almacor', 'company', 'Almacor')),
        questions: rawQuestionsConfig,
      },
      { requiredKeys: ['questions'] },
    ),
  },
  { weight: 1, arbitrary: junk },
);

// --- repaired inputs --------------------------------------------------------------------------

/** What `normalizeQuestionsConfig` makes of a random configuration. */
export const questionsConfig: fc.Arbitrary<QuestionsConfig> = rawQuestionsConfig.map((raw) => normalizeQuestionsConfig(raw));

/**
 * A kiosk configuration in force: built from a random answer of the back end, or restored from
 * a cached copy (a damaged one, or the JSON of a configuration received earlier).
 */
export const kioskConfig: fc.Arbitrary<KioskConfig> = fc.oneof(
  rawAnswer.map((raw) => configFromAnswer(raw ?? {}) as KioskConfig),
  rawAnswer.map((raw) => configFromCache(JSON.parse(JSON.stringify(configFromAnswer(raw ?? {})))) as KioskConfig),
  junk.map((raw) => configFromCache(raw) ?? (configFromAnswer({}) as KioskConfig)),
);

/** One question of a repaired configuration, with the choices the survey may hold for it. */
export interface QuestionCase {
  readonly question: Question;
  /** Chosen options: some of its own (possibly repeated), sometimes texts it does not have. */
  readonly selected: readonly string[];
}

export const questionCase: fc.Arbitrary<QuestionCase> = questionsConfig.chain(({ questions }) =>
  fc.nat({ max: questions.length - 1 }).chain((index) => {
    const question = questions[index] as Question;
    return fc
      .array(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...question.options) }, { weight: 1, arbitrary: screenText }), {
        maxLength: 8,
      })
      .map((selected) => ({ question, selected }));
  }),
);

const rawLine: fc.Arbitrary<unknown> = mostly(
  fc.record(
    {
      name: mostly(screenText),
      qty: mostly(fc.oneof(fc.integer({ min: -5, max: 50 }), fc.double({ min: -5, max: 50, noNaN: true }), fc.constantFrom(1.25, 0.5, 2.0004, 1e21))),
      price_cents: mostly(moneyCents),
      amount_cents: mostly(moneyCents),
    },
    { requiredKeys: [] },
  ),
);

const rawSaleState: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        t: fc.constant('state'),
        seq: mostly(fc.nat()),
        cseq: mostly(fc.nat()),
        status: mostly(fc.constantFrom('idle', 'selling', 'paid', 'SELLING', '')),
        items: mostly(
          fc.oneof(
            { weight: 4, arbitrary: fc.array(rawLine, { maxLength: 12 }) },
            { weight: 1, arbitrary: fc.array(rawLine, { minLength: 40, maxLength: 80 }) },
          ),
        ),
        total_cents: mostly(moneyCents),
        ticket_ref: mostly(fc.oneof(screenText, fc.nat())),
        items_complete: mostly(fc.boolean()),
        age_ms: mostly(fc.nat({ max: 1_000_000 })),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: junk },
);

/** A sale state as the feed publishes it: a LAN message or a back-end state, repaired. */
export const liveState: fc.Arbitrary<LiveState> = fc.oneof(
  rawSaleState.map((raw) => stateFromLan(raw, 1_700_000_000_000)),
  rawSaleState.map((raw) => stateFromBackend(raw, 1_700_000_000_000) ?? stateFromLan(raw, 1_700_000_000_000)),
);

/** The header's subtitle from a random device record, as the kiosk screen builds it. */
export const placeLine: fc.Arbitrary<string> = fc
  .record(
    {
      store: mostly(fc.record({ id: mostly(fc.oneof(fc.nat(), solidText)), name: mostly(screenText) }, { requiredKeys: [] })),
      register: mostly(fc.record({ id: mostly(fc.oneof(fc.nat(), solidText)), name: mostly(screenText) }, { requiredKeys: [] })),
    },
    { requiredKeys: [] },
  )
  .map((raw) => {
    const device = asDeviceRecord(raw);
    return placeText(deviceRegister(device)?.name ?? '', deviceStore(device)?.name ?? '');
  });

/** The header's outbox chip for random outbox figures, as the kiosk screen computes it. */
export const outboxChipState: fc.Arbitrary<OutboxChip | null> = fc
  .record({
    online: fc.boolean(),
    pending: count,
    failed: count,
    sending: fc.boolean(),
    issue: fc.constantFrom<OutboxIssue | null>(null, 'auth', 'suspended'),
  })
  .map(({ online, ...figures }) => outboxChip(online, figures));

/** "Pregunta {n} de {total}" as the survey flow passes it, or nothing. */
export const stepLabel: fc.Arbitrary<string | null> = fc.oneof(
  fc.constant(null),
  fc.integer({ min: 2, max: 10 }).chain((total) => fc.integer({ min: 1, max: total }).map((n) => `Pregunta ${n} de ${total}`)),
);

// --- running ----------------------------------------------------------------------------------

/**
 * Parameters for `fc.assert`. fast-check prints the seed and the path of a failing run; to replay
 * it, run the same test with FUZZ_SEED and FUZZ_PATH set to those values.
 */
export function fuzzParameters(numRuns: number = SCREEN_RUNS): { numRuns: number; seed?: number; path?: string } {
  const seed = process.env.FUZZ_SEED;
  const path = process.env.FUZZ_PATH;
  return {
    numRuns,
    ...(seed !== undefined && seed !== '' ? { seed: Number(seed) } : {}),
    ...(path !== undefined && path !== '' ? { path } : {}),
  };
}

/** `money` as the cents' definition reads, for whole cents within exact integer range; else null. */
export function expectedMoney(cents: number): string | null {
  if (!Number.isSafeInteger(cents)) return null;
  const magnitude = BigInt(Math.abs(cents));
  const pesos = (magnitude / 100n).toLocaleString('en-US');
  const rest = String(magnitude % 100n).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}$${pesos}.${rest}`;
}

/** Money as any screen must write it: sign, "$", grouped pesos, two decimals; no NaN, no exponent. */
export const MONEY_SHAPE = /^-?\$\d{1,3}(,\d{3})*\.\d{2}$/;
