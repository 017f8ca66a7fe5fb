import { isPlainObject } from '../core/isPlainObject';
import { DEFAULT_HEADER_COLOR, isHexColor } from '../ui/colorMath';
import {
  DEFAULT_FLOW,
  normalizeQuestionsConfig,
  QUESTIONS,
  RATING,
  type FlowConfig,
  type Question,
  type RatingConfig,
} from '../core/records/questionsConfig';

// How the back office dresses and paces this kiosk: the store's name and logo, the header colour,
// which logo the header shows, and the question configuration. It comes from the back end and
// from the copy cached on the device, both untrusted JSON, so both are repaired here.

export type HeaderLogo = 'company' | 'almacor';

export interface KioskConfig {
  readonly storeName: string;
  /** The logo's address as the back end gives it; the logo view decides what may be loaded. */
  readonly storeLogo: string | null;
  /** "#rrggbb"; also the theme's accent once a configuration is loaded. */
  readonly headerColor: string;
  /** "almacor": the header and welcome show the app's own icon instead of the store's logo. */
  readonly headerLogo: HeaderLogo;
  /** The question pool: enabled questions only, in configured order; may be empty. */
  readonly questions: readonly Question[];
  readonly rating: RatingConfig;
  readonly flow: FlowConfig;
  /** True once a cached or a remote configuration has been applied. */
  readonly loaded: boolean;
}

export const DEFAULT_KIOSK_CONFIG: KioskConfig = Object.freeze({
  storeName: '',
  storeLogo: null,
  headerColor: DEFAULT_HEADER_COLOR,
  headerLogo: 'company',
  questions: QUESTIONS,
  rating: RATING,
  flow: DEFAULT_FLOW,
  loaded: false,
});

export const CONFIG_REFRESH_MS = 120_000;

function member(source: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(source, name) ? source[name] : undefined;
}

/** The questions, rating and flow of a question configuration, with disabled questions left out. */
function questionPart(questionsConfig: unknown): Pick<KioskConfig, 'questions' | 'rating' | 'flow'> {
  const normalised = normalizeQuestionsConfig(questionsConfig);
  return {
    questions: normalised.questions.filter((question) => question.enabled !== false),
    rating: normalised.rating,
    flow: normalised.flow,
  };
}

/**
 * The configuration carried by one answer of the back end, or null when the answer is empty
 * (null or absent), which leaves the configuration in force as it is.
 */
export function configFromAnswer(answer: unknown): KioskConfig | null {
  if (answer === null || answer === undefined) return null;
  const source = isPlainObject(answer) ? answer : {};
  const storeName = member(source, 'store_name');
  const storeLogo = member(source, 'store_logo');
  const headerColor = member(source, 'header_color');
  return Object.freeze({
    // The back end sends texts; anything else would end up drawn as text, so it is dropped.
    storeName: typeof storeName === 'string' ? storeName : '',
    storeLogo: typeof storeLogo === 'string' ? storeLogo : null,
    headerColor: isHexColor(headerColor) ? headerColor : DEFAULT_HEADER_COLOR,
    headerLogo: member(source, 'header_logo') === 'almacor' ? 'almacor' : 'company',
    ...questionPart(member(source, 'questions')),
    loaded: true,
  });
}

/**
 * The configuration cached on the device, over the defaults, or null when nothing usable is
 * stored. The cache holds what this kiosk wrote itself, but a damaged copy must not crash a
 * screen either, so each member is kept only when it has the type it was written with.
 */
export function configFromCache(cached: unknown): KioskConfig | null {
  if (!isPlainObject(cached)) return null;
  const storeName = member(cached, 'storeName');
  const storeLogo = member(cached, 'storeLogo');
  const headerColor = member(cached, 'headerColor');
  const headerLogo = member(cached, 'headerLogo');
  return Object.freeze({
    storeName: typeof storeName === 'string' ? storeName : DEFAULT_KIOSK_CONFIG.storeName,
    storeLogo: typeof storeLogo === 'string' || storeLogo === null ? storeLogo : DEFAULT_KIOSK_CONFIG.storeLogo,
    headerColor: isHexColor(headerColor) ? headerColor : DEFAULT_KIOSK_CONFIG.headerColor,
    headerLogo: headerLogo === 'almacor' || headerLogo === 'company' ? headerLogo : DEFAULT_KIOSK_CONFIG.headerLogo,
    ...cachedQuestionPart(cached),
    loaded: true,
  });
}

/**
 * The cache holds the pool as it was in force: enabled questions only, possibly none (a back
 * office that asks for the rating alone). An empty pool must stay empty; normalising it alone
 * would bring back the built-in questions.
 */
function cachedQuestionPart(cached: Record<string, unknown>): Pick<KioskConfig, 'questions' | 'rating' | 'flow'> {
  const questions = member(cached, 'questions');
  const part = questionPart({ questions, rating: member(cached, 'rating'), flow: member(cached, 'flow') });
  return Array.isArray(questions) && questions.length === 0 ? { ...part, questions: [] } : part;
}
