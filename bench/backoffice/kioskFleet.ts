// Simulated kiosks and their registers' Connectors against one back office, at the kiosk's own
// cadence: a heartbeat and a configuration refresh every 120 s, live polls by LIVE_TIMING (every
// 3000 ms while the LAN link is healthy, 350/700/2500 ms by the sale's phase without it, 10000 ms
// with no Connector), the Connector's pushes while a sale is rung up, and the finished surveys
// sent in batches as the outbox does (one after each sale, now and then a backlog).
import { randomUUID } from 'node:crypto';

import { CONFIG_REFRESH_MS } from '../../src/app/kioskConfig';
import { HEARTBEAT_MS } from '../../src/core/buildConfig';
import { LIVE_TIMING } from '../../src/live/liveTiming';
import type { AdminAccess } from '../../backoffice/remoteAdmin';
import type { RpcAnswer, RpcClient } from './rpcClient';

/** One sale every two minutes: 40 s rung up (an item every 4 s), paid, idle 10 s later. */
export const SALE_CYCLE_MS = 120_000;
const SELLING_MS = 40_000;
const ITEM_EVERY_MS = 4_000;
const PAID_MS = 10_000;
/** The customer has answered the survey this long after the sale was paid. */
const SURVEY_AFTER_PAID_MS = 15_000;
/** Share of sales whose customer answers the survey. */
const SURVEY_SHARE = 0.7;
/** Share of kiosks that come back from a network outage with a backlog, once per run. */
const BACKLOG_SHARE = 0.02;
const BACKLOG_SURVEYS = 60;

/** How a kiosk reaches its register: LAN link healthy, through the back end only, or no Connector. */
export type KioskMode = 'lan' | 'cloud' | 'unlinked';

export interface Kiosk {
  readonly token: string;
  readonly mode: KioskMode;
  readonly connector: { readonly id: number; readonly secret: string } | null;
}

export type CallKind = 'survey_live_get' | 'survey_heartbeat' | 'survey_submit_batch' | 'connector_push_state' | 'survey_kiosk_config';
export const CALL_KINDS: readonly CallKind[] = ['survey_live_get', 'survey_heartbeat', 'survey_submit_batch', 'connector_push_state', 'survey_kiosk_config'];

/** Six in ten with a healthy LAN link, three following the sale through the back end, one alone. */
export function modeOf(index: number): KioskMode {
  const slot = index % 10;
  return slot < 6 ? 'lan' : slot < 9 ? 'cloud' : 'unlinked';
}

async function inParallel<T>(count: number, width: number, body: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const index = next;
        next += 1;
        results[index] = await body(index);
      }
    }),
  );
  return results;
}

function expectBody<T>(answer: RpcAnswer, what: string): T {
  if (!answer.ok || answer.body === null || typeof answer.body !== 'object') {
    throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body as T;
}

/** Pairs `count` kiosks (and links the Connectors of those that have one), as a store would. */
export async function pairFleet(
  admin: AdminAccess,
  rpc: RpcClient,
  places: readonly { storeId: number; registerId: number }[],
  count: number,
): Promise<Kiosk[]> {
  return inParallel(count, 32, async (index) => {
    const place = places[index % places.length]!;
    const { code } = await admin.createPairingCode(place.storeId, place.registerId);
    const { token } = expectBody<{ token: string }>(await rpc.call('survey_pair', { p_code: code, p_previous_token: null }), 'survey_pair');
    const mode = modeOf(index);
    if (mode === 'unlinked') return { token, mode, connector: null };
    const link = expectBody<{ code: string }>(await rpc.call('survey_connector_code', { p_token: token }), 'survey_connector_code');
    const linked = expectBody<{ connector_id: number; secret: string }>(
      await rpc.call('connector_link', {
        p_code: link.code,
        p_computer: `CAJA-${index}`,
        p_ips: [`10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`],
        p_port: 8765,
        p_lan: mode === 'lan',
      }),
      'connector_link',
    );
    return { token, mode, connector: { id: linked.connector_id, secret: linked.secret } };
  });
}

export function surveyItem(ticket: number | null): Record<string, unknown> {
  return {
    client_uuid: randomUUID(),
    staff_id: null,
    areas: ['Carnicería'],
    dislikes: [],
    likes: ['Atención'],
    answers: { areas: ['Carnicería'], likes: ['Atención'] },
    rating: 'good',
    ticket_ref: ticket === null ? null : `T-${ticket}`,
    ticket_total_cents: ticket === null ? null : 12_345,
    created_at: new Date().toISOString(),
  };
}

export interface StepFigures {
  readonly elapsedMs: number;
  readonly latencies: Readonly<Record<CallKind, number[]>>;
  readonly errors: Readonly<Record<CallKind, number>>;
  /** Surveys made by the kiosks during the step. */
  readonly surveysMade: number;
  /** Surveys in batches that an answer acknowledged during the step. */
  readonly surveysAcked: number;
  /** What the failed calls answered, counted by call and answer ("survey_heartbeat 503 08006"). */
  readonly errorKinds: Readonly<Record<string, number>>;
  /** Batches left unacknowledged (errors, time-outs): the outbox sends them again. */
  readonly unacked: readonly { readonly token: string; readonly items: readonly Record<string, unknown>[] }[];
}

/**
 * Runs the fleet for `durationMs`, every kiosk starting at a random point of its cycles, then
 * waits for the calls still in flight.
 */
export async function runFleet(kiosks: readonly Kiosk[], rpc: RpcClient, durationMs: number): Promise<StepFigures> {
  const latencies = Object.fromEntries(CALL_KINDS.map((k) => [k, [] as number[]])) as Record<CallKind, number[]>;
  const errors = Object.fromEntries(CALL_KINDS.map((k) => [k, 0])) as Record<CallKind, number>;
  const errorKinds: Record<string, number> = {};
  const unacked: { token: string; items: Record<string, unknown>[] }[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const timers = new Set<NodeJS.Timeout>();
  let surveysMade = 0;
  let surveysAcked = 0;
  const started = Date.now();
  const endsAt = started + durationMs;
  const running = (): boolean => Date.now() < endsAt;

  const later = (ms: number, body: () => void): void => {
    if (Date.now() + ms >= endsAt) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (running()) body();
    }, ms);
    timers.add(timer);
  };
  const call = (kind: CallKind, args: unknown, check?: (body: unknown) => boolean): Promise<RpcAnswer> => {
    const work = rpc.call(kind, args).then((answer) => {
      latencies[kind].push(answer.ms);
      if (!answer.ok || (check && !check(answer.body))) {
        errors[kind] += 1;
        const body = answer.body as { code?: unknown; status?: unknown } | string | null;
        const detail = typeof body === 'string' ? body : body ? String(body.code ?? body.status ?? '') : 'no answer';
        const key = `${kind} ${answer.status} ${detail}`;
        errorKinds[key] = (errorKinds[key] ?? 0) + 1;
      }
      return answer;
    });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
    return work;
  };
  const sendSurveys = (token: string, items: Record<string, unknown>[]): void => {
    surveysMade += items.length;
    void call('survey_submit_batch', { p_token: token, p_items: items }, (body) => (body as { status?: unknown })?.status === 'ok').then((answer) => {
      const body = answer.body as { status?: unknown; stored?: number; duplicates?: number } | null;
      if (answer.ok && body?.status === 'ok') surveysAcked += (body.stored ?? 0) + (body.duplicates ?? 0);
      else unacked.push({ token, items });
    });
  };

  kiosks.forEach((kiosk, index) => {
    const offset = Math.random() * SALE_CYCLE_MS;
    /** Where the register is in its sale cycle at `now`, in ms since the cycle began. */
    const phaseAt = (now: number): number => (now - started + offset) % SALE_CYCLE_MS;

    const heartbeat = (): void => {
      void call('survey_heartbeat', { p_token: kiosk.token, p_pending: 0, p_client: { app: '1.4.0', os: 'Android 14', model: 'Tab A9', screen: '1340x800' } });
      later(HEARTBEAT_MS, heartbeat);
    };
    later(Math.random() * HEARTBEAT_MS, heartbeat);
    const config = (): void => {
      void call('survey_kiosk_config', { p_token: kiosk.token });
      later(CONFIG_REFRESH_MS, config);
    };
    later(Math.random() * CONFIG_REFRESH_MS, config);

    // The feed: one poll in flight, the next one scheduled when its answer is in.
    let sinceSeq = 0;
    const pollPeriod = (): number => {
      if (kiosk.mode === 'unlinked') return LIVE_TIMING.unlinkedMs;
      if (kiosk.mode === 'lan') return LIVE_TIMING.lanCloudMs;
      const phase = phaseAt(Date.now());
      if (phase < SELLING_MS + PAID_MS) return LIVE_TIMING.activeMs;
      if (phase < SELLING_MS + PAID_MS + LIVE_TIMING.idleAfterMs) return LIVE_TIMING.linkedMs;
      return LIVE_TIMING.idleMs;
    };
    const poll = (): void => {
      void call('survey_live_get', { p_token: kiosk.token, p_since_seq: sinceSeq }, (body) => (body as { status?: unknown })?.status === 'ok').then((answer) => {
        const seq = (answer.body as { seq?: unknown } | null)?.seq;
        if (typeof seq === 'number') sinceSeq = seq;
        later(pollPeriod(), poll);
      });
    };
    later(Math.random() * pollPeriod(), poll);

    // The register: a sale rung up, paid, then idle; the survey once the customer is done.
    let ticket = index * 100_000;
    const saleEvents = (): void => {
      const phase = phaseAt(Date.now());
      const cycleStart = Date.now() - phase;
      ticket += 1;
      const thisTicket = ticket;
      // Only what is still ahead in this cycle: a kiosk joining mid-sale sees the rest of it.
      const at = (time: number, body: () => void): void => {
        if (time >= phase) later(time - phase, body);
      };
      if (kiosk.connector) {
        const { id, secret } = kiosk.connector;
        let cseq = Math.floor(cycleStart / 1000);
        const push = (state: Record<string, unknown>): void => {
          cseq += 1;
          void call('connector_push_state', { p_connector_id: id, p_secret: secret, p_state: state, p_cseq: cseq }, (body) => (body as { status?: unknown })?.status === 'ok');
        };
        for (let time = 0; time < SELLING_MS; time += ITEM_EVERY_MS) {
          const items = Array.from({ length: time / ITEM_EVERY_MS + 1 }, (_, n) => ({ name: `Producto ${n + 1}`, qty: 1, price_cents: 1999, amount_cents: 1999 }));
          at(time, () => push({ status: 'selling', items, total_cents: items.length * 1999, ticket_ref: `T-${thisTicket}` }));
        }
        at(SELLING_MS, () => push({ status: 'paid', items: [], total_cents: 19_990, ticket_ref: `T-${thisTicket}`, items_complete: false }));
        at(SELLING_MS + PAID_MS, () => push({ status: 'idle', items: [], total_cents: 0, ticket_ref: null }));
      }
      if (Math.random() < SURVEY_SHARE) {
        at(SELLING_MS + SURVEY_AFTER_PAID_MS, () => sendSurveys(kiosk.token, [surveyItem(kiosk.connector ? thisTicket : null)]));
      }
      later(SALE_CYCLE_MS - phase, saleEvents);
    };
    saleEvents();

    if (Math.random() < BACKLOG_SHARE) {
      later(Math.random() * durationMs, () => sendSurveys(kiosk.token, Array.from({ length: BACKLOG_SURVEYS }, () => surveyItem(null))));
    }
  });

  await new Promise((resolve) => setTimeout(resolve, durationMs));
  const elapsedMs = Date.now() - started;
  for (const timer of timers) clearTimeout(timer);
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  return { elapsedMs, latencies, errors, errorKinds, surveysMade, surveysAcked, unacked };
}

/** Sends the unacknowledged batches again until each is answered, as the outbox would. */
export async function resendUntilAcked(rpc: RpcClient, batches: StepFigures['unacked']): Promise<number> {
  let left = 0;
  await inParallel(batches.length, 16, async (index) => {
    const batch = batches[index]!;
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const answer = await rpc.call('survey_submit_batch', { p_token: batch.token, p_items: batch.items });
      if (answer.ok && (answer.body as { status?: unknown } | null)?.status === 'ok') return;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    left += batch.items.length;
  });
  return left;
}

export interface SaturationFigures {
  readonly elapsedMs: number;
  readonly surveysStored: number;
  readonly latencies: number[];
  readonly errors: number;
}

/** Batches of `batch` new surveys sent back to back by `workers` tablets at once. */
export async function saturate(rpc: RpcClient, tokens: readonly string[], workers: number, batch: number, durationMs: number): Promise<SaturationFigures> {
  const latencies: number[] = [];
  let stored = 0;
  let errors = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      const token = tokens[worker % tokens.length]!;
      while (Date.now() - started < durationMs) {
        const items = Array.from({ length: batch }, () => surveyItem(null));
        const answer = await rpc.call('survey_submit_batch', { p_token: token, p_items: items });
        latencies.push(answer.ms);
        const body = answer.body as { status?: unknown; stored?: number } | null;
        if (answer.ok && body?.status === 'ok') stored += body.stored ?? 0;
        else errors += 1;
      }
    }),
  );
  return { elapsedMs: Date.now() - started, surveysStored: stored, latencies, errors };
}
