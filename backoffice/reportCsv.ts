// The CSV export of a report's surveys: UTF-8 with a byte-order mark (so a spreadsheet opens the
// accents right), commas, one line per survey, oldest first, the answers under the questions'
// texts. Written a page at a time, so a long period never sits whole in memory.
import type { QuestionsConfig } from '../src/core/records/questionsConfig';

import { ratingText } from './staffTexts';
import type { ReportFilter, ReportSurveyPage, ReportSurveyRow } from './surveyReport';

export const CSV_BOM = '\uFEFF';
const PAGE_ROWS = 2000;

/**
 * One cell. Texts that come from tablets could begin like a formula ("=HYPERLINK(…)"), which a
 * spreadsheet would run: such a cell gets a leading apostrophe, the usual way to say "text".
 */
export function csvCell(value: string, { text = true }: { readonly text?: boolean } = {}): string {
  const safe = text && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Pesos with two decimals and a point, as a number a spreadsheet adds up ("215.70"). */
export function csvPesos(cents: number | null): string {
  return cents === null ? '' : (Math.round(cents) / 100).toFixed(2);
}

export interface CsvLayout {
  readonly header: string;
  line(row: ReportSurveyRow): string;
}

/** The columns: time, place, device, rating, ticket, one per configured question, the rest. */
export function csvLayout(config: QuestionsConfig, timeZone: string): CsvLayout {
  const questions = config.questions.map((q) => ({ id: q.id, title: q.title }));
  const known = new Set(questions.map((q) => q.id));
  const header = [
    `Fecha y hora (${timeZone})`,
    'Tienda',
    'Caja',
    'Dispositivo',
    'Calificación',
    'Ticket',
    'Total del ticket (pesos)',
    ...questions.map((q) => q.title),
    'Otras respuestas',
    'Demostración',
    'Id de la encuesta',
  ]
    .map((cell) => csvCell(cell))
    .join(',');
  const line = (row: ReportSurveyRow): string => {
    const others = Object.entries(row.answers)
      .filter(([id, options]) => !known.has(id) && Array.isArray(options) && options.length > 0)
      .map(([id, options]) => `${id}: ${options.join(', ')}`)
      .join(' · ');
    return [
      csvCell(row.localTime),
      csvCell(row.storeName ?? ''),
      csvCell(row.registerName ?? ''),
      csvCell(row.deviceName ?? ''),
      csvCell(ratingText(row.rating, config)),
      csvCell(row.ticketRef ?? ''),
      csvCell(csvPesos(row.ticketTotalCents), { text: false }),
      ...questions.map((q) => csvCell(answerText(row.answers, q.id))),
      csvCell(others),
      row.demo ? 'sí' : 'no',
      row.clientUuid,
    ].join(',');
  };
  return { header, line };
}

/**
 * The options a survey chose for one question, as one cell. Only its own answers count: a
 * question keyed "constructor" must not read Object's own function off a survey that skipped it.
 */
function answerText(answers: ReportSurveyRow['answers'], id: string): string {
  const chosen: unknown = Object.hasOwn(answers, id) ? answers[id] : undefined;
  return Array.isArray(chosen) ? chosen.join(', ') : '';
}

/** The file's text in pieces: the mark and the header, then a piece per page of surveys. */
export async function* reportCsvChunks(
  loadPage: (filter: ReportFilter, after: ReportSurveyPage['next'], limit: number) => Promise<ReportSurveyPage>,
  filter: ReportFilter,
  config: QuestionsConfig,
): AsyncGenerator<string> {
  const layout = csvLayout(config, filter.timeZone);
  yield `${CSV_BOM}${layout.header}\r\n`;
  let after: ReportSurveyPage['next'] = null;
  do {
    const page = await loadPage(filter, after, PAGE_ROWS);
    if (page.rows.length > 0) yield page.rows.map((row) => `${layout.line(row)}\r\n`).join('');
    after = page.next;
  } while (after);
}

/** "encuestas-2024-03-04-al-2024-03-10.csv". */
export function csvFileName(filter: Pick<ReportFilter, 'from' | 'to'>): string {
  return filter.from === filter.to ? `encuestas-${filter.from}.csv` : `encuestas-${filter.from}-al-${filter.to}.csv`;
}
