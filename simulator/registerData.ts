// What the simulated register keeps across restarts, in a data folder of its own (by default
// `.simulator-data/` beside the back office's): its computer name, its LAN port, its link to a
// tablet (the Connector id and the LAN secret the tablet proves itself with) and where its
// numbering stands. A restart then comes back linked on the same port, and the tablet's LAN
// link reconnects without anyone typing a new code.
//
// The file holds the link's secret, so it is written for the owner only. It is written whole to
// a temporary file and renamed over the old one: a crash leaves the old copy or the new one,
// never half of either. Whatever is found there is repaired field by field; a file that does
// not parse at all is moved aside (so it can be looked at) and the register starts unlinked.
// One running simulator holds the folder at a time, through a lock file naming its process.

import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

import { processAlive } from '../backoffice/processAlive';
import { isPlainObject as isRecord } from '../src/core/isPlainObject';
import type { LinkedDevice } from './linkStatus';

export const REGISTER_FILE = 'register.json';
export const LOCK_FILE = 'simulator.lock';
const FORMAT = 1;
/** Longest secret taken back from the file; the back office's are 64 hex characters. */
const MAX_SECRET_LENGTH = 256;
const MAX_NAME_LENGTH = 120;
/** Register numbers stay far below where doubles stop counting by one. */
const MAX_COUNTER = 2 ** 48;

export interface SavedLink {
  readonly connectorId: number;
  /** The LAN handshake's key; also proves the register to the back office. */
  readonly secret: string;
  /** The tablet as the back office last described it, for the page and the start-up line. */
  readonly device: LinkedDevice | null;
}

export interface SavedRegister {
  readonly computer: string | null;
  readonly lanPort: number | null;
  readonly link: SavedLink | null;
  /** Every sale state numbered so far is below this; a restart numbers from here on. */
  readonly seqFloor: number;
  /** Tickets issued so far ("T-0001" is the first). */
  readonly tickets: number;
}

export const EMPTY_REGISTER: SavedRegister = Object.freeze({ computer: null, lanPort: null, link: null, seqFloor: 0, tickets: 0 });

export interface RegisterData {
  readonly dir: string;
  /** What the folder held at open, repaired. */
  readonly saved: SavedRegister;
  /** Set when the file was unreadable and moved aside: the new name. */
  readonly setAside: string | null;
  save(next: SavedRegister): void;
  /** Lets go of the folder (the file stays). */
  release(): void;
}

/** The folder is held by another running simulator. */
export class RegisterDataBusy extends Error {
  constructor(dir: string, pid: number) {
    super(`Otra caja simulada (proceso ${pid}) usa ${dir}; deténla o usa --data-dir con otra carpeta.`);
    this.name = 'RegisterDataBusy';
  }
}

const counter = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_COUNTER ? value : 0;

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : null;

function namedRef(value: unknown): { id: number; name: string } | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return null;
  return { id: value.id as number, name: text(value.name, MAX_NAME_LENGTH) ?? '' };
}

function deviceOf(value: unknown): LinkedDevice | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return null;
  return { id: value.id as number, name: text(value.name, MAX_NAME_LENGTH) ?? '', store: namedRef(value.store), register: namedRef(value.register) };
}

function linkOf(value: unknown): SavedLink | null {
  if (!isRecord(value)) return null;
  const { connectorId, secret } = value;
  if (typeof connectorId !== 'number' || !Number.isSafeInteger(connectorId) || connectorId < 1) return null;
  // A secret with blanks or control characters did not come from the back office.
  if (typeof secret !== 'string' || !/^[\x21-\x7e]{16,}$/.test(secret) || secret.length > MAX_SECRET_LENGTH) return null;
  return { connectorId, secret, device: deviceOf(value.device) };
}

/** The file's contents as the register can use them: every field checked on its own. */
export function repairSavedRegister(value: unknown): SavedRegister {
  if (!isRecord(value)) return EMPTY_REGISTER;
  const port = value.lanPort;
  return {
    computer: text(value.computer, MAX_NAME_LENGTH),
    lanPort: typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null,
    link: linkOf(value.link),
    seqFloor: counter(value.seqFloor),
    tickets: counter(value.tickets),
  };
}

function takeLock(dir: string): string {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    } catch {
      // vanished meanwhile: try again
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) throw new RegisterDataBusy(dir, holder);
    // Left by a simulator that is gone (or unreadable): take it over.
    rmSync(file, { force: true });
  }
  throw new Error(`no se pudo tomar ${file}`);
}

function writeAtomically(file: string, body: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, body);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/** Opens (creating it when needed) and holds the register's data folder. */
export function openRegisterData(dir: string): RegisterData {
  const folder = path.resolve(dir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lock = takeLock(folder);
  const file = path.join(folder, REGISTER_FILE);
  let saved = EMPTY_REGISTER;
  let setAside: string | null = null;
  let raw: string | null = null;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (raw !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      saved = repairSavedRegister(parsed);
    } else {
      setAside = `${file}.unreadable-${Date.now()}`;
      renameSync(file, setAside);
    }
  }
  let released = false;
  return {
    dir: folder,
    saved,
    setAside,
    save(next) {
      if (released) return;
      writeAtomically(file, `${JSON.stringify({ format: FORMAT, ...next }, null, 2)}\n`);
    },
    release() {
      if (released) return;
      released = true;
      rmSync(lock, { force: true });
    },
  };
}
