// The question editor's page: the form, what the kiosk would change, and a preview of the
// question and rating screens drawn from what the tablets would show (the kiosk's own colours,
// pictures and faces), with the JSON for experts behind it.
import { MAX_OPTIONS, MAX_QUESTIONS, type QuestionsConfig } from '../src/core/records/questionsConfig';
import { CONFIG_REFRESH_MS } from '../src/app/kioskConfig';
import { optionEmoji } from '../src/screens/optionEmoji';
import { RATING_ORDER } from '../src/screens/ratingVocabulary';
import { headerColors } from '../src/ui/headerColors';
import { accentTokens, LIGHT_COLORS } from '../src/ui/palettes';

import { escapeHtml } from './adminHtml';
import { faceIcon } from './reportCharts';
import { FLOW_FIELDS, type QuestionDraft, type QuestionsDraft } from './questionForm';

/**
 * The page draws two readings of the same questions: draft fills the form's inputs exactly as
 * typed, normalized drives the previews and the line about how many questions each survey asks.
 * They differ as long as there are problems, so an input must never be filled from normalized, or
 * a rejected value would vanish before it could be corrected.
 */
export interface QuestionPageView {
  readonly orgId: number;
  readonly companyName: string;
  /**
   * Shown in the previews' header; when it is empty the company's name takes its place.
   */
  readonly storeName: string;
  /**
   * Colours the previews twice over: the header bar directly, and the chosen card and the button
   * through the accent derived in kioskVars.
   */
  readonly headerColor: string;
  /**
   * Posted back as a hidden field by both forms, the question form and the JSON one.
   */
  readonly csrf: string;
  /** What the form shows: the stored configuration, or what was just typed. */
  readonly draft: QuestionsDraft;
  /** What the tablets would show of it. */
  readonly normalized: QuestionsConfig;
  /**
   * One or more of these draw the red list above the form. Their texts quote what was typed, so
   * they are escaped when drawn.
   */
  readonly problems: readonly string[];
  readonly notes: readonly string[];
  /** The JSON in the expert view. */
  readonly json: string;
  /**
   * Non-null opens the expert section with this text in it, and also keeps the banner for changed
   * from being drawn at the top.
   */
  readonly jsonMessage: string | null;
  /** A save refused because someone else saved after this page was drawn. */
  readonly changed: boolean;
  /** The digest of the stored questions this page was drawn from (see adminPage's `shown`). */
  readonly shown: string;
}

/** Said when a save would undo questions someone else saved after the page was drawn. */
export const QUESTIONS_CHANGED_TEXT =
  'Otra persona guardó las preguntas mientras las editabas, así que lo tuyo no se guardó. Abajo sigue lo que escribiste: guárdalo otra vez para que reemplace lo guardado, o abre Preguntas de nuevo para ver lo que hay ahora.';

/** When the tablets take a saved configuration. */
export const SAVED_TEXT = `Preguntas guardadas. Cada tableta las toma en su siguiente consulta de la configuración (cada ${CONFIG_REFRESH_MS / 60_000} min, y al volver a primer plano).`;

/**
 * Rules from .kiosk down take their colours from custom properties that kioskVars sets on each
 * .kiosk element, so a new var(--x) here needs its entry there. The last rules, .previews and
 * .optrow, lay out the page and the form's option rows instead.
 */
const PREVIEW_STYLES = `
.kiosk{border:1px solid #cbd5e1;border-radius:14px;overflow:hidden;background:var(--canvas);font-family:system-ui,sans-serif;display:flex;flex-direction:column;min-height:220px;min-width:0}
.k-head{padding:6px 12px;font-weight:600;font-size:12px;display:flex;justify-content:space-between}
.k-body{flex:1;padding:10px 14px;text-align:center}
.k-step{color:var(--accent);font-size:9px;font-weight:700;letter-spacing:.6px}
.k-title{color:var(--ink);font-size:15px;font-weight:700;margin:4px 0 2px}
.k-help{color:var(--muted);font-size:10px}
.k-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;margin-top:8px}
.k-card{position:relative;background:var(--surface);border:2px solid var(--line);border-radius:12px;padding:8px 4px;min-height:54px;display:flex;flex-direction:column;justify-content:center;align-items:center;gap:2px}
.k-card.chosen{background:var(--brandSoft);border:3px solid var(--accent)}
.k-mark{position:absolute;top:5px;right:5px;width:11px;height:11px;border-radius:50%;border:2px solid var(--line)}
.k-card.chosen .k-mark{background:var(--accent);border-color:var(--accent)}
.k-emoji{font-size:18px;line-height:1.1}.k-label{font-size:10px;color:var(--inkSoft)}
.k-card.chosen .k-label{color:var(--brandText)}
.k-foot{border-top:1px solid var(--line);padding:6px 14px;display:flex}
.k-next{flex:1;text-align:center;background:var(--accent);color:var(--onAccent);border-radius:10px;padding:5px;font-size:11px;font-weight:600;opacity:.45}
.k-faces{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-top:10px}
.k-face{border:2px solid;border-radius:14px;padding:8px 4px;display:flex;flex-direction:column;align-items:center;gap:4px;font-size:11px;font-weight:700;color:var(--ink)}
.previews{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(100%,300px),1fr));gap:12px}
.optrow{display:grid;grid-template-columns:2.2em minmax(8em,1fr) 4.5em auto;gap:4px 8px;align-items:center;margin:3px 0}
.optrow input[type=text]{width:100%}
`;

/**
 * Gives the contents of a style attribute, "--canvas:…;--surface:…" and so on. Being set on the
 * preview's own element, the colours reach only what is inside it and leave the rest of the back
 * office page alone.
 */
function kioskVars(headerColor: string): string {
  const accent = accentTokens(headerColor, false);
  // The keys become the property names used in PREVIEW_STYLES, so renaming one without the other
  // leaves that part of the preview without its colour.
  const vars: Record<string, string> = {
    canvas: LIGHT_COLORS.canvas,
    surface: LIGHT_COLORS.surface,
    ink: LIGHT_COLORS.ink,
    inkSoft: LIGHT_COLORS.inkSoft,
    muted: LIGHT_COLORS.muted,
    line: 'rgba(0,0,0,0.12)',
    accent: accent.accent,
    onAccent: accent.onAccent,
    brandSoft: accent.brandSoft,
    brandText: accent.brandText,
  };
  return Object.entries(vars)
    .map(([k, v]) => `--${k}:${v}`)
    .join(';');
}

/**
 * The text colour is computed from the header colour, not fixed. The name is chosen with ||
 * because an empty store name must fall back to the company too, which ?? would not do.
 */
function header(view: QuestionPageView): string {
  const colors = headerColors(view.headerColor);
  return `<div class="k-head" style="background:${escapeHtml(view.headerColor)};color:${colors.foreground}"><span>${escapeHtml(view.storeName || view.companyName)}</span><span>⚙</span></div>`;
}

/** The question screen as the tablet draws it, small; the first option shown as chosen. */
export function questionPreview(view: QuestionPageView, question: QuestionsConfig['questions'][number], step: string | null): string {
  // The picture is looked up by question key and option text together, so rewording an option can
  // change or lose it. Without one, no picture element is written and the label is centred alone
  // in the card.
  const cards = question.options
    .map(
      (option, i) =>
        `<div class="k-card${i === 0 ? ' chosen' : ''}"><span class="k-mark"></span>${
          optionEmoji(question.id, option) ? `<div class="k-emoji">${optionEmoji(question.id, option)}</div>` : ''
        }<div class="k-label">${escapeHtml(option)}</div></div>`,
    )
    .join('');
  // The step is upper-cased before it is escaped, so that the change touches the words and not the
  // entities escaping adds. A null step and an empty help text leave out their whole line rather
  // than an empty one.
  return `<figure style="margin:0"><div class="kiosk" style="${kioskVars(view.headerColor)}" data-testid="preview-${escapeHtml(question.id)}">${header(view)}<div class="k-body">` +
    `${step ? `<div class="k-step">${escapeHtml(step.toUpperCase())}</div>` : ''}<div class="k-title">${escapeHtml(question.title)}</div>` +
    `${question.help !== '' ? `<div class="k-help">${escapeHtml(question.help)}</div>` : ''}<div class="k-grid">${cards}</div></div>` +
    `<div class="k-foot"><span class="k-next">Siguiente ›</span></div></div>` +
    `<figcaption class="muted small">${question.multi ? 'Varias opciones' : 'Una sola opción'}${question.exclusive.length > 0 ? ` · van solas: ${escapeHtml(question.exclusive.join(', '))}` : ''}</figcaption></figure>`;
}

/**
 * Draws the faces in RATING_ORDER, whatever the order of the configured options, and finds each
 * label by its value. A value with no option shows the value itself, such as "good".
 */
export function ratingPreview(view: QuestionPageView, rating: QuestionsConfig['rating']): string {
  // Tied to the rating value and not to the company's header colour, so the faces look alike for
  // every company.
  const borders = { good: '#22c55e', regular: '#f59e0b', bad: '#ef4444' } as const;
  const faces = RATING_ORDER.map((value) => {
    const label = rating.options.find((o) => o.value === value)?.label ?? value;
    // The face is drawn at 0, 0 with size 128 to fill the 128 by 128 viewBox, and the svg then
    // scales it to 38 pixels; the two sizes must change together.
    return `<div class="k-face" style="border-color:${borders[value]}"><svg viewBox="0 0 128 128" width="38" height="38" aria-hidden="true">${faceIcon(value, 0, 0, 128)}</svg>${escapeHtml(label)}</div>`;
  }).join('');
  return `<figure style="margin:0"><div class="kiosk" style="${kioskVars(view.headerColor)}" data-testid="preview-rating">${header(view)}<div class="k-body">` +
    `<div class="k-title">${escapeHtml(rating.title)}</div>${rating.help !== '' ? `<div class="k-help">${escapeHtml(rating.help)}</div>` : ''}` +
    `<div class="k-faces">${faces}</div></div></div><figcaption class="muted small">Calificación, al final de cada encuesta</figcaption></figure>`;
}

/**
 * Draws one block of inputs under the names parseQuestionForm reads back. A null q gives the blank
 * block for a new question: its key is empty, so one is made from the title when the form is read,
 * and it has no box to remove it.
 */
function questionBlock(q: QuestionDraft | null, i: number): string {
  // For block 2, name('title') is "q2.title" and name('o0.label') is "q2.o0.label".
  const name = (field: string) => `q${i}.${field}`;
  const value = (v: string) => escapeHtml(v);
  // Every slot is drawn, filled or not, because adding an option means typing in a blank one and
  // clearing a label drops it. Order numbers restart at 1 for the order now shown. Equal numbers
  // keep their position: typing 1 in the third slot gives 1, 2, 1, which is read as first, third,
  // second.
  const options = Array.from({ length: MAX_OPTIONS }, (_, j) => {
    const o = q?.options[j];
    const picture = q && o ? optionEmoji(q.id, o.label) : null;
    return `<div class="optrow"><span title="Imagen que muestra el kiosco">${picture ?? '·'}</span>` +
      `<input type="text" name="${name(`o${j}.label`)}" value="${value(o?.label ?? '')}" aria-label="Opción ${j + 1}" maxlength="80" placeholder="Opción ${j + 1}">` +
      `<input type="number" name="${name(`o${j}.order`)}" value="${j + 1}" aria-label="Orden de la opción ${j + 1}" min="1" max="${MAX_OPTIONS}">` +
      `<label class="small"><input type="checkbox" name="${name(`o${j}.alone`)}" value="1"${o?.alone ? ' checked' : ''}> va sola</label></div>`;
  }).join('');
  const legend = q ? `Pregunta ${i + 1}${q.id !== '' ? ` · clave <code>${escapeHtml(q.id)}</code>` : ''}` : 'Nueva pregunta';
  // The hidden key travels with the block so that a retitled question keeps recording under the
  // same key. The !== false tests make a new block start as several options and switched on. The
  // suggested help text appears only when q is null, so a help text cleared on an existing
  // question stays empty.
  return `<fieldset data-testid="question-${i}"><legend>${legend}</legend>
<input type="hidden" name="${name('id')}" value="${value(q?.id ?? '')}">
<p><label>Pregunta<br><input type="text" name="${name('title')}" value="${value(q?.title ?? '')}" size="48" maxlength="120"></label>
<label>Texto de ayuda<br><input type="text" name="${name('help')}" value="${value(q?.help ?? (q ? '' : 'Elige una o varias opciones'))}" size="36" maxlength="120"></label></p>
<p><label>Orden <input type="number" name="${name('order')}" value="${i + 1}" min="1" max="${MAX_QUESTIONS + 1}" style="width:5em"></label>
<label>Respuestas <select name="${name('multi')}"><option value="multi"${q?.multi !== false ? ' selected' : ''}>varias opciones</option><option value="single"${q?.multi === false ? ' selected' : ''}>una sola opción</option></select></label>
<label><input type="checkbox" name="${name('enabled')}" value="1"${q?.enabled !== false ? ' checked' : ''}> Encendida</label>
${q ? `<label><input type="checkbox" name="${name('remove')}" value="1"> Quitar</label>` : ''}</p>
<p class="muted small">Opciones (hasta ${MAX_OPTIONS}), con su orden. «Va sola» quita las demás al elegirla (como «Todo está bien»). La imagen es la que el kiosco tiene para ese texto en esa pregunta; un texto nuevo se muestra sin imagen.</p>
${options}</fieldset>`;
}

/** The page's body below the navigation. */
export function renderQuestionPage(view: QuestionPageView): string {
  const { draft, normalized } = view;
  // Shared by both forms, so each posts the same token, company and digest of the questions the
  // page was drawn from.
  const hidden =
    `<input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}"><input type="hidden" name="org" value="${view.orgId}">` +
    `<input type="hidden" name="shown" value="${escapeHtml(view.shown)}">`;
  const blocks = draft.questions.map((q, i) => questionBlock(q, i));
  // The blank block takes the next free index, and q.count includes it: three questions give q0 to
  // q3 and a count of 4. Were it not counted, the reader would stop before the new question. At
  // MAX_QUESTIONS none is offered.
  if (draft.questions.length < MAX_QUESTIONS) blocks.push(questionBlock(null, draft.questions.length));
  const pool = normalized.questions.filter((q) => q.enabled);
  // A survey cannot ask more questions than are switched on: 3 asked with 2 on gives 2.
  const length = Math.min(normalized.flow.questionsPerSurvey, pool.length);
  // Every enabled question is previewed, even when a survey asks fewer, so the step number stops
  // at the survey's length: four questions with two per survey read 1, 2, 2 and 2 of 2. With a
  // length of 0 or 1 no step is shown.
  const previews = [
    ...pool.map((q, i) => questionPreview(view, q, length > 1 ? `Pregunta ${Math.min(i, length - 1) + 1} de ${length}` : null)),
    ratingPreview(view, normalized.rating),
  ].join('');
  const off = normalized.questions.filter((q) => !q.enabled).map((q) => q.title);
  // Labels come from the draft, so one left empty shows as empty here while the preview shows what
  // the kiosk would use.
  const ratingLabels = RATING_ORDER.map((value) => {
    const label = draft.rating.labels[value];
    return `<label>Cara ${value === 'good' ? 'feliz' : value === 'regular' ? 'neutral' : 'triste'}<br><input type="text" name="rating.${value}" value="${escapeHtml(label)}" maxlength="30"></label>`;
  }).join('');
  // Vista previa comes before Guardar in the form because browsers submit with the first button
  // when Enter is pressed in a field, so Enter previews and does not save. Flow values go through
  // String since the draft may hold text where a number was expected.
  return `<style>${PREVIEW_STYLES}</style>
<h1>Preguntas del kiosco · ${escapeHtml(view.companyName)}</h1>
<p class="muted">Lo que aquí se guarda es exactamente lo que las tabletas muestran: el formulario se revisa con las mismas reglas que aplica el kiosco.</p>
${view.changed && !view.jsonMessage ? `<div class="flash error" role="alert">${escapeHtml(QUESTIONS_CHANGED_TEXT)}</div>` : ''}
${view.problems.length > 0 ? `<div class="flash error" role="alert"><b>El kiosco no mostraría lo escrito; corrígelo para poder guardar:</b><ul>${view.problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul></div>` : ''}
${view.notes.map((n) => `<div class="flash note">${escapeHtml(n)}</div>`).join('')}
<form method="post" action="/admin/preguntas" aria-label="Preguntas">${hidden}<input type="hidden" name="q.count" value="${blocks.length}">
${blocks.join('\n')}
<fieldset><legend>Calificación</legend><p><label>Pregunta<br><input type="text" name="rating.title" value="${escapeHtml(draft.rating.title)}" size="48" maxlength="120"></label>
<label>Texto de ayuda<br><input type="text" name="rating.help" value="${escapeHtml(draft.rating.help)}" size="36" maxlength="120"></label></p><p>${ratingLabels}</p></fieldset>
<fieldset><legend>Ritmo de la encuesta</legend><p>${FLOW_FIELDS.map(
    (f) => `<label>${escapeHtml(f.label)} <span class="muted small">(${escapeHtml(f.rule)})</span><br><input type="number" name="flow.${f.key}" value="${escapeHtml(String(draft.flow[f.key]))}" style="width:6em"></label>`,
  ).join('')}</p></fieldset>
<p><button name="intent" value="preview">Vista previa</button> <button class="primary" name="intent" value="save">Guardar preguntas</button></p>
</form>
<h2>Vista previa</h2>
<p class="muted small">Así las muestran las tabletas (la primera opción, como elegida). ${pool.length === 0 ? 'Ninguna pregunta encendida: cada encuesta es solo la calificación.' : `Cada encuesta hace ${length} de ${pool.length} ${pool.length === 1 ? 'pregunta' : 'preguntas'}, por turnos.`}${off.length > 0 ? ` Apagadas (no se muestran): ${escapeHtml(off.join(', '))}.` : ''}</p>
<div class="previews">${previews}</div>
<details style="margin-top:20px"${view.jsonMessage ? ' open' : ''}><summary>JSON para expertos</summary>
${view.jsonMessage ? `<div class="flash error">${escapeHtml(view.jsonMessage)}</div>` : ''}
<form method="post" action="/admin/preguntas">${hidden}<input type="hidden" name="intent" value="json">
<p><label>Preguntas (JSON con questions, rating y flow)<br><textarea name="questions" rows="18">${escapeHtml(view.json)}</textarea></label></p>
<button>Guardar JSON</button></form></details>`;
}
