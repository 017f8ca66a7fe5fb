/*
 * Exercises the database handle against real SQLite: binding, transactions, and the order of
 * statements from different callers. Most cases run on a fresh in-memory database. The commit case
 * needs a file instead, since a second connection has to hold a lock on the same data. Each case
 * reads the table back afterwards, so it judges what was stored and not only what the calls
 * reported.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { openNodeDatabase } from '@testkit/platform/openNodeDatabase';
import type { SqlDatabase } from '../platform/platformTypes';

/**
 * Holds the handle of the running test so that it is closed even when an assertion throws. A test
 * that closes its own handle sets this back to null, which keeps the hook from closing it twice.
 */
let db: SqlDatabase | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

async function open(): Promise<SqlDatabase> {
  db = await openNodeDatabase(':memory:');
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return db;
}

describe('database handle', () => {
  it('binds positional parameters and reads rows back', async () => {
    const handle = await open();
    // The quote and semicolon would break the statement if the value were pasted into the SQL
    // text; bound, it comes back unchanged.
    const result = await handle.run('INSERT INTO t (v) VALUES (?)', ["it's; DROP TABLE t"]);
    expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await handle.getAll('SELECT v FROM t')).toEqual([{ v: "it's; DROP TABLE t" }]);
    expect(await handle.getFirst('SELECT v FROM t WHERE id = ?', [99])).toBeNull();
  });

  it('commits every statement of a transaction, or none when its body fails', async () => {
    const handle = await open();
    await handle.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['a']);
      await tx.run('INSERT INTO t (v) VALUES (?)', ['b']);
    });
    await expect(
      handle.transaction(async (tx) => {
        // This insert succeeds before the next one fails, so a missing `c` below proves a rollback
        // and not just a refused statement.
        await tx.run('INSERT INTO t (v) VALUES (?)', ['c']);
        await tx.run('INSERT INTO t (v) VALUES (?)', [null]); // NOT NULL fails half-way
      }),
    ).rejects.toThrow();
    expect(await handle.getAll('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('rolls a transaction back when its commit fails, so that what follows is written and not held in it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'serialize-'));
    try {
      const file = join(dir, 'commit.db');
      // The rollback journal, as in the browser: a commit there waits for every reader to go.
      db = await openNodeDatabase(file);
      const handle = db;
      // With no busy timeout a blocked commit fails at once instead of waiting for the reader.
      await handle.exec('PRAGMA busy_timeout = 0; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      const reader = new Database(file, { timeout: 0 });
      // A plain `BEGIN` takes no lock yet. The `SELECT` after it takes the shared lock and keeps
      // it until the reader's `COMMIT`. A writer can still begin and insert beside that lock, so
      // the refusal comes at its commit, which is the step under test.
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM t').get();
      await expect(handle.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', ['refused']))).rejects.toThrow(/locked|busy/i);
      reader.exec('COMMIT');
      reader.close();

      // Were the refused transaction still open, this row would land inside it and the `BEGIN` of
      // the next transaction would fail.
      await handle.run('INSERT INTO t (v) VALUES (?)', ['after']);
      await handle.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', ['next']));
      await handle.close();
      db = null;
      // A new connection sees only what reached the file, so the result does not depend on the
      // state of the handle under test.
      const check = new Database(file, { readonly: true });
      expect(check.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'after' }, { v: 'next' }]);
      check.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps statements of other callers out of an open transaction', async () => {
    const handle = await open();
    // The promise executor runs synchronously, so `release` is set before it is used; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = handle.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['inside']);
      await gate;
      throw new Error('rolled back');
    });
    // Issued while the transaction is open: it must neither join the rollback nor commit it.
    const outside = handle.run('INSERT INTO t (v) VALUES (?)', ['outside']);
    // Opened only after the outside insert has been issued. Awaiting that insert before this point
    // would deadlock, as it waits for a transaction that waits for the gate.
    release();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    expect(await handle.getAll('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  // A queue that chained each call on the success of the one before would reject or hang here.
  it('goes on serving after a failed statement', async () => {
    const handle = await open();
    await expect(handle.exec('NOT SQL')).rejects.toThrow();
    await handle.run('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(await handle.getFirst('SELECT count(*) AS n FROM t')).toEqual({ n: 1 });
  });
});
