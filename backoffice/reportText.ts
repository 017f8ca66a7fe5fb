// The results as text for the command line (`report`): the same figures as the results page,
// from the same report, in plain aligned tables.
import type { QuestionsConfig } from '../src/core/records/questionsConfig';

import { bracketLabel, movementText, WEEKDAY_NAMES } from './reportCharts';
import { EMPTY_PERIOD_TEXT, optionRows, orderedQuestions, ratingLabels } from './reportPage';
import { dayWithWeekday, periodText, shortDate, type ReportPeriod } from './reportPeriod';
import { indexText, percentText, questionTitle, surveysText } from './staffTexts';
import type { SurveyReport, TrendPoint } from './surveyReport';

/** Rows of cells as columns two spaces apart; numbers (cells starting with a digit, sign or dash) right-aligned. */
export function textTable(rows: readonly (readonly string[])[]): string {
  // Column widths are taken from the first row, so no later row may have more cells: the padding
  // would go negative and repeat() would throw. A shorter row is fine. Spreading counts code
  // points rather than UTF-16 units, and no rows at all gives an empty text.
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].length))) ?? [];
  // Only the start of a cell is tested, so "3 (85)" aligns as a number, while a date such as
  // "2024-03-04" stays left-aligned.
  const numeric = (cell: string) => /^[-+−—·0-9]/.test(cell) && !/^[0-9]{4}-/.test(cell);
  return rows
    .map((r, line) =>
      r
        .map((cell, i) => {
          const pad = (widths[i] ?? 0) - [...cell].length;
          // The first row and the first column stay left-aligned whatever they hold. Under "TOTAL"
          // (width 5), the cell "12" gets three spaces in front.
          return line > 0 && i > 0 && numeric(cell) ? ' '.repeat(pad) + cell : cell + ' '.repeat(pad);
        })
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Days and weeks share these columns; the caller's function turns each point's bucket into the
 * row's name.
 */
function trendRows(points: readonly TrendPoint[], name: (p: TrendPoint) => string): string {
  return textTable([
    ['', 'ÍNDICE', 'BUENA', 'REGULAR', 'MALA', 'SIN CALIF.', 'SIN TICKET', 'TOTAL'],
    ...points.map((p) => [name(p), indexText(p.satisfaction), String(p.good), String(p.regular), String(p.bad), String(p.unrated), String(p.noTicket), String(p.total)]),
  ]);
}

/**
 * The period is used only for the heading, and the figures come from the report as they are.
 * Nothing compares the two, so the caller must pass the period the report was made for.
 */
export interface ReportTextInput {
  readonly companyName: string;
  readonly placeName: string;
  readonly period: ReportPeriod;
  readonly report: SurveyReport;
  readonly config: QuestionsConfig;
}

/**
 * Gathers the blocks in order and joins them at the end; a table is one entry that holds its own
 * line breaks. A period without surveys ends after the heading and one sentence.
 */
export function reportText({ companyName, placeName, period, report, config }: ReportTextInput): string {
  const c = report.company;
  const labels = ratingLabels(config);
  const out: string[] = [`Resultados · ${companyName} · ${periodText(period)} · ${placeName}`, `Días y horas de ${report.filter.timeZone}.`, ''];
  if (c.total === 0) {
    out.push(`${EMPTY_PERIOD_TEXT}.`);
    return out.join('\n');
  }
  // Unrated and no-ticket surveys stay out of this sum and are given on the next line: 8 good, 1
  // regular and 1 bad make 10, however many were left unrated.
  const rated = c.good + c.regular + c.bad;
  out.push(
    `Índice de satisfacción: ${indexText(c.satisfaction)}  (${labels.good} ${c.good} · ${labels.regular} ${c.regular} · ${labels.bad} ${c.bad}, de ${surveysText(rated)} con calificación y ticket)`,
    `Sin calificación (se acabó el tiempo): ${c.unrated} · Sin ticket: ${c.noTicket} (índice aparte ${indexText(c.noTicketRatings.satisfaction)}) · Total: ${surveysText(c.total)}` +
      (c.demo > 0 ? ` · de demostración: ${c.demo}` : ''),
    '',
    'Por tienda y caja',
    textTable([
      ['TIENDA · CAJA', 'ÍNDICE', labels.good.toUpperCase(), labels.regular.toUpperCase(), labels.bad.toUpperCase(), 'SIN CALIF.', 'SIN TICKET', 'TOTAL'],
      ...report.places.map((p) => [
        p.level === 'store' ? (p.storeName ?? 'Sin tienda') : `  ${p.registerName ?? 'Sin caja'}`,
        indexText(p.satisfaction),
        String(p.good),
        String(p.regular),
        String(p.bad),
        String(p.unrated),
        p.noTicket > 0 ? `${p.noTicket} (${indexText(p.noTicketRatings.satisfaction)})` : '0',
        String(p.total),
      ]),
    ]),
    '',
    'Por día',
    trendRows(report.days, (p) => dayWithWeekday(p.bucket)),
    '',
    'Por semana (de lunes a domingo)',
    trendRows(report.weeks, (p) => `semana del ${shortDate(p.bucket)}`),
    '',
  );
  // Only hours found in the heatmap become columns, once each though several weekdays share them.
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  const hours = [...new Set(report.heatmap.map((h) => h.hour))].sort((a, b) => a - b);
  const cell = new Map(report.heatmap.map((h) => [`${h.weekday}:${h.hour}`, h]));
  out.push(
    'Día y hora (índice de cada hora; · sin encuestas, — sin calificaciones con ticket)',
    textTable([
      ['', ...hours.map((h) => `${h}h`)],
      ...WEEKDAY_NAMES.map((name, d) => [name, ...hours.map((h) => {
        // Heatmap weekdays count from 1 and the names' index from 0, so the first name at 9h looks
        // up "1:9".
        const found = cell.get(`${d + 1}:${h}`);
        return found ? indexText(found.satisfaction) : '·';
      })]),
    ]),
    '',
    'Por total del ticket',
    textTable([
      ['TOTAL', 'ÍNDICE', labels.good.toUpperCase(), labels.regular.toUpperCase(), labels.bad.toUpperCase(), 'SIN CALIF.', 'ENCUESTAS'],
      ...report.brackets.map((b) => [bracketLabel(b), indexText(b.satisfaction), String(b.good), String(b.regular), String(b.bad), String(b.unrated), String(b.total)]),
    ]),
    '',
    'Lo que eligieron (parte de las encuestas que respondieron cada pregunta; primera → segunda mitad del periodo)',
  );
  // With no questions the loop below adds nothing, so a sentence takes its place.
  const questions = orderedQuestions(report.questions, config);
  if (questions.length === 0) out.push('Nadie respondió preguntas en este periodo.');
  for (const q of questions) {
    out.push(`${questionTitle(q.questionId, config)} (${surveysText(q.answered)})`);
    // An option without a rank shows a dash where others show "1." or "2.". The movement is worked
    // out from the same two half-period shares printed before it.
    out.push(
      textTable(
        optionRows(q, config).map((r) => [
          `  ${r.rank !== null ? `${r.rank}.` : '–'} ${r.option}`,
          percentText(r.share),
          `(${r.chosen})`,
          `${percentText(r.shareFirst)} → ${percentText(r.shareSecond)}`,
          movementText(r.shareFirst, r.shareSecond),
        ]),
      ),
    );
  }
  return out.join('\n');
}
