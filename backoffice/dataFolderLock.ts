// One process at a time on a PGlite data folder: a back office that serves it, from before it
// opens the database until it has closed it, or a command of the command line that opens it
// itself. `backoffice.lock.json` is created exclusively (a second taker finds it there and is
// refused), names the holder's process, and, once a server listens, its address, so that
// commands go through that server. A lock whose process is gone (killed, machine restarted) is
// taken over.
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { processAlive } from './processAlive';

export const LOCK_FILE = 'backoffice.lock.json';

/** Who holds a folder: a server (its address once it listens) or a command. */
export type FolderHolderRole = 'server' | 'command';

export interface FolderHolder {
  readonly pid: number;
  readonly role: FolderHolderRole;
  /** Where the server answers; null while it starts, and for a command. */
  readonly url: string | null;
}

export interface DataFolderLock {
  readonly pid: number;
  readonly url: string;
}

export interface HeldFolder {
  /** Records the address of the server that holds the folder, once it listens. */
  recordUrl(url: string): void;
  release(): void;
}

/** Folders held by this process: a lock naming this process's id is stale unless listed here. */
const heldHere = new Set<string>();

export class DataFolderBusyError extends Error {
  readonly holder: FolderHolder;
  constructor(message: string, holder: FolderHolder) {
    super(message);
    this.name = 'DataFolderBusyError';
    this.holder = holder;
  }
}

function parseHolder(text: string): FolderHolder | null {
  try {
    const lock = JSON.parse(text) as Partial<{ pid: unknown; role: unknown; url: unknown }>;
    if (typeof lock.pid !== 'number' || !Number.isInteger(lock.pid) || lock.pid <= 0) return null;
    const url = typeof lock.url === 'string' ? lock.url : null;
    // A lock written before commands held folders too is a server's.
    const role: FolderHolderRole = lock.role === 'command' ? 'command' : 'server';
    return { pid: lock.pid, role, url };
  } catch {
    return null;
  }
}

function readLockText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function alive(dataDir: string, holder: FolderHolder): boolean {
  return holder.pid === process.pid ? heldHere.has(dataDir) : processAlive(holder.pid);
}

/** Whoever holds the folder now, if its process is running. */
export function readFolderHolder(dataDir: string): FolderHolder | null {
  const folder = path.resolve(dataDir);
  const text = readLockText(path.join(folder, LOCK_FILE));
  const holder = text === null ? null : parseHolder(text);
  return holder && alive(folder, holder) ? holder : null;
}

/** The server that holds a data folder and answers at `url`, if one is running. */
export function readDataFolderLock(dataDir: string): DataFolderLock | null {
  const holder = readFolderHolder(dataDir);
  return holder?.url ? { pid: holder.pid, url: holder.url } : null;
}

/** The refusal a taker gets, in the words of what it was about to do. */
function busyText(folder: string, holder: FolderHolder, by: FolderHolderRole): string {
  if (holder.role === 'command') {
    return by === 'server'
      ? `Un comando del back office (proceso ${holder.pid}) ya usa la carpeta ${folder}: arranca el back office cuando termine.`
      : `Otro comando del back office (proceso ${holder.pid}) ya usa la carpeta ${folder}: repite el comando cuando termine.`;
  }
  const who = holder.url ?? (holder.pid === process.pid ? 'de este proceso' : holder.pid > 0 ? `proceso ${holder.pid}, arrancando` : 'arrancando');
  return by === 'server'
    ? `Otro back office (${who}) ya usa la carpeta ${folder}.`
    : `El back office (${who}) ya usa la carpeta ${folder}: repite el comando cuando haya arrancado.`;
}

/** How long an empty lock file may be one whose taker has not written it yet. */
const EMPTY_LOCK_GRACE_MS = 5000;

function justMade(file: string): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs < EMPTY_LOCK_GRACE_MS;
  } catch {
    return false;
  }
}

function writeAtomically(file: string, body: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, body, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * Takes the folder (which must exist) for this process, or throws DataFolderBusyError naming
 * whoever holds it. Two takers at once: the exclusive create lets one through.
 */
export function takeDataFolder(dataDir: string, role: FolderHolderRole): HeldFolder {
  const folder = path.resolve(dataDir);
  const file = path.join(folder, LOCK_FILE);
  const mine = (url: string | null) => JSON.stringify({ pid: process.pid, role, url });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(file, mine(null), { flag: 'wx', mode: 0o600 });
      heldHere.add(folder);
      let released = false;
      return {
        recordUrl(url) {
          if (!released) writeAtomically(file, mine(url));
        },
        release() {
          if (released) return;
          released = true;
          heldHere.delete(folder);
          // Only our own: a lock that is no longer ours (removed by hand, taken over) stays.
          if (parseHolder(readLockText(file) ?? '')?.pid === process.pid) rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = readLockText(file);
    if (text === null) continue; // released meanwhile: try again
    const holder = parseHolder(text);
    if (holder && alive(folder, holder)) throw new DataFolderBusyError(busyText(folder, holder, role), holder);
    if (text === '' && justMade(file)) {
      // Created an instant ago, its content not written yet: its taker is alive.
      const starting: FolderHolder = { pid: 0, role: 'server', url: null };
      throw new DataFolderBusyError(busyText(folder, starting, role), starting);
    }
    // Left by a process that is gone (or unreadable): take it over, unless another taker
    // replaced it meanwhile (then its content differs, and the next round reads that one).
    if (readLockText(file) === text) rmSync(file, { force: true });
  }
  throw new Error(`No se pudo tomar ${file}.`);
}
