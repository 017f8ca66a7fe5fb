// A back office on PostgreSQL killed (SIGKILL) while tablets deliver surveys, then started again
// on the same database: every survey it acknowledged is stored, none twice, and the counts it
// answered add up. Runs when BACKOFFICE_TEST_POSTGRES_URL names a server; skipped otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

import { remoteAdmin } from '../remoteAdmin';
import { createScratchDatabase, type ScratchDatabase } from '../scratchDatabase';
import { surveyRecord } from '@testkit/backoffice/supabaseFor';

/**
 * An empty value counts as unset, because runIf tests whether the string is truthy.
 */
const SERVER = process.env.BACKOFFICE_TEST_POSTGRES_URL;
const ROOT = path.join(import.meta.dirname, '..', '..');
const CLI = path.join(ROOT, 'backoffice', 'cli.ts');
const ANON_KEY = 'kill-test-public-client-key-000';
const ADMIN_PASSWORD = 'kill-test-admin-password';

/**
 * 8 senders × 15 batches × 25 surveys make 3000 surveys in 120 batches, so a kill after 30
 * acknowledged batches leaves about three quarters of the load for the restarted process.
 */
const SENDERS = 8;
const BATCH = 25;
const BATCHES_PER_SENDER = 15;
/** Acknowledged batches before the kill: the load is well under way, far from done. */
const KILL_AFTER_ACKS = 30;

interface Server {
  readonly child: ChildProcess;
  readonly url: string;
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from what the child
 * prints. A second start may get another port: callers must use the url of the Server they got
 * last.
 */
function startServer(databaseUrl: string, dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--port', '0', '--data-dir', dataDir, '--database-url', databaseUrl], {
    cwd: ROOT,
    env: { ...process.env, BACKOFFICE_ANON_KEY: ANON_KEY, BACKOFFICE_ADMIN_PASSWORD: ADMIN_PASSWORD, BACKOFFICE_FAULTS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start-up report in time:\n${output}`)), 25_000);
    // Standard error is piped, so it has to be read or a full pipe could block the child. Its text
    // also ends up in the rejection messages.
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The search covers all output so far, not just this chunk, because a line can arrive split
      // in two.
      const url = /URL:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url && output.includes('EXPO_PUBLIC_SUPABASE_ANON_KEY=')) {
        clearTimeout(timer);
        resolve({ child, url });
      }
    });
    // After a successful start this reject has no effect, since a settled promise ignores it. The
    // later SIGKILL therefore raises nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the back office ended (${code}) before starting:\n${output}`));
    });
  });
}

/**
 * The exit event fires once, so a child that has already ended must be recognised by its fields.
 * One ended by a signal has a null exitCode and a set signalCode, hence both checks.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

interface BatchAnswer {
  readonly status: string;
  readonly invalidUuids: string[];
  readonly stored: number;
  readonly duplicates: number;
}

/**
 * Refused connections, a cut answer, ten seconds of silence and a non-2xx status all end in a
 * throw, which the senders treat as "not acknowledged".
 */
async function post(url: string, name: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  return response.json();
}

/**
 * Undone in reverse order of registration: the process is killed first, then its data folder is
 * removed, then the database is dropped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const undo of cleanups.reverse()) await undo();
});

describe.runIf(SERVER)('SIGKILL of the back office under load, on PostgreSQL', () => {
  it('loses no acknowledged survey and stores none twice once started again on the same database', async () => {
    const database: ScratchDatabase = await createScratchDatabase(SERVER!);
    cleanups.push(() => database.drop());
    const dataDir = mkdtempSync(path.join(tmpdir(), 'backoffice-kill-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

    let server = await startServer(database.url, dataDir);
    // The closure reads the variable when it runs, so it kills the restarted process rather than
    // the first one.
    cleanups.push(() => {
      server.child.kill('SIGKILL');
    });
    const admin = remoteAdmin(server.url, ADMIN_PASSWORD).admin;
    const [company] = await admin.listCompanies();
    const [store] = (await admin.listStores(company!.id)).filter((s) => s.active);
    const tokens: string[] = [];
    for (let i = 0; i < SENDERS; i += 1) {
      const { code } = await admin.createPairingCode(store!.id, store!.registers[0]!.id);
      tokens.push(((await post(server.url, 'survey_pair', { p_code: code, p_previous_token: null })) as { token: string }).token);
    }

    // Each sender is a tablet's outbox: a batch stays queued until an answer acknowledges it.
    const acked = new Set<string>();
    const answers: BatchAnswer[] = [];
    const sent = new Set<string>();
    let ackedBatches = 0;
    let failedCalls = 0;
    // Stays -1 if the kill never happens, which the check after the load would catch.
    let killedAt = -1;
    let restarted: Promise<void> | null = null;

    // Everything up to the first await runs in the same turn as the acknowledgement that triggered
    // it. The old process must be gone before the new one opens the same database and data folder.
    // Replacing server redirects later posts, which read its url on each attempt.
    const killAndRestart = async (): Promise<void> => {
      killedAt = ackedBatches;
      server.child.kill('SIGKILL');
      await killed(server.child);
      server = await startServer(database.url, dataDir);
    };

    const sender = async (token: string): Promise<void> => {
      for (let n = 0; n < BATCHES_PER_SENDER; n += 1) {
        // Built once, outside the retry loop, so a repeated batch carries the same client_uuid
        // values and can be recognised as a duplicate.
        const batch = Array.from({ length: BATCH }, () => surveyRecord());
        for (const item of batch) sent.add(item.client_uuid as string);
        for (;;) {
          try {
            const answer = (await post(server.url, 'survey_submit_batch', { p_token: token, p_items: batch })) as BatchAnswer;
            expect(answer.status).toBe('ok');
            expect(answer.invalidUuids).toEqual([]);
            answers.push(answer);
            for (const item of batch) acked.add(item.client_uuid as string);
            ackedBatches += 1;
            // The count grows by one with no await before the comparison, so it equals 30 just
            // once. The restart is not awaited here; a failure surfaces where restarted is
            // awaited.
            if (ackedBatches === KILL_AFTER_ACKS) restarted = killAndRestart();
            break;
          } catch (error) {
            // The expectations above sit in the same try, so without this a wrong answer would be
            // retried forever instead of failing the test.
            if ((error as Error).name === 'AssertionError') throw error;
            failedCalls += 1;
            // Before the kill a failed call waits 50 ms; afterwards it waits for the new process
            // to report its address. If the restart failed, its rejection ends the sender.
            await (restarted ?? new Promise((resolve) => setTimeout(resolve, 50)));
          }
        }
      }
    };
    await Promise.all(tokens.map(sender));
    await restarted;

    expect(killedAt).toBe(KILL_AFTER_ACKS);
    // The kill cut requests short: some batches went unanswered and were sent again.
    expect(failedCalls).toBeGreaterThan(0);
    expect(acked.size).toBe(SENDERS * BATCHES_PER_SENDER * BATCH);

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const rows = (
        await client.query<{ rows: number; distinct_uuids: number; ours: number }>(
          `select count(*)::int as rows, count(distinct client_uuid)::int as distinct_uuids,
                  count(*) filter (where client_uuid = any($1::uuid[]))::int as ours
           from public.surveys`,
          [[...acked]],
        )
      ).rows[0]!;
      // All three counts must be 3000: total equal to distinct means no survey is stored twice,
      // and ours equal to acked means none acknowledged is lost.
      expect(rows).toEqual({ rows: sent.size, distinct_uuids: sent.size, ours: acked.size });
      // A batch committed just before the kill, whose answer never left, is answered as
      // duplicates when it comes again: nothing else is, so the answers account for every row.
      const stored = answers.reduce((sum, a) => sum + a.stored, 0);
      const duplicates = answers.reduce((sum, a) => sum + a.duplicates, 0);
      expect(stored + duplicates).toBe(rows.rows);
      // One answer is recorded per batch however often it was sent: 120 answers × 25 surveys =
      // 3000 rows.
      expect(answers.length * BATCH).toBe(rows.rows);
    } finally {
      await client.end();
    }
  }, 90_000);
});
