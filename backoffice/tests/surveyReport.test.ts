// The report's figures on a small fixed set of surveys whose every count is worked out by hand
// below: the index, its buckets by day, week, weekday × hour and ticket total, the options'
// ranks and shares, empty periods, surveys without a rating or a ticket, and the time zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { BackofficeDb } from '../backofficeDb';
import { openBackofficeDb } from '../openBackofficeDb';
import { loadReportSurveys, loadSurveyReport, type ReportFilter } from '../surveyReport';

const ZONE = 'America/Mexico_City'; // UTC−6 all year since 2022

let db: BackofficeDb;
let org: number;
let other: number;
/**
 * The ids are 0 until the setup fills them in. The register keys are the same as in the fixtures,
 * so a survey's register looks up its id directly.
 */
const place = { centro: 0, norte: 0, a1: 0, a2: 0, b1: 0 };

/**
 * A fixture without a total is stored without a ticket, and a null rating is a survey that timed
 * out.
 */
interface Fixture {
  readonly at: string; // UTC
  readonly register: 'a1' | 'a2' | 'b1';
  readonly rating: 'good' | 'regular' | 'bad' | null;
  readonly total?: number;
  readonly answers?: Record<string, string[]>;
  readonly demo?: boolean;
}

// Local (UTC−6) times in the comments. The week of Monday 4 to Sunday 10 March 2024.
const SURVEYS: Record<string, Fixture> = {
  s1: { at: '2024-03-04T15:15:00Z', register: 'a1', rating: 'good', total: 5000, answers: { areas: ['Carnicería', 'Abarrotes'] } }, // Mon 09:15
  s2: { at: '2024-03-04T15:40:00Z', register: 'a1', rating: 'bad', total: 30000, answers: { areas: ['Carnicería'], dislikes: ['Atención'] } }, // Mon 09:40
  s3: { at: '2024-03-05T00:05:00Z', register: 'a2', rating: 'regular', total: 120000, answers: { dislikes: ['Precios'] } }, // Mon 18:05
  s4: { at: '2024-03-05T16:00:00Z', register: 'a2', rating: 'good', total: 250000, answers: { areas: ['Abarrotes'], likes: [] } }, // Tue 10:00
  // Wednesday 23:30 here, already Thursday in UTC. A list that repeats an option counts it once.
  s5: { at: '2024-03-07T05:30:00Z', register: 'b1', rating: 'good', total: 9999, answers: { areas: ['Carnicería', 'Carnicería'] }, demo: true },
  s6: { at: '2024-03-11T05:59:00Z', register: 'b1', rating: 'regular', total: 60000 }, // Sun 23:59
  // Exactly the middle of the week: the second half.
  s8: { at: '2024-03-07T18:00:00Z', register: 'b1', rating: null, total: 40000, answers: { areas: ['Carnicería'] } }, // Thu 12:00
  s9a: { at: '2024-03-08T19:00:00Z', register: 'a1', rating: 'good' }, // Fri 13:00, no ticket
  s9b: { at: '2024-03-08T19:05:00Z', register: 'a1', rating: 'bad', answers: { likes: ['Precios'] } }, // Fri 13:05, no ticket
  // Outside the week: Sunday 3 March 23:59:59 and Monday 11 March 00:00 local.
  before: { at: '2024-03-04T05:59:59Z', register: 'a1', rating: 'bad', total: 100 },
  after: { at: '2024-03-11T06:00:00Z', register: 'a1', rating: 'bad', total: 100 },
};

/**
 * Both dates are local and included: Sunday 23:59 on the 10th counts. The company id is a
 * placeholder, since the real one exists only after the setup.
 */
const WEEK: ReportFilter = { orgId: 0, from: '2024-03-04', to: '2024-03-10', timeZone: ZONE };
/**
 * The extra fields come last, so they can replace the dates, the zone or the company as well as
 * add a store or register.
 */
const week = (extra: Partial<ReportFilter> = {}): ReportFilter => ({ ...WEEK, orgId: org, ...extra });

/**
 * The statement must name its result "id" and return a row, as the create calls below do.
 */
async function id(sql: string, params: unknown[]): Promise<number> {
  return (await db.query<{ id: number }>(sql, params)).rows[0]!.id;
}

beforeAll(async () => {
  db = await openBackofficeDb(null);
  // The order is fixed by the ids: a store needs its company, and a register needs its store.
  org = await id('select public.admin_create_company($1, $2) as id', ['Fixture', 'fixture']);
  other = await id('select public.admin_create_company($1, $2) as id', ['Otra', 'otra']);
  place.centro = await id('select public.admin_create_store($1, $2) as id', [org, 'Centro']);
  place.norte = await id('select public.admin_create_store($1, $2) as id', [org, 'Norte']);
  place.a1 = await id('select public.admin_create_register($1, $2) as id', [place.centro, 'Caja 1']);
  place.a2 = await id('select public.admin_create_register($1, $2) as id', [place.centro, 'Caja 2']);
  place.b1 = await id('select public.admin_create_register($1, $2) as id', [place.norte, 'Caja 1']);
  // Inserting straight into the table lets the fixtures set the time, store and register
  // themselves. The answers travel as text and are cast to jsonb.
  const insert = `insert into public.surveys (client_uuid, org_id, store_id, register_id, rating, answers,
      ticket_ref, ticket_total_cents, created_at, payload, demo)
    values (gen_random_uuid(), $1, $2, $3, $4, $5::text::jsonb, $6, $7, $8, '{}'::jsonb, $9)`;
  for (const [name, s] of Object.entries(SURVEYS)) {
    // The store follows from the register, as only b1 belongs to Norte.
    const store = s.register === 'b1' ? place.norte : place.centro;
    // Reference and total are set together or both left null, so a fixture either has a complete
    // ticket or none.
    await db.query(insert, [org, store, place[s.register], s.rating, JSON.stringify(s.answers ?? {}), s.total === undefined ? null : `T-${name}`, s.total ?? null, s.at, s.demo ?? false]);
  }
  // Another company's survey in the same week never shows.
  const otherStore = await id('select public.admin_create_store($1, $2) as id', [other, 'Ajena']);
  // If this bad rating leaked in, the total would be 10 and the index (3 − 2) / 7 = 14 instead of
  // 33.
  await db.query(insert, [other, otherStore, null, 'bad', '{"areas":["Carnicería"]}', 'X', 100, '2024-03-05T18:00:00Z', false]);
}, 30_000);

afterAll(async () => {
  await db?.close();
});

/**
 * Flattens a row in the order good, regular, bad, index, so that one array states the expected
 * figures.
 */
const counts = (f: { good: number; regular: number; bad: number; satisfaction: number | null }) => [f.good, f.regular, f.bad, f.satisfaction];

describe('report figures on the fixture week', () => {
  it('the index counts only rated surveys with a ticket; the timed-out and ticketless ones are counted apart', async () => {
    const report = await loadSurveyReport(db, week());
    const c = report.company;
    // The nine are s1 to s6, s8, s9a and s9b. Unrated is s8, without a ticket are s9a and s9b, and
    // the demo survey s5 counts in the total too.
    expect([c.total, c.unrated, c.noTicket, c.demo]).toEqual([9, 1, 2, 1]);
    // 3 good, 2 regular, 1 bad: (3 − 1) / 6 = 33 points.
    expect(counts(c)).toEqual([3, 2, 1, 33]);
    // s9a is good and s9b is bad, so (1 − 1) / 2 = 0. These two have an index of their own and
    // leave the company's untouched.
    expect(counts(c.noTicketRatings)).toEqual([1, 0, 1, 0]);

    // Each store comes before its registers. Centro has s1 and s4 good, s3 regular and s2 bad with
    // a ticket: (2 − 1) / 4 = 25. Norte has one good and one regular, so 50, and its unrated
    // survey adds to the total only. Both stores have a "Caja 1", which must stay separate.
    expect(
      report.places.map((p) => [p.level, p.storeName, p.registerName, p.total, p.unrated, p.noTicket, p.satisfaction]),
    ).toEqual([
      ['store', 'Centro', null, 6, 0, 2, 25],
      ['register', 'Centro', 'Caja 1', 4, 0, 2, 0],
      ['register', 'Centro', 'Caja 2', 2, 0, 0, 50],
      ['store', 'Norte', null, 3, 1, 0, 50],
      ['register', 'Norte', 'Caja 1', 3, 1, 0, 50],
    ]);
  });

  it('buckets days and weeks in the local zone, every day present, empty ones without an index', async () => {
    const report = await loadSurveyReport(db, week());
    // An index of 0 and none at all differ: Monday has one good, one regular and one bad, so (1 −
    // 1) / 3 = 0, while null means that no rated survey with a ticket exists.
    expect(report.days.map((d) => [d.bucket, d.total, d.satisfaction, d.noTicket])).toEqual([
      ['2024-03-04', 3, 0, 0],
      ['2024-03-05', 1, 100, 0],
      ['2024-03-06', 1, 100, 0], // 23:30 on Wednesday, Thursday in UTC
      ['2024-03-07', 1, null, 0], // the timed-out one only
      ['2024-03-08', 2, null, 2], // ticketless only
      ['2024-03-09', 0, null, 0],
      ['2024-03-10', 1, 0, 0],
    ]);
    expect(report.weeks.map((w) => [w.bucket, w.total, w.satisfaction])).toEqual([['2024-03-04', 9, 33]]);

    // A range over two weeks: each week bucket is named by its Monday.
    const across = await loadSurveyReport(db, week({ from: '2024-03-06', to: '2024-03-12' }));
    // The first bucket keeps its Monday as name though the range starts on Wednesday, and counts
    // only s5, s8, s9a, s9b and s6. The second holds the survey from Monday 11 at midnight.
    expect(across.weeks.map((w) => [w.bucket, w.total])).toEqual([
      ['2024-03-04', 5],
      ['2024-03-11', 1],
    ]);
  });

  it('places each survey on its local weekday and hour, and in its bracket of ticket total', async () => {
    const report = await loadSurveyReport(db, week());
    // Weekdays run from 1 for Monday to 7 for Sunday, and hours without surveys have no row.
    // Friday's two surveys have ratings but no tickets, so that cell has a total and no index.
    expect(report.heatmap.map((h) => [h.weekday, h.hour, h.total, h.satisfaction])).toEqual([
      [1, 9, 2, 0],
      [1, 18, 1, 0],
      [2, 10, 1, 100],
      [3, 23, 1, 100],
      [4, 12, 1, null],
      [5, 13, 2, null],
      [7, 23, 1, 0],
    ]);
    // A null bound is an open end. The totals add up to 7, not 9, because the two surveys without
    // a ticket belong to no bracket. In the third, the bad one alone is rated: (0 − 1) / 1 = −100.
    expect(report.brackets.map((b) => [b.minCents, b.maxCents, b.total, b.unrated, b.satisfaction])).toEqual([
      [null, 10000, 2, 0, 100], // $50.00 and $99.99
      [10000, 25000, 0, 0, null],
      [25000, 50000, 2, 1, -100], // a bad one and a timed-out one
      [50000, 100000, 1, 0, 0],
      [100000, 200000, 1, 0, 0],
      [200000, null, 1, 0, 100],
    ]);
  });

  it('ranks the options of each question by surveys that chose them, ties sharing a rank, with shares per half', async () => {
    const report = await loadSurveyReport(db, week());
    const byId = Object.fromEntries(report.questions.map((q) => [q.questionId, q]));
    expect(Object.keys(byId).sort()).toEqual(['areas', 'dislikes', 'likes']); // an empty list is no answer
    const areas = byId.areas!;
    // s1, s2, s4 and s5 answered in the first half. The week's seven days split at Thursday 12:00,
    // the very time of s8, which goes to the second.
    expect([areas.answered, areas.answeredFirst, areas.answeredSecond]).toEqual([5, 4, 1]);
    // Shares are of the surveys that answered the question: Carnicería has 4 of 5, so 80, with 3
    // of 4 and then 1 of 1 by half. A survey may choose several options, so the shares can add up
    // to more than 100.
    expect(areas.options.map((o) => [o.option, o.chosen, o.rank, o.share, o.shareFirst, o.shareSecond])).toEqual([
      ['Carnicería', 4, 1, 80, 75, 100],
      ['Abarrotes', 2, 2, 40, 50, 0],
    ]);
    expect(byId.dislikes!.options.map((o) => [o.option, o.rank, o.share])).toEqual([
      ['Atención', 1, 50],
      ['Precios', 1, 50],
    ]);
    // Only s9b on Friday chose a like. With no answers in the first half its share is null, since
    // there is nothing to divide by, whereas Abarrotes above has a true 0.
    expect(byId.likes!.options.map((o) => [o.option, o.chosen, o.shareFirst, o.shareSecond])).toEqual([['Precios', 1, null, 100]]);
  });

  it('filters by store or register', async () => {
    const centro = await loadSurveyReport(db, week({ storeId: place.centro }));
    expect([centro.company.total, centro.company.satisfaction]).toEqual([6, 25]);
    expect(centro.places.every((p) => p.storeName === 'Centro')).toBe(true);
    const a2 = await loadSurveyReport(db, week({ registerId: place.a2 }));
    // Caja 2 has s3 regular and s4 good, so (1 − 0) / 2 = 50.
    expect([a2.company.total, ...counts(a2.company)]).toEqual([2, 1, 1, 0, 50]);
    // The empty likes list of s4 creates no question here either.
    expect(a2.questions.map((q) => q.questionId).sort()).toEqual(['areas', 'dislikes']);
  });

  it('an empty period still has its company row, its days and its brackets, all at zero', async () => {
    const report = await loadSurveyReport(db, week({ from: '2024-01-01', to: '2024-01-03' }));
    expect([report.company.total, report.company.satisfaction, report.company.noTicketRatings.satisfaction]).toEqual([0, null, null]);
    // Places, hours and questions come from the surveys found and vanish with them, while days and
    // brackets are a fixed frame filled with zeros.
    expect(report.places).toEqual([]);
    expect(report.days.map((d) => [d.bucket, d.total, d.satisfaction])).toEqual([
      ['2024-01-01', 0, null],
      ['2024-01-02', 0, null],
      ['2024-01-03', 0, null],
    ]);
    expect(report.brackets.map((b) => b.total)).toEqual([0, 0, 0, 0, 0, 0]);
    expect([report.heatmap, report.questions]).toEqual([[], []]);
  });

  it('moves the buckets with the time zone', async () => {
    const utc = await loadSurveyReport(db, week({ timeZone: 'UTC' }));
    // In UTC "before" (05:59:59 on Monday) falls inside and Sunday's 23:59 falls out.
    expect(utc.company.total).toBe(9);
    // Monday gains the survey from just before local midnight and loses s3, which is Tuesday in
    // UTC. s5 moves from Wednesday to Thursday, leaving Wednesday empty.
    expect(utc.days.map((d) => d.total)).toEqual([3, 2, 0, 2, 2, 0, 0]);
    // An unknown zone must fail, as falling back to another would shift the buckets unnoticed.
    await expect(loadSurveyReport(db, week({ timeZone: 'Nowhere/Land' }))).rejects.toThrow(/time zone/);
  });

  it('hands out the surveys page by page, oldest first, each once', async () => {
    const seen: string[] = [];
    // Nine surveys in pages of four make pages of 4, 4 and 1, so the cursor is used twice and the
    // last page is a partial one.
    let page = await loadReportSurveys(db, week(), null, 4);
    const first = page.rows[0]!;
    expect([first.localTime, first.storeName, first.registerName, first.rating, first.ticketTotalCents]).toEqual([
      '2024-03-04 09:15:00',
      'Centro',
      'Caja 1',
      'good',
      5000,
    ]);
    for (;;) {
      // The rows are added before the cursor is tested, because the last page has rows but no
      // next.
      seen.push(...page.rows.map((r) => r.localTime));
      if (!page.next) break;
      page = await loadReportSurveys(db, week(), page.next, 4);
    }
    expect(seen).toHaveLength(9);
    // Local times are written from year down to second, so sorting them as text is sorting them by
    // time.
    expect([...seen].sort()).toEqual(seen);
    // The nine fixtures have nine different times, so a survey handed out twice would make the set
    // smaller.
    expect(new Set(seen).size).toBe(9);
  });
});
