// A census of the page's JS heap: every object of a heap snapshot counted by its kind and name
// (a constructor's name, a closure's function name, "(string)" for all strings together), with
// the bytes it holds itself. Two censuses at the same place in the cycle, the warm-up's and the
// end's, say what the sales left behind: a leak of one object a sale shows as a kind whose count
// rose by the number of sales between them.
import type { CDPSession } from '@playwright/test';

export interface CensusRow {
  readonly count: number;
  readonly bytes: number;
}

export type HeapCensus = ReadonlyMap<string, CensusRow>;

interface SnapshotMeta {
  readonly node_fields: readonly string[];
  readonly node_types: readonly (readonly string[] | string)[];
}

interface HeapSnapshot {
  readonly snapshot: { readonly meta: SnapshotMeta };
  readonly nodes: readonly number[];
  readonly strings: readonly string[];
}

// Kinds whose names are their contents or an engine's label: counted as one row each, so a
// thousand distinct strings make one row that grows, not a thousand rows of one.
const LUMPED = new Set(['string', 'concatenated string', 'sliced string', 'number', 'bigint', 'hidden', 'array', 'regexp']);

/** Counts the nodes of a parsed snapshot by `kind:name`. */
export function censusOf(snapshot: HeapSnapshot): HeapCensus {
  const fields = snapshot.snapshot.meta.node_fields;
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const kinds = snapshot.snapshot.meta.node_types[typeAt];
  if (!Array.isArray(kinds) || typeAt < 0 || nameAt < 0 || sizeAt < 0) throw new Error('heap snapshot without type, name and self_size');
  const rows = new Map<string, { count: number; bytes: number }>();
  const { nodes, strings } = snapshot;
  for (let i = 0; i + stride <= nodes.length; i += stride) {
    const kind = kinds[nodes[i + typeAt] ?? 0] ?? '?';
    const name = LUMPED.has(kind) ? '' : (strings[nodes[i + nameAt] ?? 0] ?? '?').slice(0, 80);
    const key = `${kind}:${name}`;
    const row = rows.get(key) ?? { count: 0, bytes: 0 };
    row.count += 1;
    row.bytes += nodes[i + sizeAt] ?? 0;
    rows.set(key, row);
  }
  return rows;
}

/** Takes a heap snapshot through `cdp` (which must have HeapProfiler enabled) and counts it. */
export async function takeCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return censusOf(JSON.parse(chunks.join('')) as HeapSnapshot);
}

export interface CensusChange {
  readonly key: string;
  readonly count: number;
  readonly bytes: number;
}

/** The kinds that grew most in bytes from `before` to `after` (shrinking ones left out). */
export function censusGrowth(before: HeapCensus, after: HeapCensus, limit = 20): CensusChange[] {
  const changes: CensusChange[] = [];
  for (const [key, row] of after) {
    const was = before.get(key) ?? { count: 0, bytes: 0 };
    if (row.bytes > was.bytes) changes.push({ key, count: row.count - was.count, bytes: row.bytes - was.bytes });
  }
  return changes.sort((a, b) => b.bytes - a.bytes).slice(0, limit);
}
