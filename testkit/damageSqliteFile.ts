import Database from 'better-sqlite3';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';

/**
 * Bytes of a row that fills a table's leaf page on its own (of 4,096 bytes, the default): two
 * such rows never share a page, so the n-th leaf page holds the n-th row.
 */
export const ROW_FILLING_A_PAGE_BYTES = 3_000;

/**
 * Overwrites leaf pages of `table` (their places in key order, from 0) with bytes that are no
 * page, as a torn write to flash leaves one. The file must be closed. Gives the `client_uuid` of
 * every row that can no longer be read, in rowid order.
 */
export function damageLeafPages(path: string, table: string, places: readonly number[]): string[] {
  if (!/^\w+$/.test(table)) throw new Error(`not a table name: ${table}`);
  const before = new Database(path);
  before.pragma('wal_checkpoint(TRUNCATE)');
  const pageSize = before.pragma('page_size', { simple: true }) as number;
  // dbstat's paths ("/000/", "/001/"…) order a b-tree's pages as its keys run.
  const leaves = before
    .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY path")
    .all(table) as { pageno: number }[];
  const rows = before.prepare(`SELECT rowid AS id, client_uuid FROM ${table} ORDER BY rowid`).all() as {
    id: number;
    client_uuid: string;
  }[];
  before.close();

  const fd = openSync(path, 'r+');
  try {
    for (const place of places) {
      const leaf = leaves[place];
      if (leaf === undefined) throw new Error(`${table} has no leaf page ${place}`);
      writeSync(fd, Buffer.alloc(pageSize, 0xff), 0, pageSize, (leaf.pageno - 1) * pageSize);
    }
  } finally {
    closeSync(fd);
  }

  const after = new Database(path, { readonly: true });
  try {
    const read = after.prepare(`SELECT client_uuid FROM ${table} WHERE rowid = ?`);
    return rows
      .filter((row) => {
        try {
          read.get(row.id);
          return false;
        } catch {
          return true;
        }
      })
      .map((row) => row.client_uuid);
  } finally {
    after.close();
  }
}

/** A file where a database should be that holds none (its header overwritten). */
export function writeNoDatabase(path: string): void {
  writeFileSync(path, Buffer.alloc(16_384, 0x5a));
}
