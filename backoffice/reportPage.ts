// The results page of /admin: the period and place picker, the index with the counts behind it,
// its trend by day and week, per store and register, weekday × hour, by ticket total, and the
// options chosen for each question. Markup only (the page runs without scripts); the figures
// come from the database's report.
import type { QuestionsConfig, RatingValue } from '../src/core/records/questionsConfig';
import { optionEmoji } from '../src/screens/optionEmoji';

import { escapeHtml } from './adminHtml';
import type { CompanySummary, StoreSummary } from './backofficeAdmin';
import { bracketChart, bracketLabel, faceIcon, heatmapChart, indexColor, movementText, optionChart, ratingBar, trendChart, type OptionRow, type RatingLabels } from './reportCharts';
import { PERIOD_LABELS, periodText, type PeriodKind, type ReportPeriod } from './reportPeriod';
import { indexText, percentText, questionTitle, ratingText, surveysText } from './staffTexts';
import type { PlaceFigures, QuestionFigures, SurveyReport } from './surveyReport';

export const EMPTY_PERIOD_TEXT = 'Aún no hay encuestas en este periodo';

/** What the page shows: the filters as chosen and the report they gave. */
export interface ResultsView {
  /**
   * The company whose results are shown; its id goes into every link and form on the page.
   */
  readonly company: CompanySummary;
  /**
   * Fills both place pickers and gives placeName the names for the chosen ids.
   */
  readonly stores: readonly StoreSummary[];
  readonly period: ReportPeriod;
  /**
   * Null means all stores, as a null registerId means all registers.
   */
  readonly storeId: number | null;
  readonly registerId: number | null;
  /**
   * Plain texts shown above the filters; they are escaped when rendered.
   */
  readonly notes: readonly string[];
  readonly report: SurveyReport;
  /**
   * Supplies the rating names, the question titles and order, and the options nobody chose.
   */
  readonly config: QuestionsConfig;
  readonly timeZone: string;
  /**
   * Goes into the form that deletes the demonstration surveys, the one form here that changes
   * data.
   */
  readonly csrf: string;
}

/** The query of the results page and its CSV for a view ("org=1&periodo=custom&…"). */
export function resultsQuery(view: Pick<ResultsView, 'company' | 'period' | 'storeId' | 'registerId'>, kind: PeriodKind = view.period.kind): string {
  // Passing another `kind` keeps the place and swaps the period, which is how the quick links are
  // made. The dates go in only for custom: a 7-day view of store 3 gives
  // "org=1&periodo=7d&tienda=3".
  const q = new URLSearchParams({ org: String(view.company.id), periodo: kind });
  if (kind === 'custom') {
    q.set('desde', view.period.from);
    q.set('hasta', view.period.to);
  }
  // A null place is left out of the query altogether, so the link stands for all stores or all
  // registers.
  if (view.storeId !== null) q.set('tienda', String(view.storeId));
  if (view.registerId !== null) q.set('caja', String(view.registerId));
  return q.toString();
}

/**
 * Resolved once per page and handed to the cards, tables and charts, so a configured wording
 * appears the same in all of them.
 */
export function ratingLabels(config: Pick<QuestionsConfig, 'rating'>): RatingLabels {
  return { good: ratingText('good', config), regular: ratingText('regular', config), bad: ratingText('bad', config) };
}

/**
 * A GET form and plain links, so the whole selection lives in the address: it can be reloaded or
 * bookmarked, and works without scripts.
 */
function filters(view: ResultsView): string {
  const { period } = view;
  const kinds: PeriodKind[] = ['today', '7d', '30d', 'custom'];
  // The period in use is bold text and not a link; with custom dates all three are links. The
  // query is escaped because its "&" signs sit inside an attribute.
  const quick = (['today', '7d', '30d'] as const)
    .map((k) =>
      k === period.kind
        ? `<b>${PERIOD_LABELS[k]}</b>`
        : `<a href="/admin/resultados?${escapeHtml(resultsQuery(view, k))}">${PERIOD_LABELS[k]}</a>`,
    )
    .join(' · ');
  // Closed stores stay in the list, marked "(cerrada)", so that their results can still be chosen.
  const storeOptions = view.stores
    .map((s) => `<option value="${s.id}"${s.id === view.storeId ? ' selected' : ''}>${escapeHtml(s.name)}${s.active ? '' : ' (cerrada)'}</option>`)
    .join('');
  // Once a store is chosen only its registers are offered. With all stores they are grouped by
  // store, which tells apart registers that share a name.
  const registerGroups = view.stores
    .filter((s) => view.storeId === null || s.id === view.storeId)
    .map(
      (s) =>
        `<optgroup label="${escapeHtml(s.name)}">${s.registers
          .map((r) => `<option value="${r.id}"${r.id === view.registerId ? ' selected' : ''}>${escapeHtml(r.name)}</option>`)
          .join('')}</optgroup>`,
    )
    .join('');
  // The CSV link is built from the view on screen, so changes made in the form count for the
  // download only after "Ver" has been pressed.
  return `<p class="small">Periodo rápido: ${quick}</p>
<form class="filters" method="get" action="/admin/resultados" aria-label="Periodo y lugar">
<input type="hidden" name="org" value="${view.company.id}">
<label>Periodo<select name="periodo">${kinds
    .map((k) => `<option value="${k}"${k === period.kind ? ' selected' : ''}>${PERIOD_LABELS[k]}</option>`)
    .join('')}</select></label>
<label>Desde (otras fechas)<input type="date" name="desde" value="${escapeHtml(period.from)}"></label>
<label>Hasta<input type="date" name="hasta" value="${escapeHtml(period.to)}"></label>
<label>Tienda<select name="tienda"><option value="">Todas las tiendas</option>${storeOptions}</select></label>
<label>Caja<select name="caja"><option value="">Todas las cajas</option>${registerGroups}</select></label>
<button class="primary">Ver</button>
<a href="/admin/resultados.csv?${escapeHtml(resultsQuery(view))}" download>Descargar CSV</a>
</form>`;
}

function placeName(view: ResultsView): string {
  const store = view.stores.find((s) => s.id === view.storeId);
  // Searched across all stores, each register carrying its store along, so a register id alone is
  // enough to name both. The register wins over the store, and an id that matches nothing falls
  // back to the next wider place.
  const register = view.stores.flatMap((s) => s.registers.map((r) => ({ ...r, store: s }))).find((r) => r.id === view.registerId);
  if (register) return `${register.store.name} · ${register.name}`;
  return store ? store.name : `${view.company.name} (todas las tiendas)`;
}

function summary(view: ResultsView, labels: RatingLabels): string {
  const c = view.report.company;
  // The base for the faces' percentages. Surveys that ran out of time are counted in c.unrated and
  // shown on their own card, so the three percentages share out the rated ones only.
  const rated = c.good + c.regular + c.bad;
  // The ratings of surveys without a ticket, kept apart so that their index can be shown beside
  // the main one without mixing into it.
  const nt = c.noTicketRatings;
  // Each face is drawn at the origin with side 24 to fill its 24-unit viewBox; the two numbers
  // have to change together. With no ratings the share is a dash, which avoids dividing by zero.
  const faces = (['good', 'regular', 'bad'] as const)
    .map(
      (v: RatingValue) =>
        `<div class="card"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">${faceIcon(v, 0, 0, 24)}</svg> ${escapeHtml(labels[v])}<div class="big">${c[v]}</div>` +
        `<span class="muted small">${rated > 0 ? percentText((100 * c[v]) / rated) : '—'}</span></div>`,
    )
    .join('');
  return `<div class="cards">
<div class="card" style="border-color:${indexColor(c.satisfaction)};border-width:2px"><span class="muted small">Índice de satisfacción</span>
<div class="big" data-testid="index">${indexText(c.satisfaction)}</div><span class="muted small">${escapeHtml(labels.good)} − ${escapeHtml(labels.bad)}, sobre ${surveysText(rated)} con calificación y ticket</span></div>
${faces}
<div class="card"><span class="muted small">Sin calificación (se acabó el tiempo)</span><div class="big">${c.unrated}</div><span class="muted small">fuera del índice</span></div>
<div class="card"><span class="muted small">Sin ticket</span><div class="big">${c.noTicket}</div><span class="muted small">fuera del índice; entre ellas el índice es ${indexText(nt.satisfaction)} (${nt.good} / ${nt.regular} / ${nt.bad})</span></div>
<div class="card"><span class="muted small">Encuestas en total</span><div class="big" data-testid="total">${c.total}</div><span class="muted small">${escapeHtml(placeName(view))}</span></div>
</div>
<div class="panel" style="margin-top:12px">${ratingBar(c, labels)}</div>`;
}

/**
 * Rows come out in the order received, and only indentation shows which register belongs to which
 * store. The report must therefore list each store right before its registers.
 */
function placesTable(places: readonly PlaceFigures[], labels: RatingLabels): string {
  const rows = places
    .map((p) => {
      // The level decides the look and the fallback text: a missing name reads "Sin tienda" on a
      // store row and "Sin caja" on a register row.
      const name =
        p.level === 'store'
          ? `<b>${escapeHtml(p.storeName ?? 'Sin tienda')}</b>`
          : `&nbsp;&nbsp;&nbsp;${escapeHtml(p.registerName ?? 'Sin caja')}`;
      // A place without an index keeps the normal text colour, since the pale grey that indexColor
      // gives for null would be hard to read as text.
      return `<tr><td>${name}</td><td class="num" style="color:${p.satisfaction === null ? 'inherit' : indexColor(p.satisfaction)}"><b>${indexText(p.satisfaction)}</b></td>` +
        `<td class="num">${p.good}</td><td class="num">${p.regular}</td><td class="num">${p.bad}</td><td class="num">${p.unrated}</td>` +
        `<td class="num">${p.noTicket}${p.noTicket > 0 ? ` (${indexText(p.noTicketRatings.satisfaction)})` : ''}</td><td class="num">${p.total}</td></tr>`;
    })
    .join('');
  return `<div class="scroll"><table><tr><th>Tienda · caja</th><th class="num">Índice</th><th class="num">${escapeHtml(labels.good)}</th><th class="num">${escapeHtml(labels.regular)}</th>` +
    `<th class="num">${escapeHtml(labels.bad)}</th><th class="num">Sin calificación</th><th class="num">Sin ticket (índice)</th><th class="num">Total</th></tr>${rows}</table></div>`;
}

/** A question's options, most chosen first, then the configured ones nobody chose, with their pictures. */
export function optionRows(question: QuestionFigures, config: QuestionsConfig): OptionRow[] {
  // Keeps the order in which the report gives the options; that order is what puts the most chosen
  // first, as nothing is sorted here.
  const rows: OptionRow[] = question.options.map((o) => ({ ...o, picture: optionEmoji(question.questionId, o.option) }));
  // Undefined for a question that has left the configuration; it then shows only the options
  // people chose.
  const configured = config.questions.find((q) => q.id === question.questionId);
  for (const option of configured?.options ?? []) {
    // Matched by exact text. After an option is reworded, the old wording keeps its row with its
    // votes and the new one is added with zero.
    if (!rows.some((r) => r.option === option)) {
      // In a half with answers, not being chosen is a true share of 0; in a half without answers
      // it is null. With 12 answers in the first half and none in the second this gives 0 and
      // null, and movementText then writes nothing.
      rows.push({ option, chosen: 0, rank: null, share: 0, shareFirst: question.answeredFirst > 0 ? 0 : null, shareSecond: question.answeredSecond > 0 ? 0 : null, picture: optionEmoji(question.questionId, option) });
    }
  }
  return rows;
}

/** The questions in the configuration's order, those no longer configured after them. */
export function orderedQuestions(questions: readonly QuestionFigures[], config: QuestionsConfig): QuestionFigures[] {
  // A question that is no longer configured gets the position after the last one: with three
  // configured, at 0 to 2, it gets 3.
  const position = (id: string): number => {
    const i = config.questions.findIndex((q) => q.id === id);
    return i === -1 ? config.questions.length : i;
  };
  // Sorts a copy, because sort() works in place and the list belongs to the report. Questions that
  // left the configuration all tie on position, so their id decides and the order stays the same
  // between page loads.
  return [...questions].sort((a, b) => position(a.questionId) - position(b.questionId) || a.questionId.localeCompare(b.questionId));
}

/**
 * The chart and the folded table of a question are drawn from the same rows, so they agree on
 * order and figures.
 */
function questionPanels(view: ResultsView): string {
  const questions = orderedQuestions(view.report.questions, view.config);
  if (questions.length === 0) return '<div class="empty">Nadie respondió preguntas en este periodo.</div>';
  return `<div class="panels">${questions
    .map((q) => {
      const title = questionTitle(q.questionId, view.config);
      const rows = optionRows(q, view.config);
      const table = rows
        .map(
          (r) =>
            `<tr><td class="num">${r.rank ?? ''}</td><td>${escapeHtml(r.picture ?? '')} ${escapeHtml(r.option)}</td><td class="num">${r.chosen}</td>` +
            `<td class="num">${percentText(r.share)}</td><td class="num">${percentText(r.shareFirst)} → ${percentText(r.shareSecond)}</td><td class="num">${escapeHtml(movementText(r.shareFirst, r.shareSecond))}</td></tr>`,
        )
        .join('');
      return `<section class="panel" aria-label="${escapeHtml(title)}"><h2>${escapeHtml(title)}</h2>
<p class="muted small">${surveysText(q.answered)} la respondieron (${q.answeredFirst} en la primera mitad del periodo, ${q.answeredSecond} en la segunda). Cada porcentaje es sobre ellas; con varias opciones por encuesta suman más de 100 %.</p>
${optionChart(rows, title)}
<details><summary class="small">Ver tabla</summary><div class="scroll"><table><tr><th class="num">Lugar</th><th>Opción</th><th class="num">Veces</th><th class="num">Parte</th><th class="num">1.ª → 2.ª mitad</th><th class="num">Cambio</th></tr>${table}</table></div></details>
</section>`;
    })
    .join('')}</div>`;
}

/**
 * Serves days and weeks alike. The bucket is printed as the report gives it, and every point gets
 * a row, including those whose date or value the chart leaves out to save room.
 */
function trendTable(points: SurveyReport['days']): string {
  return `<details><summary class="small">Ver tabla</summary><div class="scroll"><table><tr><th>Desde</th><th class="num">Índice</th><th class="num">Buena · Regular · Mala</th><th class="num">Sin calificación</th><th class="num">Sin ticket</th><th class="num">Total</th></tr>${points
    .map(
      (p) =>
        `<tr><td>${escapeHtml(p.bucket)}</td><td class="num">${indexText(p.satisfaction)}</td><td class="num">${p.good} · ${p.regular} · ${p.bad}</td><td class="num">${p.unrated}</td><td class="num">${p.noTicket}</td><td class="num">${p.total}</td></tr>`,
    )
    .join('')}</table></div></details>`;
}

/** The page's body below the navigation. */
export function renderResults(view: ResultsView): string {
  const { report } = view;
  const labels = ratingLabels(view.config);
  // The heading, the notes and the filters come before any check for data, so someone who lands on
  // an empty period can still pick another.
  const parts = [
    `<h1>Resultados · ${escapeHtml(view.company.name)}</h1>`,
    `<p class="muted">${escapeHtml(periodText(view.period))} · ${escapeHtml(placeName(view))}</p>`,
    ...view.notes.map((note) => `<div class="flash note">${escapeHtml(note)}</div>`),
    filters(view),
  ];
  // Placed ahead of the empty-period return and tied to the count for the current selection, so
  // the note disappears when that selection holds no demonstration surveys. Deleting goes by POST
  // with the csrf value, unlike the filters.
  if (report.company.demo > 0) {
    parts.push(
      `<div class="flash note">Incluye ${surveysText(report.company.demo)} de demostración, inventadas al crear esta carpeta de datos. ` +
        `<form class="inline" method="post" action="/admin/action"><input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}">` +
        `<input type="hidden" name="org" value="${view.company.id}"><input type="hidden" name="action" value="remove-demo-surveys">` +
        `<button>Borrar las encuestas de demostración</button></form></div>`,
    );
  }
  // Stops here so that no blank charts or tables follow; the summary and the panels are only built
  // for at least one survey. The surveys counted may all be unrated, which is why the parts below
  // still handle a null index.
  if (report.company.total === 0) {
    parts.push(
      `<div class="empty" role="status"><b>${EMPTY_PERIOD_TEXT}</b><br>Elige otro periodo u otra tienda arriba, o espera a que las tabletas envíen sus encuestas; ` +
        `para vincular una tableta genera un código en el <a href="/admin?org=${view.company.id}">Tablero</a>.</div>`,
    );
    return parts.join('\n');
  }
  // Both trends use the same chart and table, and only the unit changes the wording of titles.
  // Each chart has its figures in text nearby, so nothing depends on hovering over a mark.
  parts.push(
    `<h2>Resumen</h2>`,
    summary(view, labels),
    `<div class="panels" style="margin-top:16px"><section class="panel"><h2>Índice por día</h2>${trendChart(report.days, 'day')}${trendTable(report.days)}</section>` +
      `<section class="panel"><h2>Índice por semana</h2>${trendChart(report.weeks, 'week')}${trendTable(report.weeks)}<p class="muted small">Semanas de lunes a domingo; las de las orillas pueden quedar cortas.</p></section></div>`,
    `<h2>Por tienda y caja</h2>`,
    placesTable(report.places, labels),
    `<div class="panels" style="margin-top:16px"><section class="panel"><h2>Día y hora</h2>${heatmapChart(report.heatmap)}` +
      `<p class="muted small">Color: índice de la hora (rojo −100, ámbar 0, verde +100; gris: sin calificaciones con ticket). Número: encuestas.</p></section>` +
      `<section class="panel"><h2>Por total del ticket</h2>${bracketChart(report.brackets, labels)}` +
      `<p class="muted small">${escapeHtml(labels.good)}, ${escapeHtml(labels.regular)} y ${escapeHtml(labels.bad)} por rango de compra; a la derecha el índice y las encuestas con ese total. ` +
      `${report.brackets.map((b) => `${bracketLabel(b)}: ${b.total}`).join(' · ')}</p></section></div>`,
    `<h2>Lo que eligieron</h2>`,
    questionPanels(view),
    `<p class="muted small">Días y horas en la zona ${escapeHtml(view.timeZone)} (BACKOFFICE_TIME_ZONE), por el momento en que el cliente terminó la encuesta.</p>`,
  );
  return parts.join('\n');
}
