// The question editor of /admin: a form for each question (title, help text, options with their
// order and the ones that must stand alone, one or several choices, on or off), the rating's
// texts and the flow's numbers. What the form holds is read by the kiosk's own normaliser, and
// it is saved only when the kiosk would show exactly that; otherwise the form says what the
// kiosk would change. The JSON stays behind it for experts, checked the same way.
import { MAX_OPTIONS, MAX_QUESTIONS, normalizeQuestionsConfig, type FlowConfig, type QuestionsConfig, type RatingValue } from '../src/core/records/questionsConfig';
import { RATING_META } from '../src/screens/ratingVocabulary';

/** One question block of the form, as typed. */
export interface QuestionDraft {
  /** The key its answers are recorded under; empty for a new question (made from its title). */
  readonly id: string;
  readonly title: string;
  readonly help: string;
  readonly enabled: boolean;
  readonly multi: boolean;
  /** The option slots in the order they will have (empty labels are left out). */
  readonly options: readonly { readonly label: string; readonly alone: boolean }[];
}

export interface QuestionsDraft {
  readonly questions: readonly QuestionDraft[];
  readonly rating: { readonly title: string; readonly help: string; readonly labels: Readonly<Record<RatingValue, string>> };
  /** As typed: numbers, or the text when it is not one. */
  readonly flow: Readonly<Record<keyof FlowConfig, number | string>>;
}

export interface QuestionsCheck {
  /** What the tablets would show. */
  readonly normalized: QuestionsConfig;
  /** Where the kiosk would not show what was typed; saving waits until there are none. */
  readonly problems: readonly string[];
  /** Worth knowing, but saved as it is. */
  readonly notes: readonly string[];
}

export const FLOW_FIELDS: readonly { readonly key: keyof FlowConfig; readonly label: string; readonly rule: string }[] = [
  { key: 'questionsPerSurvey', label: 'Preguntas por encuesta', rule: 'de 0 a 10; 0 deja solo la calificación' },
  { key: 'questionIdleSec', label: 'Segundos para avanzar solo tras elegir', rule: '0 para nunca, o de 3 a 30' },
  { key: 'ratingIdleSec', label: 'Segundos para calificar antes de terminar sin calificación', rule: 'de 3 a 30' },
  { key: 'thanksSec', label: 'Segundos del agradecimiento', rule: 'de 2 a 15' },
];

const FACE_NAMES: Readonly<Record<RatingValue, string>> = { good: 'verde (feliz)', regular: 'ámbar (neutral)', bad: 'roja (triste)' };
const RATING_VALUES: readonly RatingValue[] = ['good', 'regular', 'bad'];

/** The stored configuration as the form shows it. */
export function draftOf(config: QuestionsConfig): QuestionsDraft {
  const labels = { good: '', regular: '', bad: '' };
  for (const o of config.rating.options) labels[o.value] = o.label;
  return {
    questions: config.questions.map((q) => ({
      id: q.id,
      title: q.title,
      help: q.help,
      enabled: q.enabled,
      multi: q.multi,
      options: q.options.map((label) => ({ label, alone: q.exclusive.includes(label) })),
    })),
    rating: { title: config.rating.title, help: config.rating.help, labels },
    flow: { ...config.flow },
  };
}

function slug(title: string): string {
  const base = title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return base === '' ? 'pregunta' : base;
}

function order(text: string | null, fallback: number): number {
  const n = Number(text);
  return text !== null && text.trim() !== '' && Number.isFinite(n) ? n : fallback;
}

function flowValue(text: string | null): number | string {
  const t = (text ?? '').trim();
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : t;
}

/**
 * Reads the form: question blocks "q0." … with their option slots "q0.o0." …, sorted by their
 * order fields; removed blocks and an untouched new block are left out; a new question takes a
 * key made from its title, distinct from the others.
 */
export function parseQuestionForm(form: URLSearchParams): QuestionsDraft {
  const count = Math.min(MAX_QUESTIONS + 1, Math.max(0, Math.floor(Number(form.get('q.count')) || 0)));
  const blocks: { draft: QuestionDraft; order: number; position: number }[] = [];
  for (let i = 0; i < count; i += 1) {
    const f = (name: string) => form.get(`q${i}.${name}`);
    if (f('remove') === '1') continue;
    const slots: { label: string; alone: boolean; order: number; position: number }[] = [];
    for (let j = 0; j < MAX_OPTIONS; j += 1) {
      const label = (f(`o${j}.label`) ?? '').trim();
      if (label === '') continue;
      slots.push({ label, alone: f(`o${j}.alone`) === '1', order: order(f(`o${j}.order`), j + 1), position: j });
    }
    const id = (f('id') ?? '').trim();
    const title = (f('title') ?? '').trim();
    const help = f('help') ?? '';
    // The block for a new question (its help text comes filled in) counts only once it has a
    // title or an option.
    if (id === '' && title === '' && slots.length === 0) continue;
    slots.sort((a, b) => a.order - b.order || a.position - b.position);
    blocks.push({
      draft: { id, title, help, enabled: f('enabled') === '1', multi: f('multi') !== 'single', options: slots.map(({ label, alone }) => ({ label, alone })) },
      order: order(f('order'), i + 1),
      position: i,
    });
  }
  blocks.sort((a, b) => a.order - b.order || a.position - b.position);
  const taken = new Set(blocks.map((b) => b.draft.id).filter((id) => id !== ''));
  const questions = blocks.map(({ draft }) => {
    if (draft.id !== '' || draft.title === '') return draft;
    const base = slug(draft.title);
    let id = base;
    for (let k = 2; taken.has(id); k += 1) id = `${base}-${k}`;
    taken.add(id);
    return { ...draft, id };
  });
  const text = (name: string) => form.get(name) ?? '';
  return {
    questions,
    rating: {
      title: text('rating.title').trim(),
      help: text('rating.help'),
      labels: { good: text('rating.good').trim(), regular: text('rating.regular').trim(), bad: text('rating.bad').trim() },
    },
    flow: {
      questionsPerSurvey: flowValue(form.get('flow.questionsPerSurvey')),
      questionIdleSec: flowValue(form.get('flow.questionIdleSec')),
      ratingIdleSec: flowValue(form.get('flow.ratingIdleSec')),
      thanksSec: flowValue(form.get('flow.thanksSec')),
    },
  };
}

/** The draft as the configuration JSON the tablets receive, member for member in the kiosk's order. */
export function draftConfig(draft: QuestionsDraft): unknown {
  return {
    questions: draft.questions.map((q) => ({
      id: q.id,
      title: q.title,
      help: q.help,
      options: q.options.map((o) => o.label),
      enabled: q.enabled,
      multi: q.multi,
      exclusive: q.options.filter((o) => o.alone).map((o) => o.label),
    })),
    rating: {
      id: 'rating',
      title: draft.rating.title,
      help: draft.rating.help,
      options: RATING_VALUES.map((value) => ({ value, label: draft.rating.labels[value] })),
    },
    flow: { ...draft.flow },
  };
}

/** Whether two JSON values are the same, members in any order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * The longest answer text a stored survey may carry, in characters: the batch refuses a survey
 * holding a longer one for good, so a question whose key or option is longer is never saved.
 */
export const SURVEY_TEXT_MAX_CHARS = 500;

/** Where the configuration would give surveys the back office cannot store. */
function surveyLimitProblems(config: QuestionsConfig): string[] {
  const problems: string[] = [];
  const tooLong = (text: string) => Array.from(text).length > SURVEY_TEXT_MAX_CHARS;
  config.questions.forEach((q, i) => {
    const name = `Pregunta ${i + 1} («${q.title}»)`;
    if (tooLong(q.id)) problems.push(`${name}: su clave pasa de ${SURVEY_TEXT_MAX_CHARS} caracteres; sus respuestas no se podrían guardar.`);
    const long = q.options.filter(tooLong).length;
    if (long > 0) {
      problems.push(`${name}: ${long === 1 ? 'una opción pasa' : `${long} opciones pasan`} de ${SURVEY_TEXT_MAX_CHARS} caracteres; las encuestas que ${long === 1 ? 'la' : 'las'} eligieran no se podrían guardar.`);
    }
  });
  return problems;
}

function questionName(index: number, q: QuestionDraft): string {
  return q.title !== '' ? `Pregunta ${index + 1} («${q.title}»)` : `Pregunta ${index + 1}`;
}

/** Reads the draft as the kiosk would and tells every place where it would show something else. */
export function checkDraft(draft: QuestionsDraft): QuestionsCheck {
  const raw = draftConfig(draft);
  const normalized = normalizeQuestionsConfig(raw);
  const problems: string[] = [];
  const notes: string[] = [];

  if (draft.questions.length === 0) {
    problems.push('No queda ninguna pregunta: el kiosco usaría sus tres preguntas de fábrica. Para encuestas de solo calificación, apaga las preguntas o pon 0 preguntas por encuesta.');
  }
  draft.questions.forEach((q, i) => {
    // Alone, a valid question stays the only one; an invalid one gives the three built-in ones.
    const alone = normalizeQuestionsConfig({ questions: [draftConfigQuestion(q)] }).questions;
    if (alone.length !== 1) {
      const missing = [q.title === '' ? 'título' : '', q.options.length === 0 ? 'ninguna opción' : ''].filter(Boolean).join(' ni ');
      problems.push(`${questionName(i, q)}: no tiene ${missing}; el kiosco la dejaría fuera.`);
    }
    if (i >= MAX_QUESTIONS) problems.push(`${questionName(i, q)}: el kiosco usa a lo más ${MAX_QUESTIONS} preguntas; esta quedaría fuera.`);
  });
  const seen = new Map<string, number>();
  draft.questions.forEach((q, i) => {
    const first = seen.get(q.id);
    if (q.id !== '' && first !== undefined) {
      problems.push(`${questionName(first, draft.questions[first]!)} y ${questionName(i, q)} usan la misma clave «${q.id}»: sus respuestas se mezclarían.`);
    }
    if (!seen.has(q.id)) seen.set(q.id, i);
  });
  if (draft.rating.title === '') problems.push(`La calificación no tiene pregunta; el kiosco mostraría «${normalized.rating.title}».`);
  for (const value of RATING_VALUES) {
    if (draft.rating.labels[value] === '') problems.push(`La cara ${FACE_NAMES[value]} no tiene texto; el kiosco mostraría «${RATING_META[value].label}».`);
  }
  for (const field of FLOW_FIELDS) {
    const given = draft.flow[field.key];
    const used = normalized.flow[field.key];
    if (given !== used) problems.push(`${field.label}: «${given}» no vale (${field.rule}); el kiosco usaría ${used}.`);
  }
  problems.push(...surveyLimitProblems(normalized));
  if (problems.length === 0 && !sameJson(raw, normalized)) {
    // Every difference should have been named above; never save one silently.
    problems.push('El kiosco no mostraría exactamente lo escrito; revisa la vista previa.');
  }

  const enabled = normalized.questions.filter((q) => q.enabled).length;
  if (problems.length === 0) {
    if (enabled === 0) notes.push('Todas las preguntas están apagadas: cada encuesta será solo la calificación.');
    else if (normalized.flow.questionsPerSurvey === 0) notes.push('Con 0 preguntas por encuesta, cada encuesta es solo la calificación.');
    else if (normalized.flow.questionsPerSurvey > enabled) {
      notes.push(`Hay ${enabled} ${enabled === 1 ? 'pregunta encendida' : 'preguntas encendidas'} y pides ${normalized.flow.questionsPerSurvey} por encuesta: cada encuesta hará ${enabled === 1 ? 'esa' : `las ${enabled}`}.`);
    }
  }
  return { normalized, problems, notes };
}

function draftConfigQuestion(q: QuestionDraft): unknown {
  return (draftConfig({ questions: [q], rating: { title: '', help: '', labels: { good: '', regular: '', bad: '' } }, flow: { questionsPerSurvey: 1, questionIdleSec: 5, ratingIdleSec: 5, thanksSec: 5 } }) as { questions: unknown[] }).questions[0];
}

/** Checks the JSON of the expert view the same way: saved only when the kiosk reads it as written. */
export function checkJson(text: string): { ok: true; normalized: QuestionsConfig } | { ok: false; message: string; normalized: QuestionsConfig | null } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, message: 'Las preguntas no son JSON válido.', normalized: null };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, message: 'Las preguntas deben ser un objeto con questions, rating y flow.', normalized: null };
  }
  const normalized = normalizeQuestionsConfig(parsed);
  const limits = surveyLimitProblems(normalized);
  if (limits.length > 0) return { ok: false, message: limits.join(' '), normalized: null };
  if (!sameJson(parsed, normalized)) {
    return {
      ok: false,
      message: 'El kiosco leería este JSON de otra forma (campos que no usa, valores fuera de rango, opciones o preguntas de más o inválidas). Abajo está lo que mostraría: guárdalo así si es lo que quieres.',
      normalized,
    };
  }
  return { ok: true, normalized };
}
