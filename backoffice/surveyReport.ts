// The results staff read: the report functions of the database (migration 009) called with one
// filter and gathered into one value. The figures are all computed in SQL; this module only
// names them and turns dates into text.

/** What the report needs of the database: plain parameterised queries. */
export interface Queryable {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface ReportFilter {
  readonly orgId: number;
  /** First local date, "YYYY-MM-DD", included. */
  readonly from: string;
  /** Last local date, "YYYY-MM-DD", included. */
  readonly to: string;
  /** IANA zone of the local dates and hours ("America/Mexico_City"). */
  readonly timeZone: string;
  readonly storeId?: number | null;
  readonly registerId?: number | null;
}

/** Surveys with a rating and a ticket, by face; `satisfaction` is good − bad in points (−100…+100), null without any. */
export interface RatingCounts {
  readonly good: number;
  readonly regular: number;
  readonly bad: number;
  readonly satisfaction: number | null;
}

export interface PlaceFigures extends RatingCounts {
  readonly level: 'company' | 'store' | 'register';
  readonly storeId: number | null;
  readonly storeName: string | null;
  readonly registerId: number | null;
  readonly registerName: string | null;
  /** Every survey of the place and period. */
  readonly total: number;
  /** Surveys whose rating step timed out. */
  readonly unrated: number;
  /** Surveys without a ticket, and their own index. */
  readonly noTicket: number;
  readonly noTicketRatings: RatingCounts;
  /** Surveys made by the demo seed. */
  readonly demo: number;
}

export interface TrendPoint extends RatingCounts {
  /** The day, or the Monday of the week, "YYYY-MM-DD". */
  readonly bucket: string;
  readonly total: number;
  readonly unrated: number;
  readonly noTicket: number;
}

export interface HeatCell extends RatingCounts {
  /** 1 Monday … 7 Sunday. */
  readonly weekday: number;
  /** 0…23, local. */
  readonly hour: number;
  readonly total: number;
}

export interface BracketFigures extends RatingCounts {
  readonly bracket: number;
  /** Lower bound in cents (included), null for the first bracket. */
  readonly minCents: number | null;
  /** Upper bound in cents (excluded), null for the last bracket. */
  readonly maxCents: number | null;
  /** Surveys with a ticket total in the bracket. */
  readonly total: number;
  readonly unrated: number;
}

export interface OptionFigures {
  readonly option: string;
  readonly chosen: number;
  /** 1 for the most chosen; ties share a rank. */
  readonly rank: number;
  /** Percent of the surveys that answered the question, one decimal. */
  readonly share: number;
  readonly shareFirst: number | null;
  readonly shareSecond: number | null;
}

export interface QuestionFigures {
  readonly questionId: string;
  /** Surveys that answered the question. */
  readonly answered: number;
  readonly answeredFirst: number;
  readonly answeredSecond: number;
  /** Most chosen first. */
  readonly options: readonly OptionFigures[];
}

export interface SurveyReport {
  readonly filter: ReportFilter;
  readonly company: PlaceFigures;
  /** Stores and their registers, each store followed by its registers. */
  readonly places: readonly PlaceFigures[];
  readonly days: readonly TrendPoint[];
  readonly weeks: readonly TrendPoint[];
  readonly heatmap: readonly HeatCell[];
  readonly brackets: readonly BracketFigures[];
  readonly questions: readonly QuestionFigures[];
}

const ARGS = '$1::bigint, $2::date, $3::date, $4::text, $5::bigint, $6::bigint';

function args(filter: ReportFilter): unknown[] {
  return [filter.orgId, filter.from, filter.to, filter.timeZone, filter.storeId ?? null, filter.registerId ?? null];
}

interface CountRow {
  good: number;
  regular: number;
  bad: number;
  satisfaction: number | null;
}

const ratings = (r: CountRow): RatingCounts => ({ good: r.good, regular: r.regular, bad: r.bad, satisfaction: r.satisfaction });

interface PlaceJson extends CountRow {
  level: PlaceFigures['level'];
  store_id: number | null;
  store_name: string | null;
  register_id: number | null;
  register_name: string | null;
  total: number;
  unrated: number;
  no_ticket: number;
  no_ticket_good: number;
  no_ticket_regular: number;
  no_ticket_bad: number;
  no_ticket_satisfaction: number | null;
  demo: number;
}

interface FiguresJson {
  places: PlaceJson[];
  days: (CountRow & { bucket: string; total: number; unrated: number; no_ticket: number })[];
  weeks: FiguresJson['days'];
  heatmap: (CountRow & { weekday: number; hour: number; total: number })[];
  brackets: (CountRow & { bracket: number; min_cents: number | null; max_cents: number | null; total: number; unrated: number })[];
}

/** The whole report for one filter. Throws on an unknown time zone or a malformed date. */
export async function loadSurveyReport(db: Queryable, filter: ReportFilter): Promise<SurveyReport> {
  const params = args(filter);
  const figures = (await db.query<{ figures: FiguresJson }>(`select public.report_figures(${ARGS}) as figures`, params)).rows[0]?.figures;
  if (!figures) throw new Error('El informe no devolvió cifras.');
  const places = figures.places.map(
    (r): PlaceFigures => ({
      level: r.level,
      storeId: r.store_id,
      storeName: r.store_name,
      registerId: r.register_id,
      registerName: r.register_name,
      total: r.total,
      unrated: r.unrated,
      noTicket: r.no_ticket,
      noTicketRatings: { good: r.no_ticket_good, regular: r.no_ticket_regular, bad: r.no_ticket_bad, satisfaction: r.no_ticket_satisfaction },
      demo: r.demo,
      ...ratings(r),
    }),
  );
  const trend = (points: FiguresJson['days']): TrendPoint[] =>
    points.map((r) => ({ bucket: r.bucket, total: r.total, unrated: r.unrated, noTicket: r.no_ticket, ...ratings(r) }));
  const days = trend(figures.days);
  const weeks = trend(figures.weeks);
  const heatmap = figures.heatmap.map((r) => ({ weekday: r.weekday, hour: r.hour, total: r.total, ...ratings(r) }));
  const brackets = figures.brackets.map((r) => ({
    bracket: r.bracket,
    minCents: r.min_cents,
    maxCents: r.max_cents,
    total: r.total,
    unrated: r.unrated,
    ...ratings(r),
  }));
  const optionRows = (
    await db.query<{
      question_id: string;
      option: string;
      chosen: number;
      answered: number;
      rank: number;
      share: number;
      answered_first: number;
      share_first: number | null;
      answered_second: number;
      share_second: number | null;
    }>(`select * from public.report_options(${ARGS})`, params)
  ).rows;
  const questions = new Map<string, { answered: number; answeredFirst: number; answeredSecond: number; options: OptionFigures[] }>();
  for (const r of optionRows) {
    let question = questions.get(r.question_id);
    if (!question) {
      question = { answered: r.answered, answeredFirst: r.answered_first, answeredSecond: r.answered_second, options: [] };
      questions.set(r.question_id, question);
    }
    question.options.push({ option: r.option, chosen: r.chosen, rank: r.rank, share: r.share, shareFirst: r.share_first, shareSecond: r.share_second });
  }
  const company = places.find((p) => p.level === 'company');
  if (!company) throw new Error('El informe no devolvió la fila de la empresa.');
  return {
    filter,
    company,
    places: places.filter((p) => p.level !== 'company'),
    days,
    weeks,
    heatmap,
    brackets,
    questions: [...questions].map(([questionId, q]) => ({ questionId, ...q })),
  };
}

export interface ReportSurveyRow {
  readonly clientUuid: string;
  /** Local date and time, "YYYY-MM-DD HH:MM:SS". */
  readonly localTime: string;
  readonly storeName: string | null;
  readonly registerName: string | null;
  readonly deviceName: string | null;
  readonly rating: 'good' | 'regular' | 'bad' | null;
  readonly ticketRef: string | null;
  readonly ticketTotalCents: number | null;
  readonly answers: Readonly<Record<string, readonly string[]>>;
  readonly demo: boolean;
}

export interface ReportSurveyPage {
  readonly rows: readonly ReportSurveyRow[];
  /** Pass to the next call for the following page; null after the last. */
  readonly next: { readonly createdKey: string; readonly clientUuid: string } | null;
}

/** One page of the report's surveys, oldest first. */
export async function loadReportSurveys(
  db: Queryable,
  filter: ReportFilter,
  after: ReportSurveyPage['next'] = null,
  limit = 1000,
): Promise<ReportSurveyPage> {
  // The same bounds as the database applies, so that a full page is told from the last one.
  const size = Math.max(1, Math.min(10_000, Math.floor(limit)));
  const rows = (
    await db.query<{
      client_uuid: string;
      created_key: string;
      local_time: string;
      store_name: string | null;
      register_name: string | null;
      device_name: string | null;
      rating: ReportSurveyRow['rating'];
      ticket_ref: string | null;
      ticket_total_cents: string | number | null;
      answers: Record<string, string[]>;
      demo: boolean;
    }>(`select * from public.report_survey_rows(${ARGS}, $7::text, $8::uuid, $9::integer)`, [
      ...args(filter),
      after?.createdKey ?? null,
      after?.clientUuid ?? null,
      size,
    ])
  ).rows;
  const last = rows.at(-1);
  return {
    rows: rows.map((r) => ({
      clientUuid: r.client_uuid,
      localTime: r.local_time,
      storeName: r.store_name,
      registerName: r.register_name,
      deviceName: r.device_name,
      rating: r.rating,
      ticketRef: r.ticket_ref,
      ticketTotalCents: r.ticket_total_cents === null ? null : Number(r.ticket_total_cents),
      answers: r.answers,
      demo: r.demo,
    })),
    next: last && rows.length >= size ? { createdKey: last.created_key, clientUuid: last.client_uuid } : null,
  };
}
