// The question configuration: which questions a survey asks, how the rating step reads and
// how fast a survey moves. It arrives as untrusted JSON (from the back office and from the
// cached copy on the device), so everything here is repaired, never rejected.

import { wellFormedText } from '../wellFormedText';

/** One of the three faces of the rating step. */
export type RatingValue = 'good' | 'regular' | 'bad';

/** One configured question. Texts of options are shown as they are and recorded as answers. */
export interface Question {
  /** Key under which the chosen options are recorded; "areas", "dislikes", "likes" also fill fixed record fields. */
  readonly id: string;
  readonly title: string;
  /** Hint under the title, kept exactly as given; not shown when empty. */
  readonly help: string;
  /** 1 to MAX_OPTIONS non-empty trimmed texts, in order; duplicates are kept. */
  readonly options: readonly string[];
  /** Disabled questions stay in the configuration; the kiosk configuration leaves them out of the pool. */
  readonly enabled: boolean;
  /** False makes the question single-choice. */
  readonly multi: boolean;
  /** Options that must stand alone; each equals one of `options`. Empty means none is exclusive. */
  readonly exclusive: readonly string[];
}

export interface RatingOption {
  readonly value: RatingValue;
  readonly label: string;
}

/** The rating step that ends every survey. `options` are always good, regular, bad, in that order. */
export interface RatingConfig {
  readonly id: 'rating';
  readonly title: string;
  readonly help: string;
  readonly options: readonly [RatingOption, RatingOption, RatingOption];
}

/** Counts and times of the survey flow. Times are in seconds here, unlike the rest of the app. */
export interface FlowConfig {
  /** 0 to MAX_QUESTIONS; 0 makes the survey the rating alone. */
  readonly questionsPerSurvey: number;
  /** 0 (off) or 3 to 30 s of idleness after a selection before the survey moves on by itself. */
  readonly questionIdleSec: number;
  /** 3 to 30 s on the rating step before the survey is completed without a rating. */
  readonly ratingIdleSec: number;
  /** 2 to 15 s of thanks screen. */
  readonly thanksSec: number;
}

export interface QuestionsConfig {
  /** The question pool, in order; 1 to MAX_QUESTIONS entries. */
  readonly questions: readonly Question[];
  readonly rating: RatingConfig;
  readonly flow: FlowConfig;
}

/** Deeply writable form of the read-only shapes above, for copies the caller owns. */
export type Writable<T> = T extends object ? { -readonly [K in keyof T]: Writable<T[K]> } : T;

export const MAX_QUESTIONS = 10;
export const MAX_OPTIONS = 6;
export const NEUTRAL_OPTION = 'Ninguna, todo bien';
export const DEFAULT_EXCLUSIVE_OPTIONS: readonly string[] = Object.freeze([
  NEUTRAL_OPTION,
  'Todo está bien',
  'Todo me gustó',
]);

/** The rating values in the order the rating step always shows them. */
export const RATING_VALUES: readonly RatingValue[] = Object.freeze(['good', 'regular', 'bad'] as const);

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const CHOOSE_HELP = 'Elige una o varias opciones';

/** The question pool in force until a configuration is loaded. Frozen: copy before changing. */
export const QUESTIONS: readonly Question[] = deepFreeze([
  {
    id: 'areas',
    title: '¿Qué área necesita mejorar?',
    help: CHOOSE_HELP,
    options: ['Frutas y verduras', 'Carnicería', 'Abarrotes', 'Caja y atención', 'Limpieza y orden', 'Todo está bien'],
    enabled: true,
    multi: true,
    exclusive: ['Todo está bien'],
  },
  {
    id: 'dislikes',
    title: '¿Qué fue lo que no te gustó?',
    help: CHOOSE_HELP,
    options: ['Precios', 'Calidad de productos', 'No encontré lo que buscaba', 'Atención', 'Tiempo de espera', NEUTRAL_OPTION],
    enabled: true,
    multi: true,
    exclusive: [NEUTRAL_OPTION],
  },
  {
    id: 'likes',
    title: '¿Por qué te gusta venir a esta tienda?',
    help: CHOOSE_HELP,
    options: ['Precios', 'Calidad de frutas y verduras', 'Calidad de carnicería', 'Atención', 'Limpieza y orden', 'Todo me gustó'],
    enabled: true,
    multi: true,
    exclusive: ['Todo me gustó'],
  },
]);

/** The rating step in force until a configuration is loaded. Frozen. */
export const RATING: RatingConfig = deepFreeze({
  id: 'rating',
  title: '¿Cómo fue la atención en general?',
  help: 'Toca la carita que mejor te represente',
  options: [
    { value: 'good', label: 'Buena' },
    { value: 'regular', label: 'Regular' },
    { value: 'bad', label: 'Mala' },
  ],
});

/** The flow in force until a configuration is loaded. Frozen. */
export const DEFAULT_FLOW: FlowConfig = deepFreeze({
  questionsPerSurvey: 1,
  questionIdleSec: 5,
  ratingIdleSec: 5,
  thanksSec: 5,
});

function copyQuestion(q: Question): Writable<Question> {
  return {
    id: q.id,
    title: q.title,
    help: q.help,
    options: [...q.options],
    enabled: q.enabled,
    multi: q.multi,
    exclusive: [...q.exclusive],
  };
}

function copyRating(r: RatingConfig): Writable<RatingConfig> {
  const [good, regular, bad] = r.options;
  return {
    id: 'rating',
    title: r.title,
    help: r.help,
    options: [{ ...good }, { ...regular }, { ...bad }],
  };
}

/** A fresh deep copy of the built-in configuration; the caller may change it freely. */
export function defaultQuestionsConfig(): Writable<QuestionsConfig> {
  return {
    questions: QUESTIONS.map(copyQuestion),
    rating: copyRating(RATING),
    flow: { ...DEFAULT_FLOW },
  };
}

/**
 * Turns a value into a bounded whole number. Only real numbers count (the JSON text "5" does
 * not). Rounds to the nearest whole number with halves towards +infinity (2.5 → 3, −2.5 → −2,
 * −0.5 → 0); a non-finite result gives the fallback. With `zero` set, 0 is accepted even when it
 * lies outside the bounds (it means "off"). Never returns −0.
 */
export function clampInt(value: unknown, fallback: number, lo: number, hi: number, zero = false): number {
  if (typeof value !== 'number') return fallback;
  // Math.round is floor(x + 0.5) without its float error (0.49999999999999994 + 0.5 is 1).
  // `+ 0` folds −0 into 0 so that callers comparing with Object.is or 1/x are not surprised.
  const rounded = Math.round(value) + 0;
  if (!Number.isFinite(rounded)) return fallback;
  if (zero && rounded === 0) return 0;
  return Math.min(hi, Math.max(lo, rounded));
}

/** JSON objects and lists both count as containers; a list simply has none of the members we read. */
function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Own members only, so "constructor" or "toString" of a prototype never leak in as data. */
function member(container: object, key: string): unknown {
  return Object.hasOwn(container, key) ? (container as Record<string, unknown>)[key] : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A question id or option text: it goes into survey records as it stands, so it is made
 * well-formed (no control characters, no half surrogate pairs) before it is trimmed.
 */
function recordText(value: unknown): string {
  return typeof value === 'string' ? wellFormedText(value).trim() : '';
}

function normalizeQuestion(entry: object): Writable<Question> | null {
  const id = recordText(member(entry, 'id'));
  const title = trimmedText(member(entry, 'title'));
  const help = member(entry, 'help');
  const enabled = member(entry, 'enabled');
  const multi = member(entry, 'multi');

  const options: string[] = [];
  const rawOptions = member(entry, 'options');
  if (Array.isArray(rawOptions)) {
    for (const raw of rawOptions) {
      if (options.length >= MAX_OPTIONS) break;
      const text = recordText(raw);
      if (text !== '') options.push(text);
    }
  }
  if (id === '' || title === '' || options.length === 0) return null;

  const rawExclusive = member(entry, 'exclusive');
  const exclusive = Array.isArray(rawExclusive)
    ? rawExclusive
        .filter((e): e is string => typeof e === 'string')
        .map(wellFormedText)
        .filter((e) => options.includes(e))
    : options.filter((o) => DEFAULT_EXCLUSIVE_OPTIONS.includes(o));

  return {
    id,
    title,
    help: typeof help === 'string' ? help : '',
    options,
    enabled: typeof enabled === 'boolean' ? enabled : true,
    multi: typeof multi === 'boolean' ? multi : true,
    exclusive,
  };
}

function isRatingValue(value: unknown): value is RatingValue {
  return value === 'good' || value === 'regular' || value === 'bad';
}

function normalizeRating(given: unknown, defaults: Writable<RatingConfig>): Writable<RatingConfig> {
  if (!isContainer(given)) return defaults;
  const labels = new Map<RatingValue, string>();
  const rawOptions = member(given, 'options');
  if (Array.isArray(rawOptions)) {
    for (const entry of rawOptions) {
      if (!isContainer(entry)) continue;
      const value = member(entry, 'value');
      const label = trimmedText(member(entry, 'label'));
      // A later entry for the same face replaces an earlier one.
      if (isRatingValue(value) && label !== '') labels.set(value, label);
    }
  }
  const title = trimmedText(member(given, 'title'));
  const help = member(given, 'help');
  const [good, regular, bad] = defaults.options;
  return {
    id: 'rating',
    title: title !== '' ? title : defaults.title,
    help: typeof help === 'string' ? help : defaults.help,
    options: [
      { value: 'good', label: labels.get('good') ?? good.label },
      { value: 'regular', label: labels.get('regular') ?? regular.label },
      { value: 'bad', label: labels.get('bad') ?? bad.label },
    ],
  };
}

function normalizeFlow(given: unknown): Writable<FlowConfig> {
  const read = (key: keyof FlowConfig): unknown => (isContainer(given) ? member(given, key) : undefined);
  return {
    questionsPerSurvey: clampInt(read('questionsPerSurvey'), DEFAULT_FLOW.questionsPerSurvey, 0, MAX_QUESTIONS, true),
    questionIdleSec: clampInt(read('questionIdleSec'), DEFAULT_FLOW.questionIdleSec, 3, 30, true),
    ratingIdleSec: clampInt(read('ratingIdleSec'), DEFAULT_FLOW.ratingIdleSec, 3, 30),
    thanksSec: clampInt(read('thanksSec'), DEFAULT_FLOW.thanksSec, 2, 15),
  };
}

/**
 * Any JSON value in, a valid configuration out. Never throws; never returns an empty question
 * list (with no usable question the built-in ones apply, with the given rating and flow).
 * Disabled questions are kept.
 */
export function normalizeQuestionsConfig(input: unknown): Writable<QuestionsConfig> {
  const defaults = defaultQuestionsConfig();
  if (!isContainer(input)) return defaults;

  const questions: Writable<Question>[] = [];
  const rawQuestions = member(input, 'questions');
  if (Array.isArray(rawQuestions)) {
    for (const entry of rawQuestions) {
      if (questions.length >= MAX_QUESTIONS) break;
      if (!isContainer(entry)) continue;
      const question = normalizeQuestion(entry);
      if (question !== null) questions.push(question);
    }
  }

  return {
    questions: questions.length > 0 ? questions : defaults.questions,
    rating: normalizeRating(member(input, 'rating'), defaults.rating),
    flow: normalizeFlow(member(input, 'flow')),
  };
}

/**
 * Whether an option must stand alone in a question. A question's own `exclusive` list is the
 * whole answer when it has one (empty: nothing is exclusive); without a question, or for a
 * question lacking the list, the default neutral texts are exclusive.
 */
export function isExclusiveOption(
  option: string,
  question?: { readonly exclusive?: readonly string[] | null | undefined } | null,
): boolean {
  const own = question?.exclusive;
  return Array.isArray(own) ? own.includes(option) : DEFAULT_EXCLUSIVE_OPTIONS.includes(option);
}
