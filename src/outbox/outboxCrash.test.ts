import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { reply, startScriptedBackend, type ScriptedBackend } from '@testkit/scriptedBackend';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { deleteNodeDatabase, openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import { createOutboxStore, OUTBOX_DB_NAME } from './createOutboxStore';

const ROOT = resolve(__dirname, '../..');
const CHILD = join(ROOT, 'testkit', 'outboxCrashChild.ts');
const MAX_KILLS = 40;
const BUDGET_MS = 35_000;
/** A child slower than this to start (a loaded machine) is killed during its start-up instead. */
const READY_LIMIT_MS = 12_000;

let dir: string;
let backend: ScriptedBackend;
/** Every survey the back end answered "ok" for: it may leave the outbox. */
const accepted = new Set<string>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-crash-'));
  backend = await startScriptedBackend();
  // A slow back end, so that kills land in the middle of send passes.
  backend.answer('survey_submit_batch', async (call) => {
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
    for (const item of (call.body as { p_items: { client_uuid: string }[] }).p_items) accepted.add(item.client_uuid);
    return reply.json({ status: 'ok' });
  });
});

afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  stored: string[];
  ready: boolean;
}

/** Starts the child, lets it work for `workMs` after it is ready, then kills it with SIGKILL. */
function runAndKill(mode: 'enqueue' | 'send', prefix: string, workMs: number): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, backend.url, backend.key, mode, prefix], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stored: string[] = [];
    let buffer = '';
    let stderr = '';
    let ready = false;
    const guard = setTimeout(() => child.kill('SIGKILL'), READY_LIMIT_MS + workMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // Only complete lines count: a line cut by the kill was never fully reported.
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line === 'ready' && !ready) {
          ready = true;
          setTimeout(() => child.kill('SIGKILL'), workMs);
        } else if (line.startsWith('stored ')) stored.push(line.slice('stored '.length));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      // Only a kill may end it: an exit of its own is a failure of the child.
      if (signal !== 'SIGKILL') fail(new Error(`child exited with ${code}: ${stderr}`));
      else done({ stored, ready });
    });
  });
}

describe('outbox under SIGKILL', () => {
  it('loses no reported survey and doubles none', { timeout: 60_000 }, async () => {
    const reported: string[] = [];
    const started = Date.now();
    let kills = 0;
    let readyKills = 0;
    while (kills < MAX_KILLS && Date.now() - started < BUDGET_MS) {
      const mode = kills % 2 === 0 ? 'enqueue' : 'send';
      // Each run uses fresh identifiers; the file is shared by all runs.
      const run = await runAndKill(mode, `k${kills}`, Math.random() * 250);
      reported.push(...run.stored);
      kills += 1;
      if (run.ready) readyKills += 1;
    }

    const db = new Database(join(dir, OUTBOX_DB_NAME));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare('SELECT client_uuid, payload FROM outbox').all() as { client_uuid: string; payload: string }[];
      const inOutbox = new Map<string, number>();
      for (const row of rows) inOutbox.set(row.client_uuid, (inOutbox.get(row.client_uuid) ?? 0) + 1);
      const doubled = [...inOutbox].filter(([, n]) => n > 1);
      const lost = reported.filter((uuid) => !inOutbox.has(uuid) && !accepted.has(uuid));
      // Every row is a whole record under its own key.
      const torn = rows.filter((row) => (JSON.parse(row.payload) as { client_uuid: string }).client_uuid !== row.client_uuid);
      const redelivered = rows.filter((row) => accepted.has(row.client_uuid)).length;

      console.info(
        `outbox crash test: ${kills} kills (${kills - readyKills} during start-up), ${reported.length} surveys reported stored, ` +
          `${accepted.size} accepted by the back end, ${rows.length} still queued ` +
          `(${redelivered} of them already accepted: an answer lost to the kill, sent again later)`,
      );
      expect(new Set(reported).size).toBe(reported.length);
      expect(lost).toEqual([]);
      expect(doubled).toEqual([]);
      expect(torn).toEqual([]);
      expect(reported.length).toBeGreaterThan(kills);
      expect(accepted.size).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    // The file still opens as the outbox and reads the same rows.
    const handles: { close(): Promise<void> }[] = [];
    const store = createOutboxStore({
      openDatabase: async (name) => {
        const handle = await openNodeDatabase(join(dir, name));
        handles.push(handle);
        return handle;
      },
      deleteDatabase: (name) => deleteNodeDatabase(join(dir, name)),
      keyValueStore: memoryKeyValueStore(),
    });
    await store.init();
    const counts = await store.counts();
    expect(counts.failed).toBe(0);
    for (const handle of handles) await handle.close();
  });
});
