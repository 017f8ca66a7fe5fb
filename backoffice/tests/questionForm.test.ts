// The question editor's reading of its form, held against the kiosk's own normaliser: what it
// accepts is exactly what the tablet shows, and everything else is named.
import { describe, expect, it } from 'vitest';

import { defaultQuestionsConfig, normalizeQuestionsConfig } from '../../src/core/records/questionsConfig';
import { checkDraft, checkJson, draftOf, parseQuestionForm, SURVEY_TEXT_MAX_CHARS, type QuestionsDraft } from '../questionForm';

/** The fields the editor's form sends for a draft (the page renders these same names). */
function fields(draft: QuestionsDraft, extra: Record<string, string> = {}): URLSearchParams {
  // One block more than the draft has: the three built-in questions give a count of 4, and the
  // blocks run from q0 to q3, the last being the blank one.
  const form = new URLSearchParams({ 'q.count': String(draft.questions.length + 1) });
  draft.questions.forEach((q, i) => {
    form.set(`q${i}.id`, q.id);
    form.set(`q${i}.title`, q.title);
    form.set(`q${i}.help`, q.help);
    // Orders start at 1, so a test can send 0 to put something first, or 1.5 to put it between the
    // first and the second.
    form.set(`q${i}.order`, String(i + 1));
    form.set(`q${i}.multi`, q.multi ? 'multi' : 'single');
    // Set only when true, as a browser sends a checkbox: an absent field means off. The same goes
    // for an option's alone flag.
    if (q.enabled) form.set(`q${i}.enabled`, '1');
    q.options.forEach((o, j) => {
      form.set(`q${i}.o${j}.label`, o.label);
      form.set(`q${i}.o${j}.order`, String(j + 1));
      if (o.alone) form.set(`q${i}.o${j}.alone`, '1');
    });
  });
  // The untouched block for a new question.
  const n = draft.questions.length;
  // This block has help and the enabled flag but no title or options. The parser has to drop it in
  // that state, or the unchanged draft would come back with an extra question or a problem.
  form.set(`q${n}.help`, 'Elige una o varias opciones');
  form.set(`q${n}.enabled`, '1');
  form.set('rating.title', draft.rating.title);
  form.set('rating.help', draft.rating.help);
  for (const v of ['good', 'regular', 'bad'] as const) form.set(`rating.${v}`, draft.rating.labels[v]);
  for (const [k, v] of Object.entries(draft.flow)) form.set(`flow.${k}`, String(v));
  // Last, because set replaces: an extra overrides the field the draft gave, and one with a new
  // name, such as q3.title, fills in the blank block.
  for (const [k, v] of Object.entries(extra)) form.set(k, v);
  return form;
}

const defaults = defaultQuestionsConfig();
const check = (extra: Record<string, string>) => checkDraft(parseQuestionForm(fields(draftOf(defaults), extra)));

describe('question form', () => {
  it('reads the built-in configuration back unchanged, as the kiosk would', () => {
    const result = check({});
    expect(result.problems).toEqual([]);
    expect(result.normalized).toEqual(normalizeQuestionsConfig(defaults));
    // Adds that the normaliser leaves the defaults as they are; the line above alone would pass
    // even if it changed them.
    expect(result.normalized).toEqual(defaults);
  });

  it('orders questions and options by their order fields, and makes a key for a new question', () => {
    // The orders become q0 3, q1 2 (untouched), q2 1 and q3 1.5, so the result runs q2, q3, q1,
    // q0. The new question sends no id, so its key comes from the title: lower case, without
    // accents or question marks, a hyphen for the space.
    const result = check({
      'q0.order': '3',
      'q2.order': '1',
      'q1.o5.order': '0',
      'q3.title': '¿Volverías mañana?',
      'q3.o0.label': '  Sí  ',
      'q3.o1.label': 'No',
      'q3.multi': 'single',
      'q3.order': '1.5',
    });
    expect(result.problems).toEqual([]);
    expect(result.normalized.questions.map((q) => q.id)).toEqual(['likes', 'volverias-manana', 'dislikes', 'areas']);
    expect(result.normalized.questions[1]).toMatchObject({ title: '¿Volverías mañana?', options: ['Sí', 'No'], multi: false, exclusive: [] });
    // Index 2 is q1 after sorting. Its sixth option was sent with order 0, below the first one's
    // 1, so it leads.
    expect(result.normalized.questions[2]!.options[0]).toBe('Ninguna, todo bien');
  });

  it('gives a new question a key no other question has', () => {
    // The title Areas gives the key areas, which q0 already holds, so the new question gets the
    // suffix -2.
    const result = check({ 'q3.title': 'Areas', 'q3.o0.label': 'Una', 'q0.id': 'areas' });
    expect(result.normalized.questions.map((q) => q.id)).toContain('areas-2');
  });

  // A whole number out of range is answered with the nearest end: 100 seconds of thanks becomes
  // 15. The idle time also takes 0, so 2 falls in the gap between 0 and 3 and becomes 3.
  it.each([
    [{ 'flow.questionIdleSec': '2' }, 'Segundos para avanzar solo tras elegir: «2» no vale (0 para nunca, o de 3 a 30); el kiosco usaría 3.'],
    [{ 'flow.thanksSec': '100' }, 'Segundos del agradecimiento: «100» no vale (de 2 a 15); el kiosco usaría 15.'],
    [{ 'flow.questionsPerSurvey': 'dos' }, 'Preguntas por encuesta: «dos» no vale (de 0 a 10; 0 deja solo la calificación); el kiosco usaría 1.'],
    [{ 'flow.ratingIdleSec': '4.5' }, 'Segundos para calificar antes de terminar sin calificación: «4.5» no vale (de 3 a 30); el kiosco usaría 5.'],
    [{ 'q1.title': '' }, 'Pregunta 2: no tiene título; el kiosco la dejaría fuera.'],
    [
      Object.fromEntries([0, 1, 2, 3, 4, 5].map((j) => [`q2.o${j}.label`, ' '])),
      'Pregunta 3 («¿Por qué te gusta venir a esta tienda?»): no tiene ninguna opción; el kiosco la dejaría fuera.',
    ],
    [{ 'q0.remove': '1', 'q1.remove': '1', 'q2.remove': '1' }, 'No queda ninguna pregunta: el kiosco usaría sus tres preguntas de fábrica. Para encuestas de solo calificación, apaga las preguntas o pon 0 preguntas por encuesta.'],
    [{ 'q1.id': 'areas' }, 'Pregunta 1 («¿Qué área necesita mejorar?») y Pregunta 2 («¿Qué fue lo que no te gustó?») usan la misma clave «areas»: sus respuestas se mezclarían.'],
    [{ 'rating.title': '   ' }, 'La calificación no tiene pregunta; el kiosco mostraría «¿Cómo fue la atención en general?».'],
    [{ 'rating.regular': '' }, 'La cara ámbar (neutral) no tiene texto; el kiosco mostraría «Regular».'],
    [{ 'q0.o1.label': 'x'.repeat(501) }, 'Pregunta 1 («¿Qué área necesita mejorar?»): una opción pasa de 500 caracteres; las encuestas que la eligieran no se podrían guardar.'],
  ])('refuses %o: "%s"', (extra, problem) => {
    // Compares a whole array element, not a substring, so the Spanish text must match to the
    // letter; other problems may stand beside it.
    expect(check(extra).problems).toContain(problem);
  });

  it('keeps the help text exactly as typed, blanks included, as the kiosk does', () => {
    const result = check({ 'q0.help': '  con espacios  ' });
    expect(result.problems).toEqual([]);
    expect(result.normalized.questions[0]!.help).toBe('  con espacios  ');
  });

  it.each([
    [{ 'q0.enabled': '', 'q1.enabled': '', 'q2.enabled': '' }, 'Todas las preguntas están apagadas: cada encuesta será solo la calificación.'],
    [{ 'flow.questionsPerSurvey': '0' }, 'Con 0 preguntas por encuesta, cada encuesta es solo la calificación.'],
    [{ 'flow.questionsPerSurvey': '5' }, 'Hay 3 preguntas encendidas y pides 5 por encuesta: cada encuesta hará las 3.'],
  ])('saves %o with the note "%s"', (extra, note) => {
    const form = fields(draftOf(defaults), extra);
    // An empty value in the table stands for an unticked box. The helper has set it as an empty
    // string, so it is removed here to leave the form as a browser would send it.
    for (const [k, v] of Object.entries(extra)) if (v === '') form.delete(k);
    const result = checkDraft(parseQuestionForm(form));
    expect(result.problems).toEqual([]);
    expect(result.notes).toEqual([note]);
  });
});

describe('expert JSON', () => {
  it.each([
    ['broken JSON', '{', 'Las preguntas no son JSON válido.'],
    ['a list', '[1, 2]', 'Las preguntas deben ser un objeto con questions, rating y flow.'],
    ['a member the kiosk does not read', JSON.stringify({ ...defaults, extra: 1 }), /El kiosco leería este JSON de otra forma/],
    ['a value it would clamp', JSON.stringify({ ...defaults, flow: { ...defaults.flow, questionIdleSec: 1 } }), /El kiosco leería este JSON de otra forma/],
  ])('refuses %s', (_, text, message) => {
    const result = checkJson(text);
    expect(result.ok).toBe(false);
    // The condition narrows the type so that message can be read; it can't hide a success, since
    // the line above has already failed then.
    if (!result.ok) expect(result.message).toMatch(message);
  });

  it('refuses a key or an option longer than a stored survey may carry, and takes one at the limit', () => {
    // Builds a one-question configuration around the option or key under test. The exclusive list
    // is emptied so that it can't name an option the new list lacks.
    const withOption = (option: string, id = 'areas') => JSON.stringify({ ...defaults, questions: [{ ...defaults.questions[0]!, id, options: ['Caja', option], exclusive: [] }] });
    // Counted in characters, as the database counts them: 500 emoji are 1,000 UTF-16 units.
    expect(checkJson(withOption('😀'.repeat(SURVEY_TEXT_MAX_CHARS))).ok).toBe(true);
    const longOption = checkJson(withOption('x'.repeat(SURVEY_TEXT_MAX_CHARS + 1)));
    expect(longOption).toMatchObject({ ok: false, normalized: null, message: /Pregunta 1 .*una opción pasa de 500 caracteres/ });
    expect(checkJson(withOption('Caja 2', 'k'.repeat(SURVEY_TEXT_MAX_CHARS + 1)))).toMatchObject({ ok: false, message: /su clave pasa de 500 caracteres/ });
  });

  it('accepts what the kiosk reads as written, members in any order', () => {
    // The same values with their members rearranged; arrays keep their order. Question members are
    // listed by hand, so a new one must be added here too or it will be missing from the text.
    const reordered = {
      flow: defaults.flow,
      rating: defaults.rating,
      questions: defaults.questions.map(({ id, title, help, options, enabled, multi, exclusive }) => ({ exclusive, multi, enabled, options, help, title, id })),
    };
    const result = checkJson(JSON.stringify(reordered));
    expect(result).toEqual({ ok: true, normalized: defaults });
  });
});
