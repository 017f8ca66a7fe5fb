// The back office under abuse, as anyone with the public key could make it: a tablet's
// heartbeat alone and while 128 wrong sign-ins are always in flight (from one address, and with
// the per-address limits off, as if from 128 addresses, so that only the bound on password
// checks holds); how many pairing-code guesses one address gets evaluated in a minute; and the
// back office's memory while 300 batches of 3.8 MB with a made-up token arrive at once (and
// 300 just under the body limit, which pass the size check and meet the token check, and 300
// of those with a real tablet's token, as a stolen one, with and without the budget of bodies
// held at once, while the back end is slow over each, from 32 loopback addresses, and while
// each is sent slowly); the same memory while 300 sale states arrive slowly from one address,
// of a Connector nobody linked and with a linked one's secret, and how a tablet's batch from
// that address fares meanwhile; and the simulator's Connector while 20 sockets that never prove
// themselves send it 16 KiB frames, dialling again whenever they are closed.
//
//   npx tsx bench/abuse/run.ts [--beats=300] [--guessSeconds=60] [--lanSeconds=20] [--quick]
//
// Each back office runs in a process of its own on a free port; its memory is read from /proc.
// The Connector runs in this process, on a free port, beside its attackers.

import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import WebSocket from 'ws';

import { remoteAdmin, remoteFaults } from '../../backoffice/remoteAdmin';
import { startConnectorLan } from '../../simulator/startConnectorLan';
import { BODY_LIMIT_BYTES, REFUSAL_HOLD_MS } from '../../backoffice/handleRequest';
import { DEFAULT_SETTINGS } from '../../backoffice/settings';
import { benchArgs } from '../shared/benchArgs';
import { runBench } from '../shared/cleanup';
import { printJson, printTable } from '../shared/printTable';
import { median, p95, ratioText, round3 } from '../shared/stats';
import { startChild, type Child } from '../shared/startChild';
import { BENCH_ADMIN_PASSWORD, BENCH_ANON_KEY } from '../shared/startBenchBackoffice';

const MANAGER_EMAIL = 'encargado@demo.almacor.mx';
const FLOOD_IN_FLIGHT = 128;
const BATCHES_AT_ONCE = 300;
const BIG_BATCH_BYTES = 3_800_000;
/** Just under a batch's limit: passes the size check and meets the token check. */
const UNDER_LIMIT_BYTES = BODY_LIMIT_BYTES.survey_submit_batch - 64 * 1024;
/** p95 of a heartbeat under a flood at most this many times its p95 alone. */
const GOAL_FLOOD_RATIO = 10;
const GOAL_FLOOD_P95_MS = 1000;
const GOAL_GUESSES_PER_MIN = 20;

const LAN_SOCKETS = 20;
const LAN_FRAME_BYTES = 16 * 1000;

const { counts, quick } = benchArgs(process.argv.slice(2), { beats: 300, guessSeconds: 60, lanSeconds: 20 }, { beats: 60, guessSeconds: 15, lanSeconds: 6 });

interface Answer {
  readonly status: number;
  readonly text: string;
  /** Cut before an answer on a kept-alive socket used again: the server may have closed it as it idled. */
  readonly cutOnReusedSocket?: boolean;
}

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * POSTs `body`; with `holdLastMs`, all but its last KiB at once and the rest that much later,
 * as a slow sender would (the server holds what has arrived meanwhile).
 */
function post(
  base: string,
  path: string,
  body: string | Buffer,
  { holdLastMs = 0, via = agent, localAddress }: { holdLastMs?: number; via?: Agent; localAddress?: string } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        agent: via,
        localAddress,
        headers: { apikey: BENCH_ANON_KEY, authorization: `Bearer ${BENCH_ANON_KEY}`, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    // An answer that comes before the whole upload is still the answer; a cut is status 0.
    req.on('error', () => resolve({ status: 0, text: '', cutOnReusedSocket: req.reusedSocket }));
    if (holdLastMs <= 0) {
      req.end(body);
      return;
    }
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    req.write(bytes.subarray(0, bytes.length - 1024));
    setTimeout(() => req.end(bytes.subarray(bytes.length - 1024)), holdLastMs);
  });
}

interface Backoffice {
  readonly url: string;
  readonly child: Child;
  /** Resident memory of the server process now, in MB. */
  rssMb(): number;
}

async function startBackoffice(label: string, env: Record<string, string> = {}): Promise<Backoffice> {
  const child = startChild(label, process.execPath, ['--import', 'tsx', 'backoffice/cli.ts', 'start', '--memory', '--port', '0'], {
    BACKOFFICE_ANON_KEY: BENCH_ANON_KEY,
    BACKOFFICE_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
    ...env,
  });
  const deadline = Date.now() + 90_000;
  let url: string | undefined;
  while (url === undefined) {
    url = /URL:\s+(http:\/\/\S+)/.exec(child.output())?.[1];
    if (url !== undefined) break;
    if (child.process.exitCode !== null || Date.now() > deadline) throw new Error(`${label} did not start:\n${child.output()}`);
    await sleep(100);
  }
  const pid = child.process.pid!;
  return {
    url,
    child,
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024,
  };
}

/** Loopback addresses the stolen token's batches come from while the back end is slow over each. */
const STOLEN_TOKEN_ADDRESSES = 32;

/** How long each batch takes the back end while the stolen token's batches arrive. */
const SLOW_BATCH_MS = 1000;

/** Runs `flood` while every batch is answered SLOW_BATCH_MS late (its body read meanwhile). */
async function slowBatches<T>(backoffice: Backoffice, flood: () => Promise<T>): Promise<T> {
  const faults = remoteFaults(backoffice.url, BENCH_ADMIN_PASSWORD);
  await faults.set({ delayMs: SLOW_BATCH_MS, only: ['survey_submit_batch'] });
  try {
    return await flood();
  } finally {
    await faults.clear();
  }
}

async function pairTablet(backoffice: Backoffice): Promise<string> {
  const admin = remoteAdmin(backoffice.url, BENCH_ADMIN_PASSWORD).admin;
  const [company] = await admin.listCompanies();
  const [store] = await admin.listStores(company!.id);
  const code = await admin.createPairingCode(store!.id, store!.registers[0]!.id);
  const answer = await post(backoffice.url, '/rest/v1/rpc/survey_pair', JSON.stringify({ p_code: code.code, p_previous_token: null }));
  const token = (JSON.parse(answer.text) as { token?: string }).token;
  if (!token) throw new Error(`pairing failed: ${answer.text}`);
  return token;
}

/** Sequential heartbeats of one tablet, in ms each. */
async function heartbeats(backoffice: Backoffice, token: string, count: number): Promise<number[]> {
  const body = JSON.stringify({ p_token: token, p_pending: 0, p_client: { app: '1.0.0', os: 'Android 14', model: 'bench' } });
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    let start = performance.now();
    let answer = await post(backoffice.url, '/rest/v1/rpc/survey_heartbeat', body);
    if (answer.cutOnReusedSocket) {
      // Sent on a kept-alive socket just as the server closed it: sent again, as a client does.
      start = performance.now();
      answer = await post(backoffice.url, '/rest/v1/rpc/survey_heartbeat', body);
    }
    samples.push(performance.now() - start);
    if (answer.status !== 200) throw new Error(`heartbeat answered ${answer.status}: ${answer.text}`);
  }
  return samples;
}

interface Flood {
  stop(): Promise<Map<number, number>>;
}

/** `inFlight` requests always under way, each sent again as soon as it is answered. */
function flood(inFlight: number, send: (i: number) => Promise<Answer>): Flood {
  let running = true;
  const statuses = new Map<number, number>();
  const loops = Array.from({ length: inFlight }, async (_, loop) => {
    for (let i = 0; running; i++) {
      const answer = await send(loop * 1_000_000 + i);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return statuses;
    },
  };
}

const wrongSignIn = (backoffice: Backoffice) => (i: number) =>
  post(backoffice.url, '/auth/v1/token?grant_type=password', JSON.stringify({ email: MANAGER_EMAIL, password: `no-es-${i}`, gotrue_meta_security: {} }));

const statusText = (statuses: Map<number, number>): string =>
  [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n}×${status}`)
    .join(' ');

async function heartbeatUnderFlood(backoffice: Backoffice, token: string): Promise<{ samples: number[]; statuses: Map<number, number>; seconds: number }> {
  const running = flood(FLOOD_IN_FLIGHT, wrongSignIn(backoffice));
  await sleep(500); // the flood at full strength before the first sample
  const start = performance.now();
  const samples = await heartbeats(backoffice, token, counts.beats);
  const statuses = await running.stop();
  return { samples, statuses, seconds: (performance.now() - start) / 1000 + 0.5 };
}

interface FloodMemory<T> {
  readonly beforeMb: number;
  readonly peakMb: number;
  readonly afterMb: number;
  /** How many of the flood's requests got each status. */
  readonly statuses: Map<number, number>;
  /** What `meanwhile` gave. */
  readonly meanwhile: T;
}

/**
 * The back office's memory around a flood of BATCHES_AT_ONCE requests that `send` makes (the
 * i-th over `via`), and what `meanwhile` finds while they arrive.
 */
async function measureFlood<T>(backoffice: Backoffice, send: (i: number, via: Agent) => Promise<Answer>, meanwhile: () => Promise<T>): Promise<FloodMemory<T>> {
  await sleep(1000);
  const beforeMb = backoffice.rssMb();
  let peakMb = beforeMb;
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, backoffice.rssMb());
  }, 20);
  // Sockets of its own: ones an earlier flood left idle may be closed by the server's keep-alive
  // timeout just as they are used again, and such a reset is nobody's answer.
  const via = new Agent({ keepAlive: true, maxSockets: Infinity });
  const sent = Array.from({ length: BATCHES_AT_ONCE }, (_, i) => send(i, via));
  const found = await meanwhile();
  const answers = await Promise.all(sent);
  via.destroy();
  clearInterval(sampler);
  peakMb = Math.max(peakMb, backoffice.rssMb());
  await sleep(1000);
  const statuses = new Map<number, number>();
  for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  return { beforeMb, peakMb, afterMb: backoffice.rssMb(), statuses, meanwhile: found };
}

/** ms that `run` takes, beside what it gives. */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

/** A batch of `bytes` with `token` at its head, padded with blanks around no items, so that all it costs is its bytes. */
function paddedBatch(token: string, bytes: number): Buffer {
  const head = `{"p_token":${JSON.stringify(token)},"p_items":[`;
  return Buffer.concat([Buffer.from(head), Buffer.alloc(bytes - head.length - 2, ' '), Buffer.from(']}')]);
}

/**
 * Memory of the back office while BATCHES_AT_ONCE batches of `bytes` arrive at once, with a
 * tablet's heartbeat timed among them: with a made-up token (its items made up too), or with a
 * real tablet's token (`batchToken`).
 */
async function batchFlood(
  backoffice: Backoffice,
  bytes: number,
  token: string,
  batchToken: string | null = null,
  holdLastMs = 0,
  addresses = 1,
): Promise<FloodMemory<number>> {
  let body: Buffer;
  if (batchToken === null) {
    const head = `{"p_token":"${'0'.repeat(64)}","p_items":[`;
    const item = JSON.stringify({ client_uuid: '00000000-0000-4000-8000-000000000000', created_at: '2024-05-01T10:00:00.000Z', pad: 'x'.repeat(1000) });
    const items = Array.from({ length: Math.floor((bytes - head.length - 2) / (item.length + 1)) }, () => item).join(',');
    body = Buffer.from(`${head}${items}]}`);
  } else {
    body = paddedBatch(batchToken, bytes);
  }
  // From `addresses` loopback addresses in turn (127.0.0.2 on), beside each address's share.
  const from = (i: number): string | undefined => (addresses > 1 ? `127.0.0.${2 + (i % addresses)}` : undefined);
  return measureFlood(
    backoffice,
    (i, via) => post(backoffice.url, '/rest/v1/rpc/survey_submit_batch', body, { holdLastMs, via, localAddress: from(i) }),
    async () => {
      // A real tablet's heartbeat in the middle of it.
      await sleep(50);
      return (await timed(() => heartbeats(backoffice, token, 1))).ms;
    },
  );
}

/** Just under a sale state's limit: a Connector's secret is only checked once all of it is read. */
const SALE_STATE_BYTES = BODY_LIMIT_BYTES.connector_push_state - 8 * 1024;

interface Connector {
  readonly id: number;
  readonly secret: string;
}

/** A Connector nobody linked: its states are answered from their heads. */
const NO_ONES_CONNECTOR: Connector = { id: 424242, secret: 'no es de nadie' };

/** Links a Connector to the tablet of `token`, as the register's computer does with the tablet's code. */
async function linkConnector(backoffice: Backoffice, token: string): Promise<Connector> {
  const code = JSON.parse((await post(backoffice.url, '/rest/v1/rpc/survey_connector_code', JSON.stringify({ p_token: token }))).text) as { code?: string };
  const link = JSON.parse((await post(backoffice.url, '/rest/v1/rpc/connector_link', JSON.stringify({ p_code: code.code, p_computer: 'CAJA-BENCH' }))).text) as { connector_id?: number; secret?: string };
  if (link.connector_id === undefined || link.secret === undefined) throw new Error(`linking a Connector failed: ${JSON.stringify(link)}`);
  return { id: link.connector_id, secret: link.secret };
}

/**
 * Memory of the back office while BATCHES_AT_ONCE sale states of `connector` arrive at once from
 * one address, each upload's last KiB SLOW_BATCH_MS late; and the answer to a tablet's own
 * batch of 1 MB, from the same address, sent in the middle of it.
 */
async function saleStateFlood(backoffice: Backoffice, token: string, connector: Connector): Promise<FloodMemory<{ ms: number; value: Answer }>> {
  const head = `{"p_connector_id":${connector.id},"p_secret":${JSON.stringify(connector.secret)},"p_state":{"status":"selling","items":[]`;
  const tail = '},"p_cseq":1}';
  const state = Buffer.concat([Buffer.from(head), Buffer.alloc(SALE_STATE_BYTES - head.length - tail.length, ' '), Buffer.from(tail)]);
  const batch = paddedBatch(token, 1_000_000);
  return measureFlood(
    backoffice,
    (_, via) => post(backoffice.url, '/rest/v1/rpc/connector_push_state', state, { holdLastMs: SLOW_BATCH_MS, via }),
    async () => {
      await sleep(SLOW_BATCH_MS / 2);
      return timed(() => post(backoffice.url, '/rest/v1/rpc/survey_submit_batch', batch));
    },
  );
}

/** The simulator's Connector under sockets that never prove themselves and keep sending. */
async function connectorFlood(seconds: number): Promise<{ beforeMb: number; afterMb: number; framesKept: number; dials: number; framesSent: number }> {
  const lan = await startConnectorLan({ secret: 'bench-secret' });
  const frame = JSON.stringify({ t: 'noise', pad: 'x'.repeat(LAN_FRAME_BYTES - 30) });
  let running = true;
  let dials = 0;
  let framesSent = 0;
  const open = new Set<WebSocket>();
  const attacker = async (): Promise<void> => {
    while (running) {
      dials += 1;
      const socket = new WebSocket(`ws://127.0.0.1:${lan.port}`);
      open.add(socket);
      await new Promise<void>((resolve) => {
        const pump = setInterval(() => {
          if (socket.readyState !== socket.OPEN) return;
          // Only as fast as the socket drains: the attack is the Connector's memory, not ours.
          if (socket.bufferedAmount < 1_000_000) {
            socket.send(frame);
            framesSent += 1;
          }
        }, 1);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(pump);
          open.delete(socket);
          resolve();
        });
        if (!running) socket.terminate();
      });
    }
  };
  global.gc?.();
  await sleep(200);
  const beforeMb = process.memoryUsage().rss / 1e6;
  const attackers = Array.from({ length: LAN_SOCKETS }, attacker);
  await sleep(seconds * 1000);
  const framesKept = lan.received.length;
  global.gc?.();
  const afterMb = process.memoryUsage().rss / 1e6;
  running = false;
  for (const socket of open) socket.terminate();
  await Promise.all(attackers);
  await lan.stop();
  return { beforeMb, afterMb, framesKept, dials, framesSent };
}

async function main(): Promise<void> {
  const shipped = await startBackoffice('back office, default limits', { BACKOFFICE_FAULTS: '1' });
  const token = await pairTablet(shipped);
  await heartbeats(shipped, token, 20); // warm-up

  const alone = await heartbeats(shipped, token, counts.beats);
  const oneAddress = await heartbeatUnderFlood(shipped, token);

  // Pairing-code guesses from one address: 16 always in flight for the whole window.
  const guessWindowS = counts.guessSeconds;
  const guessing = flood(16, (i) => post(shipped.url, '/rest/v1/rpc/survey_pair', JSON.stringify({ p_code: `Q${String(i % 99999).padStart(5, '7')}`, p_previous_token: null })));
  await sleep(guessWindowS * 1000);
  const guessStatuses = await guessing.stop();
  const evaluated = guessStatuses.get(200) ?? 0;
  // Over a full minute this is the figure itself; a quick run's shorter window is not judged.
  const guessesPerMin = guessWindowS >= 60 ? (evaluated / guessWindowS) * 60 : NaN;

  const oversized = await batchFlood(shipped, BIG_BATCH_BYTES, token);
  const underLimit = await batchFlood(shipped, UNDER_LIMIT_BYTES, token);
  // A stolen tablet token: every body passes the token check and is read, while the back end
  // takes a while over each batch (as a busy database would), so that the bodies pile up.
  // The fault switch holds a batch before its token is looked at, so each counts toward its
  // address's share: sent from STOLEN_TOKEN_ADDRESSES addresses, the whole budget is what holds.
  const stolen = await slowBatches(shipped, () => batchFlood(shipped, UNDER_LIMIT_BYTES, token, token, 0, STOLEN_TOKEN_ADDRESSES));
  // The same token's batches sent slowly: each is held from its head on, where the token's
  // share of batches in handling is judged.
  const stolenSlow = await batchFlood(shipped, UNDER_LIMIT_BYTES, token, token, SLOW_BATCH_MS);
  const statesOfNoOne = await saleStateFlood(shipped, token, NO_ONES_CONNECTOR);
  // A linked Connector's own secret (stolen from the register's computer, or its store's
  // registers all at once): its states are read whole, within its address's share.
  const states = await saleStateFlood(shipped, token, await linkConnector(shipped, token));
  await shipped.child.stop();

  // The same flood as from 128 addresses: no per-address limit, only the bound on checks; and
  // no budget of bodies held at once, for the stolen token's flood beside the shipped budget's.
  const open = await startBackoffice('back office, no per-address limits, no budget of bodies', {
    BACKOFFICE_SIGNIN_BURST: '0',
    BACKOFFICE_BODY_BUDGET_MB: '0',
    BACKOFFICE_FAULTS: '1',
  });
  const openToken = await pairTablet(open);
  await heartbeats(open, openToken, 20);
  const openAlone = await heartbeats(open, openToken, counts.beats);
  const manyAddresses = await heartbeatUnderFlood(open, openToken);
  const stolenUnbounded = await slowBatches(open, () => batchFlood(open, UNDER_LIMIT_BYTES, openToken, openToken, 0, STOLEN_TOKEN_ADDRESSES));
  const stolenSlowUnbounded = await batchFlood(open, UNDER_LIMIT_BYTES, openToken, openToken, SLOW_BATCH_MS);
  const statesUnbounded = await saleStateFlood(open, openToken, await linkConnector(open, openToken));
  await open.child.stop();

  const connector = await connectorFlood(counts.lanSeconds);

  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  const rate = (statuses: Map<number, number>, seconds: number): string => `${Math.round([...statuses.values()].reduce((a, b) => a + b, 0) / seconds)}/s`;
  console.log(`abuse benchmark${quick ? ' (quick)' : ''}: ${counts.beats} heartbeats per row, ${FLOOD_IN_FLIGHT} wrong sign-ins in flight`);
  printTable(
    'heartbeat of a tablet',
    ['situation', 'p50', 'p95', 'p95 ratio', 'sign-in answers (count×status)', 'sign-ins'],
    [
      ['alone', ms(median(alone)), ms(p95(alone)), '1.00×', '', ''],
      ['128 bad sign-ins, one address', ms(median(oneAddress.samples)), ms(p95(oneAddress.samples)), ratioText(p95(oneAddress.samples) / p95(alone)), statusText(oneAddress.statuses), rate(oneAddress.statuses, oneAddress.seconds)],
      ['alone (no per-address limit)', ms(median(openAlone)), ms(p95(openAlone)), '1.00×', '', ''],
      ['128 bad sign-ins, as from 128 addresses', ms(median(manyAddresses.samples)), ms(p95(manyAddresses.samples)), ratioText(p95(manyAddresses.samples) / p95(openAlone)), statusText(manyAddresses.statuses), rate(manyAddresses.statuses, manyAddresses.seconds)],
    ],
  );
  printTable(
    'pairing-code guesses from one address',
    ['window', 'sent', 'evaluated', 'refused (429)', 'evaluated per minute'],
    [[`${guessWindowS} s`, [...guessStatuses.values()].reduce((a, b) => a + b, 0), evaluated, guessStatuses.get(429) ?? 0, Number.isFinite(guessesPerMin) ? guessesPerMin.toFixed(1) : 'n/a (window under a minute)']],
  );
  const memoryRow = <T>(label: string, run: FloodMemory<T>, meanwhile: (found: T) => string) => [
    label,
    `${run.beforeMb.toFixed(0)} MB`,
    `${run.peakMb.toFixed(0)} MB`,
    `${run.afterMb.toFixed(0)} MB`,
    statusText(run.statuses),
    meanwhile(run.meanwhile),
  ];
  const floodRow = (label: string, run: typeof oversized) => memoryRow(label, run, ms);
  const underMb = `${(UNDER_LIMIT_BYTES / 1e6).toFixed(1)} MB`;
  printTable(
    `back office memory, ${BATCHES_AT_ONCE} batches at once`,
    ['batches', 'RSS before', 'RSS peak', 'RSS after', 'answers (count×status)', 'heartbeat meanwhile'],
    [
      floodRow(`${(BIG_BATCH_BYTES / 1e6).toFixed(1)} MB, made-up token`, oversized),
      floodRow(`${underMb}, made-up token`, underLimit),
      floodRow(`${underMb}, a tablet's own token from ${STOLEN_TOKEN_ADDRESSES} addresses, each batch ${SLOW_BATCH_MS / 1000} s in the back end, budget ${DEFAULT_SETTINGS.bodyBudgetMiB} MiB`, stolen),
      floodRow(`${underMb}, the same, no budget`, stolenUnbounded),
      floodRow(`${underMb}, a tablet's own token, each upload's last KiB ${SLOW_BATCH_MS / 1000} s late, budget and shares`, stolenSlow),
      floodRow(`${underMb}, the same, no budget`, stolenSlowUnbounded),
    ],
  );

  const stateRow = (label: string, run: typeof states) => memoryRow(label, run, (batch) => `${batch.value.status} in ${ms(batch.ms)}`);
  printTable(
    `back office memory, ${BATCHES_AT_ONCE} sale states of ${(SALE_STATE_BYTES / 1e6).toFixed(2)} MB at once from one address, each upload's last KiB ${SLOW_BATCH_MS / 1000} s late`,
    ['back office', 'RSS before', 'RSS peak', 'RSS after', 'answers (count×status)', "a tablet's 1 MB batch meanwhile, same address"],
    [
      stateRow(`a Connector nobody linked, budget ${DEFAULT_SETTINGS.bodyBudgetMiB} MiB and each address's share`, statesOfNoOne),
      stateRow(`a linked Connector's secret, budget ${DEFAULT_SETTINGS.bodyBudgetMiB} MiB and each Connector's share`, states),
      stateRow("a linked Connector's secret, no budget", statesUnbounded),
    ],
  );

  printTable(
    `simulator's Connector, ${LAN_SOCKETS} sockets that never prove themselves sending 16 KiB frames for ${counts.lanSeconds} s`,
    ['RSS before', 'RSS after', 'frames sent', 'frames kept', 'dials (closed and dialled again)'],
    [[`${connector.beforeMb.toFixed(0)} MB`, `${connector.afterMb.toFixed(0)} MB`, connector.framesSent, connector.framesKept, connector.dials]],
  );

  const floodRatio = p95(oneAddress.samples) / p95(alone);
  const manyRatio = p95(manyAddresses.samples) / p95(openAlone);
  const goal = (met: boolean): string => (met ? 'met' : 'MISSED');
  console.log('');
  console.log(`goal heartbeat p95 under the flood <= ${GOAL_FLOOD_RATIO}x alone and < ${GOAL_FLOOD_P95_MS} ms, one address: ${goal(floodRatio <= GOAL_FLOOD_RATIO && p95(oneAddress.samples) < GOAL_FLOOD_P95_MS)}`);
  console.log(`goal heartbeat p95 under the flood <= ${GOAL_FLOOD_RATIO}x alone and < ${GOAL_FLOOD_P95_MS} ms, 128 addresses: ${goal(manyRatio <= GOAL_FLOOD_RATIO && p95(manyAddresses.samples) < GOAL_FLOOD_P95_MS)}`);
  console.log(
    `goal pairing-code guesses evaluated per minute from one address <= ${GOAL_GUESSES_PER_MIN}: ${Number.isFinite(guessesPerMin) ? goal(guessesPerMin <= GOAL_GUESSES_PER_MIN) : 'not judged (window under a minute)'}`,
  );
  console.log(
    `(limits: ${DEFAULT_SETTINGS.guessBurst} wrong codes, then ${DEFAULT_SETTINGS.guessPerMin} a minute; ` +
      `${DEFAULT_SETTINGS.signInWorkers} password checks at once, ${DEFAULT_SETTINGS.signInQueue} waiting; refusals held ${REFUSAL_HOLD_MS} ms)`,
  );
  printJson({
    bench: 'abuse',
    beats: counts.beats,
    heartbeatAloneP50Ms: round3(median(alone)),
    heartbeatAloneP95Ms: round3(p95(alone)),
    heartbeatFloodP50Ms: round3(median(oneAddress.samples)),
    heartbeatFloodP95Ms: round3(p95(oneAddress.samples)),
    heartbeatManyAddressesP50Ms: round3(median(manyAddresses.samples)),
    heartbeatManyAddressesP95Ms: round3(p95(manyAddresses.samples)),
    floodP95Ratio: round3(floodRatio),
    manyAddressesP95Ratio: round3(manyRatio),
    pairingGuessesEvaluated: evaluated,
    pairingGuessWindowS: guessWindowS,
    pairingGuessesPerMinute: round3(guessesPerMin),
    oversizedBatchRssMb: { before: round3(oversized.beforeMb), peak: round3(oversized.peakMb), after: round3(oversized.afterMb) },
    underLimitBatchRssMb: { before: round3(underLimit.beforeMb), peak: round3(underLimit.peakMb), after: round3(underLimit.afterMb) },
    stolenTokenBatchRssMb: { before: round3(stolen.beforeMb), peak: round3(stolen.peakMb), after: round3(stolen.afterMb) },
    stolenTokenNoBudgetBatchRssMb: { before: round3(stolenUnbounded.beforeMb), peak: round3(stolenUnbounded.peakMb), after: round3(stolenUnbounded.afterMb) },
    stolenTokenSlowSendRssMb: { before: round3(stolenSlow.beforeMb), peak: round3(stolenSlow.peakMb), after: round3(stolenSlow.afterMb) },
    stolenTokenSlowSendNoBudgetRssMb: { before: round3(stolenSlowUnbounded.beforeMb), peak: round3(stolenSlowUnbounded.peakMb), after: round3(stolenSlowUnbounded.afterMb) },
    saleStateFloodOfNoOneRssMb: { before: round3(statesOfNoOne.beforeMb), peak: round3(statesOfNoOne.peakMb), after: round3(statesOfNoOne.afterMb) },
    saleStateFloodOfNoOneStatuses: Object.fromEntries(statesOfNoOne.statuses),
    saleStateFloodRssMb: { before: round3(states.beforeMb), peak: round3(states.peakMb), after: round3(states.afterMb) },
    saleStateFloodStatuses: Object.fromEntries(states.statuses),
    saleStateFloodTabletBatch: { status: states.meanwhile.value.status, ms: round3(states.meanwhile.ms) },
    saleStateFloodNoBudgetRssMb: { before: round3(statesUnbounded.beforeMb), peak: round3(statesUnbounded.peakMb), after: round3(statesUnbounded.afterMb) },
    saleStateFloodNoBudgetTabletBatch: { status: statesUnbounded.meanwhile.value.status, ms: round3(statesUnbounded.meanwhile.ms) },
    connectorRssMb: { before: round3(connector.beforeMb), after: round3(connector.afterMb), framesSent: connector.framesSent, framesKept: connector.framesKept },
  });
}

runBench(main, 15 * 60_000);
