// The back office under a fleet of kiosks, on PGlite and on PostgreSQL in one run. Each engine
// serves from a process of its own (the CLI's server, so its memory is its own); this process
// plays the kiosks and their registers at the kiosk's real cadence (no time compression: each
// step runs `seconds` of wall time with every kiosk at a random point of its cycles), stepping
// the number of kiosks. After each step the unanswered batches are sent again, as the outbox
// does, and the surveys made are held against the surveys stored. Last, the saturated survey
// throughput: batches of 200 sent back to back by many tablets at once.
//
//   npm run bench:backoffice [-- --quick] [--seconds=N] [--saturate=N] [--max=N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { remoteAdmin, type AdminAccess } from '../../backoffice/remoteAdmin';
import { createScratchDatabase } from '../../backoffice/scratchDatabase';
import { startThrowawayPostgres } from '../../tools/throwawayPostgres.mjs';
import { benchArgs } from '../shared/benchArgs';
import { onCleanup, runBench } from '../shared/cleanup';
import { printJson, printTable } from '../shared/printTable';
import { BENCH_ADMIN_PASSWORD, BENCH_ANON_KEY, openPlaces } from '../shared/startBenchBackoffice';
import { startChild, type Child } from '../shared/startChild';
import { quantile, ratioText, round3 } from '../shared/stats';
import { CALL_KINDS, pairFleet, resendUntilAcked, runFleet, saturate, type CallKind } from './kioskFleet';
import { clusterCpuSeconds, clusterPssBytes, cpuSeconds, peakSampler, rssBytes } from './processMemory';
import { createRpcClient } from './rpcClient';

/**
 * The counts seconds and saturate are whole seconds of wall time, turned into milliseconds where
 * they are used; max is the largest number of kiosks a step may have.
 */
const { quick, counts } = benchArgs(process.argv.slice(2), { seconds: 30, saturate: 15, max: 5000 }, { seconds: 6, saturate: 4, max: 200 });
/**
 * With max at 1500, a full run keeps the steps 200 and 1000. At least one step has to remain,
 * because the largest one sets how many kiosks are paired.
 */
const STEPS = (quick ? [50, 200] : [200, 1000, 2000, 5000]).filter((n) => n <= counts.max);
const POOL_SIZE = 16;
/**
 * Each worker waits for its answer before sending again, so at most 32 batches, or 6,400 surveys,
 * are in flight at once.
 */
const SATURATION_WORKERS = 32;
const SATURATION_BATCH = 200;
/** PostgreSQL at 2,000 kiosks: p99 of every call within this, with no error and no survey lost or doubled. */
const GOAL_P99_MS = 100;
/**
 * Has to equal one of the full run's steps: the verdict looks up the row with exactly this number
 * of kiosks.
 */
const GOAL_KIOSKS = 2000;
const GOAL_THROUGHPUT_RATIO = 3;

type Engine = 'PGlite' | 'PostgreSQL';

/**
 * One engine at one fleet size. The database figures are NaN for PGlite, which has no cluster to
 * read; the tables show those as a dash.
 */
interface StepRow {
  readonly engine: Engine;
  readonly kiosks: number;
  readonly requestsPerS: number;
  readonly p50: Record<CallKind | 'all', number>;
  readonly p99: Record<CallKind | 'all', number>;
  readonly errors: number;
  readonly errorKinds: Readonly<Record<string, number>>;
  readonly rssMb: number;
  readonly dbMb: number;
  /**
   * 99th percentile of this process's event loop delay. Answers are timed on the same loop, so a
   * high value means the latencies include waiting in the generator itself.
   */
  readonly generatorLagP99Ms: number;
  /** Processor use over the step, in % of one core: the back office, the cluster, this process. */
  readonly cpu: { readonly backoffice: number; readonly database: number; readonly generator: number };
  readonly surveysMade: number;
  /**
   * Counted during the step only, before unanswered batches are sent again, so it can be lower
   * than surveysStored with nothing missing.
   */
  readonly surveysAcked: number;
  readonly surveysStored: number;
  readonly lost: number;
  /**
   * Rows beyond the surveys made: 500 made and 503 stored give 3.
   */
  readonly doubled: number;
}

interface SaturationRow {
  readonly engine: Engine;
  readonly surveysPerS: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly rssMb: number;
}

const mb = (bytes: number): number => Math.round(bytes / 1024 / 1024);
/**
 * One decimal below 10 ms, whole milliseconds from there on: 7.34 becomes "7.3", 12.6 becomes
 * "13", and NaN or infinity becomes a dash.
 */
const f1 = (ms: number): string => (Number.isFinite(ms) ? (ms < 10 ? ms.toFixed(1) : String(Math.round(ms))) : '—');

/**
 * Starts the server and resolves once it has printed its address and key. A null databaseUrl
 * selects the in-memory database, and dataDir is then not passed on.
 */
async function startServer(engine: Engine, databaseUrl: string | null, dataDir: string): Promise<{ child: Child; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read back from the
  // child's output.
  const args = ['--import', 'tsx', 'backoffice/cli.ts', 'start', '--port', '0', ...(databaseUrl ? ['--database-url', databaseUrl, '--data-dir', dataDir] : ['--memory'])];
  const child = startChild(`back office on ${engine}`, process.execPath, args, {
    BACKOFFICE_ANON_KEY: BENCH_ANON_KEY,
    BACKOFFICE_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
    BACKOFFICE_DATABASE_POOL_SIZE: String(POOL_SIZE),
    BACKOFFICE_FAULTS: '',
    // The whole fleet pairs and links from this one address, 32 at a time, and each call counts
    // as a guess until it is answered: the guess limits would refuse the fleet its own codes.
    BACKOFFICE_GUESS_BURST: '0',
  });
  // Looks at the output every 100 ms for up to 90 s. Both a timeout and an early exit fall through
  // to the throw below, which carries the output collected so far.
  for (const deadline = Date.now() + 90_000; Date.now() < deadline; await sleep(100)) {
    const url = /URL:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(child.output())?.[1];
    // Both lines must have appeared: the output arrives piece by piece, so the address alone does
    // not show that the start-up text is complete.
    if (url && child.output().includes('EXPO_PUBLIC_SUPABASE_ANON_KEY=')) return { child, url };
    if (child.process.exitCode !== null) break;
  }
  throw new Error(`the back office on ${engine} did not start:\n${child.output()}`);
}

/**
 * Runs all steps and then the saturation against one server process and one database, so rows and
 * server memory carry over from step to step. clusterData is the cluster's data directory, or null
 * when there is no cluster to measure.
 */
async function measureEngine(engine: Engine, databaseUrl: string | null, clusterData: string | null): Promise<{ steps: StepRow[]; saturation: SaturationRow }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-backoffice-'));
  onCleanup(`data folder of ${engine}`, () => rmSync(dataDir, { recursive: true, force: true }));
  const { child, url } = await startServer(engine, databaseUrl, dataDir);
  const pid = child.process.pid!;
  const admin: AdminAccess = remoteAdmin(url, BENCH_ADMIN_PASSWORD).admin;
  const rpc = createRpcClient(url, BENCH_ANON_KEY);
  // The fleet is paired once at its largest size, and each step takes the first kiosks of it.
  // Modes repeat every ten indexes, so a step of 200 has 120 on the LAN, 60 through the back end
  // and 20 unlinked.
  const fleetSize = Math.max(...STEPS);
  console.log(`${engine}: pairing ${fleetSize} kiosks and linking their Connectors…`);
  const pairedAt = Date.now();
  const fleet = await pairFleet(admin, rpc, await openPlaces(admin), fleetSize);
  console.log(`${engine}: ${fleetSize} kiosks ready in ${Math.round((Date.now() - pairedAt) / 1000)} s`);
  const [company] = await admin.listCompanies();
  const orgId = company!.id;

  const steps: StepRow[] = [];
  for (const kiosks of STEPS) {
    // Earlier steps have left their surveys in the database, so this step's rows are the
    // difference from this count.
    const before = await admin.countSurveys(orgId);
    const rss = peakSampler(() => rssBytes(pid));
    // Without a cluster every reading is NaN; the sampler passes over readings that are not
    // finite, so the peak stays NaN.
    const db = peakSampler(() => (clusterData ? clusterPssBytes(clusterData) : NaN));
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    // These are running totals since each process began, so the step's own use is a later reading
    // minus this one.
    const cpuBefore = { backoffice: cpuSeconds(pid), database: clusterData ? clusterCpuSeconds(clusterData) : NaN, generator: process.cpuUsage() };
    const figures = await runFleet(fleet.slice(0, kiosks), rpc, counts.seconds * 1000);
    // Converts processor seconds to a percentage of one core: 15 s used over a 30 s step gives 50.
    // Work spread over several cores can exceed 100.
    const share = (seconds: number) => Math.round((seconds / (figures.elapsedMs / 1000)) * 100);
    // Read before the unanswered batches are sent again, so that the extra work of resending is
    // not charged to the step.
    const cpu = {
      backoffice: share(cpuSeconds(pid) - cpuBefore.backoffice),
      database: clusterData ? share(clusterCpuSeconds(clusterData) - cpuBefore.database) : NaN,
      generator: (() => {
        // Given the earlier reading, cpuUsage returns the difference, in microseconds, hence the
        // division by 1e6.
        const used = process.cpuUsage(cpuBefore.generator);
        return share((used.user + used.system) / 1e6);
      })(),
    };
    // The delay monitor and both samplers stop here so that resending does not affect them; their
    // results stay readable afterwards.
    lag.disable();
    rss.stop();
    db.stop();
    // Has to finish before the rows are counted, or batches still waiting would look missing. The
    // items keep their client_uuid, so a batch that was stored although its answer never came is
    // sent with the same identifiers. The result is the number of surveys still unacknowledged
    // after 20 attempts each.
    const left = await resendUntilAcked(rpc, figures.unacked);
    const stored = (await admin.countSurveys(orgId)) - before;
    // Failed calls are included: one that timed out adds about 8000 ms, so time-outs raise the
    // upper percentiles as well as the error count.
    const all = CALL_KINDS.flatMap((k) => figures.latencies[k]);
    // The "all" entry is the quantile of the pooled latencies, not an average of the five per-call
    // quantiles, so the frequent calls weigh most in it.
    const p = (q: number) =>
      Object.fromEntries([...CALL_KINDS.map((k) => [k, quantile(figures.latencies[k], q)]), ['all', quantile(all, q)]]) as Record<CallKind | 'all', number>;
    const row: StepRow = {
      engine,
      kiosks,
      requestsPerS: Math.round(all.length / (figures.elapsedMs / 1000)),
      p50: p(0.5),
      p99: p(0.99),
      errors: CALL_KINDS.reduce((sum, k) => sum + figures.errors[k], 0),
      errorKinds: figures.errorKinds,
      rssMb: mb(rss.peak()),
      dbMb: clusterData ? mb(db.peak()) : NaN,
      generatorLagP99Ms: lag.percentile(99) / 1e6,
      cpu,
      surveysMade: figures.surveysMade,
      surveysAcked: figures.surveysAcked,
      surveysStored: stored,
      lost: Math.max(0, figures.surveysMade - stored) + left,
      doubled: Math.max(0, stored - figures.surveysMade),
    };
    steps.push(row);
    console.log(
      `${engine} ${kiosks} kiosks: ${row.requestsPerS} req/s, p50 ${f1(row.p50.all)} ms, p99 ${f1(row.p99.all)} ms, ${row.errors} errors, ` +
        `RSS ${row.rssMb} MB, surveys ${row.surveysMade} made / ${row.surveysAcked} acknowledged / ${row.surveysStored} stored`,
    );
    if (row.errors > 0) console.log(`  errors: ${JSON.stringify(row.errorKinds)}`);
    // Let the server settle (time-outs drained, connections idle) before the next step.
    await sleep(2000);
  }

  console.log(`${engine}: saturating with ${SATURATION_WORKERS} tablets sending batches of ${SATURATION_BATCH}…`);
  const rss = peakSampler(() => rssBytes(pid));
  // Each batch holds newly made surveys, and a failed batch is counted as an error and not sent
  // again, so the throughput rests on rows the server reported as stored.
  const sat = await saturate(
    rpc,
    fleet.map((k) => k.token),
    SATURATION_WORKERS,
    SATURATION_BATCH,
    counts.saturate * 1000,
  );
  // The client's sockets are closed before the server is stopped, and the stop is awaited, so the
  // two engines' servers do not run side by side.
  rss.stop();
  rpc.close();
  await child.stop();
  return {
    steps,
    saturation: {
      engine,
      surveysPerS: Math.round(sat.surveysStored / (sat.elapsedMs / 1000)),
      p50: quantile(sat.latencies, 0.5),
      p99: quantile(sat.latencies, 0.99),
      errors: sat.errors,
      rssMb: mb(rss.peak()),
    },
  };
}

/**
 * Measures the engines one after the other, prints the tables, then judges the goals. A missed
 * goal is only printed; it does not make the run fail.
 */
async function main(): Promise<void> {
  console.log(`Steps: ${STEPS.join(', ')} kiosks, ${counts.seconds} s each at the kiosk's real cadence; saturation ${counts.saturate} s.`);
  // PostgreSQL's defaults (fsync, synchronous commit): every acknowledged survey is on disk.
  const cluster = await startThrowawayPostgres({ durable: true });
  onCleanup('PostgreSQL cluster', () => cluster.stop());
  const database = await createScratchDatabase(cluster.url);

  const lite = await measureEngine('PGlite', null, null);
  // The path must be the cluster's own data directory, because the memory and processor readings
  // find the postmaster through the postmaster.pid file in it.
  const server = await measureEngine('PostgreSQL', database.url, path.join(cluster.folder, 'data'));
  // Comes after measureEngine has stopped its server, so that server no longer holds connections
  // to the database.
  await database.drop();

  const steps = [...lite.steps, ...server.steps];
  const pair = (row: StepRow, kind: CallKind | 'all') => `${f1(row.p50[kind])}/${f1(row.p99[kind])}`;
  printTable(
    `Back office under a kiosk fleet (${counts.seconds} s per step; latencies in ms as p50/p99; memory in MB, peak; CPU in % of one core)`,
    ['engine', 'kiosks', 'req/s', 'all', 'live_get', 'heartbeat', 'submit', 'push', 'config', 'errors', 'RSS', 'db PSS', 'CPU % bo/db/gen'],
    steps.map((r) => [
      r.engine,
      r.kiosks,
      r.requestsPerS,
      pair(r, 'all'),
      pair(r, 'survey_live_get'),
      pair(r, 'survey_heartbeat'),
      pair(r, 'survey_submit_batch'),
      pair(r, 'connector_push_state'),
      pair(r, 'survey_kiosk_config'),
      r.errors,
      r.rssMb,
      Number.isFinite(r.dbMb) ? r.dbMb : '—',
      `${r.cpu.backoffice}/${Number.isFinite(r.cpu.database) ? r.cpu.database : '—'}/${r.cpu.generator}`,
    ]),
  );
  printTable(
    'Surveys per step (acknowledged: in answered batches; stored: rows added, after unanswered batches were sent again)',
    ['engine', 'kiosks', 'made', 'acknowledged', 'stored', 'lost', 'doubled'],
    steps.map((r) => [r.engine, r.kiosks, r.surveysMade, r.surveysAcked, r.surveysStored, r.lost, r.doubled]),
  );
  const sats = [lite.saturation, server.saturation];
  printTable(
    `Saturated survey throughput (${SATURATION_WORKERS} tablets, batches of ${SATURATION_BATCH}, ${counts.saturate} s)`,
    ['engine', 'surveys/s', 'batch p50 ms', 'batch p99 ms', 'errors', 'RSS MB'],
    sats.map((s) => [s.engine, s.surveysPerS, f1(s.p50), f1(s.p99), s.errors, s.rssMb]),
  );

  // Surveys stored per second, PostgreSQL over PGlite: 9,000 against 2,500 gives 3.6, which meets
  // a goal of 3.
  const ratio = server.saturation.surveysPerS / lite.saturation.surveysPerS;
  // Undefined when no step had that many kiosks, as in a quick run or with max below 2000; the
  // goal is then reported as not run instead of missed.
  const atGoal = server.steps.find((r) => r.kiosks === GOAL_KIOSKS);
  // The latency test uses the pooled p99. A call that failed during the step still counts as an
  // error here, even if its batch was accepted when sent again.
  const goalMet = atGoal ? atGoal.p99.all <= GOAL_P99_MS && atGoal.errors === 0 && atGoal.lost === 0 && atGoal.doubled === 0 : false;
  console.log('');
  console.log(
    atGoal
      ? `goal: PostgreSQL at ${GOAL_KIOSKS} kiosks, p99 ≤ ${GOAL_P99_MS} ms, 0 errors, 0 lost or doubled: p99 ${f1(atGoal.p99.all)} ms, ` +
          `${atGoal.errors} errors, ${atGoal.lost} lost, ${atGoal.doubled} doubled → ${goalMet ? 'met' : 'MISSED'}`
      : `goal: PostgreSQL at ${GOAL_KIOSKS} kiosks: not run in this mode`,
  );
  console.log(
    `goal: saturated survey throughput on PostgreSQL ≥ ${GOAL_THROUGHPUT_RATIO}× PGlite's: ${ratioText(ratio)} → ${ratio >= GOAL_THROUGHPUT_RATIO ? 'met' : 'MISSED'}`,
  );
  // The same figures for machine reading, with latencies as numbers rather than the tables'
  // rounded text and null for the cluster memory where there is no cluster.
  printJson({
    bench: 'backoffice',
    seconds: counts.seconds,
    steps: steps.map((r) => ({
      engine: r.engine,
      kiosks: r.kiosks,
      requestsPerS: r.requestsPerS,
      p50Ms: Object.fromEntries(Object.entries(r.p50).map(([k, v]) => [k, round3(v)])),
      p99Ms: Object.fromEntries(Object.entries(r.p99).map(([k, v]) => [k, round3(v)])),
      errors: r.errors,
      errorKinds: r.errorKinds,
      cpuPercent: r.cpu,
      generatorLagP99Ms: round3(r.generatorLagP99Ms),
      rssMb: r.rssMb,
      dbPssMb: Number.isFinite(r.dbMb) ? r.dbMb : null,
      surveys: { made: r.surveysMade, acknowledged: r.surveysAcked, stored: r.surveysStored, lost: r.lost, doubled: r.doubled },
    })),
    saturation: sats.map((s) => ({ engine: s.engine, surveysPerS: s.surveysPerS, p50Ms: round3(s.p50), p99Ms: round3(s.p99), errors: s.errors, rssMb: s.rssMb })),
    throughputRatio: round3(ratio),
  });
}

runBench(main, 60 * 60_000);
