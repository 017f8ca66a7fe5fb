// The results page of /admin with 100,000 surveys stored: the time from request to the last
// byte of the page for the last 7 days (the page's default), 30 days and every survey stored,
// beside the dashboard page of the same server (the cost of a page that runs no report) and the
// report's SQL alone. The embedded database (PGlite) in memory, the server in this process,
// requests one at a time, the variants interleaved.
//
//   npx tsx bench/reports/run.ts [--surveys=N] [--rounds=N] [--quick]

import { performance } from 'node:perf_hooks';

import { startBackoffice } from '../../backoffice/startBackoffice';
import { localDate, addDays } from '../../backoffice/reportPeriod';
import { benchArgs } from '../shared/benchArgs';
import { printJson, printTable } from '../shared/printTable';
import { median, p95, round3 } from '../shared/stats';

/**
 * `--quick` only swaps the defaults to 5,000 surveys and 3 rounds; an explicit `--surveys=N` or
 * `--rounds=N` still overrides them. An unknown argument throws here, before the server starts.
 */
const { counts, quick } = benchArgs(process.argv.slice(2), { surveys: 100_000, rounds: 20 }, { surveys: 5_000, rounds: 3 });
const GOAL_MS = 300;
/**
 * Sets both how far back the insert spreads its rows and where the "all" period starts, so the two
 * must stay in step for that page to cover the oldest survey.
 */
const DAYS_STORED = 90;

async function main(): Promise<void> {
  const backoffice = await startBackoffice({ port: 0, settings: { timeZone: 'America/Mexico_City' } });
  try {
    const demo = backoffice.demo!;
    // Pairs of [store id, register id], passed to the insert as JSON. At least one is needed,
    // because each row picks its pair with a modulo by the list's length.
    const places = demo.stores.filter((s) => s.active).flatMap((s) => s.registers.filter((r) => r.active).map((r) => [s.id, r.id]));
    // The surveys, spread evenly over the last 90 days across the open registers: ratings,
    // a ticket on nine in ten, one or two options of one of the three questions each.
    const inserted = performance.now();
    // Everything about a row follows from its number `i`, so runs of one size store the same mix:
    // i = 1 gives 1 + 7 % 5 = 3, a 'regular' rating. Of 100,000 rows the first is 77.76 s old and
    // the last exactly 90 days. The cast to double precision matters: integer division would put
    // every row but the last at now().
    await backoffice.db.query(
      `insert into public.surveys (client_uuid, org_id, store_id, register_id, rating, answers, ticket_ref,
         ticket_total_cents, created_at, payload)
       select gen_random_uuid(), $1, (p.place ->> 0)::bigint, (p.place ->> 1)::bigint,
              (array['good', 'good', 'regular', 'bad', null])[1 + (i * 7) % 5],
              case i % 3
                when 0 then jsonb_build_object('areas', case when i % 4 = 0 then '["Carnicería", "Abarrotes"]'::jsonb else '["Todo está bien"]'::jsonb end)
                when 1 then jsonb_build_object('dislikes', case when i % 5 = 0 then '["Precios"]'::jsonb else '["Tiempo de espera", "Atención"]'::jsonb end)
                else jsonb_build_object('likes', '["Precios"]'::jsonb) end,
              case when i % 10 = 0 then null else 'B-' || i end,
              case when i % 10 = 0 then null else 2500 + (i * 7919) % 400000 end,
              now() - make_interval(secs => (i::double precision / $2) * $3 * 86400),
              '{}'::jsonb
       from generate_series(1, $2) i
       cross join lateral (select $4::jsonb -> (i % jsonb_array_length($4::jsonb)) as place) p`,
      [demo.orgId, counts.surveys, DAYS_STORED, JSON.stringify(places)],
    );
    // Refreshes the planner's statistics after the bulk load, so the timed queries are planned for
    // the table as filled. Its time counts in `insertMs`.
    await backoffice.db.query('analyze public.surveys');
    const insertMs = performance.now() - inserted;

    // The redirect is left unfollowed because the session cookie is read from this very response.
    const login = await fetch(`${backoffice.url}/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: backoffice.settings.adminPassword }).toString(),
      redirect: 'manual',
    });
    // Only the name=value pair goes back in a Cookie header; attributes after the first semicolon
    // do not.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const today = localDate(new Date(), backoffice.settings.timeZone);
    // Both ends count, so 90 days back through today makes the 91 days named in the page's label.
    const all = `periodo=custom&desde=${addDays(today, -DAYS_STORED)}&hasta=${today}`;
    const pages = [
      { name: 'results, last 7 days (default)', path: `/admin/resultados?org=${demo.orgId}`, goal: true },
      { name: 'results, last 30 days', path: `/admin/resultados?org=${demo.orgId}&periodo=30d`, goal: true },
      { name: `results, all ${DAYS_STORED + 1} days`, path: `/admin/resultados?org=${demo.orgId}&${all}`, goal: true },
      { name: 'dashboard (no report)', path: `/admin?org=${demo.orgId}`, goal: false },
      { name: 'CSV, last 7 days', path: `/admin/resultados.csv?org=${demo.orgId}`, goal: false },
    ];
    const samples = new Map<string, number[]>(pages.map((p) => [p.name, []]));
    const sqlSamples: number[] = [];
    const sizes = new Map<string, { bytes: number; surveys: number | null }>();
    // Rounds -2 and -1 warm up: each page is requested and checked, but nothing is recorded.
    for (let round = -2; round < counts.rounds; round += 1) {
      for (const p of pages) {
        const start = performance.now();
        const response = await fetch(`${backoffice.url}${p.path}`, { headers: { cookie } });
        // `fetch` resolves once the headers arrive; reading the body before stopping the clock
        // makes this the time to the last byte.
        const body = await response.text();
        const elapsed = performance.now() - start;
        // An error or redirected answer could be quick and flatter the figures, so it ends the
        // run.
        if (response.status !== 200) throw new Error(`${p.path} answered ${response.status}`);
        if (round < 0) continue; // warming up
        samples.get(p.name)!.push(elapsed);
        const total = /data-testid="total">(\d+)</.exec(body)?.[1];
        // The header line is taken off: a header and three surveys split into 4 parts, giving 3.
        // Pages with neither a total nor CSV rows keep null, printed as a blank cell.
        const csvRows = p.path.includes('.csv') ? body.trimEnd().split('\r\n').length - 1 : null;
        sizes.set(p.name, { bytes: Buffer.byteLength(body), surveys: total ? Number(total) : csvRows });
      }
      if (round < 0) continue;
      const start = performance.now();
      // Today and the six days before it are seven days, matching the default page's period, here
      // without HTTP or page rendering.
      await backoffice.admin.surveyReport({ orgId: demo.orgId, from: addDays(today, -6), to: today, timeZone: backoffice.settings.timeZone });
      sqlSamples.push(performance.now() - start);
    }

    console.log(`results page benchmark: ${counts.surveys.toLocaleString('en')} surveys stored over ${DAYS_STORED} days (inserted in ${(insertMs / 1000).toFixed(1)} s), ${counts.rounds} rounds${quick ? ' (quick)' : ''}`);
    const rows = pages.map((p) => {
      const s = samples.get(p.name)!;
      const size = sizes.get(p.name)!;
      return [p.name, size.surveys === null ? '' : size.surveys.toLocaleString('en'), `${Math.round(size.bytes / 1024)} KiB`, `${median(s).toFixed(0)} ms`, `${p95(s).toFixed(0)} ms`];
    });
    rows.push(['report SQL alone, last 7 days', '', '', `${median(sqlSamples).toFixed(0)} ms`, `${p95(sqlSamples).toFixed(0)} ms`]);
    printTable('time to the last byte (HTTP on loopback, one request at a time)', ['page', 'surveys in it', 'size', 'median', 'p95'], rows);
    console.log('');
    for (const p of pages.filter((x) => x.goal)) {
      // The comparison is strict, so a median of exactly 300 ms is missed. A miss is only printed
      // and leaves the exit code alone.
      const m = median(samples.get(p.name)!);
      console.log(`goal ${p.name} under ${GOAL_MS} ms (median): ${m < GOAL_MS ? 'met' : 'MISSED'}`);
    }
    // The keys `page0` to `page4` follow the order of `pages`, so reordering that list changes
    // what each key means.
    printJson({
      bench: 'reports',
      surveys: counts.surveys,
      rounds: counts.rounds,
      ...Object.fromEntries(pages.map((p, i) => [`page${i}`, { name: p.name, medianMs: round3(median(samples.get(p.name)!)), p95Ms: round3(p95(samples.get(p.name)!)) }])),
      sqlMedianMs: round3(median(sqlSamples)),
    });
  } finally {
    await backoffice.stop();
  }
}

// By the time a failure in the measured part gets here, the `finally` has already stopped the back
// office.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
