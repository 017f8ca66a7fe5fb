// Memory and processor time of the processes under test, read from /proc: the back office's
// resident set, and for a PostgreSQL cluster the proportional set of all its processes (shared
// buffers counted once) and their processor time.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

function statusField(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Resident set size of one process, in bytes (NaN once it is gone). */
export function rssBytes(pid: number): number {
  return statusField(pid, 'VmRSS');
}

function pssBytes(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (2nd field) is in parentheses and may hold spaces: read after it.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** The proportional set size of a PostgreSQL cluster: its postmaster and every backend, in bytes. */
export function clusterPssBytes(dataDir: string): number {
  const postmaster = postmasterOf(dataDir);
  if (!Number.isFinite(postmaster)) return NaN;
  let total = pssBytes(postmaster);
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (Number.isInteger(pid) && parentOf(pid) === postmaster) total += pssBytes(pid);
  }
  return total;
}

/** Clock ticks per second of /proc/<pid>/stat's times (USER_HZ: 100 on Linux). */
const TICKS_PER_S = 100;

/**
 * Processor time (user and system) a process has used, in seconds; with `reaped`, also that of
 * its children that have ended and been waited for.
 */
export function cpuSeconds(pid: number, reaped = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state is field 3, utime 14, stime 15, cutime 16, cstime 17 (1-based).
    const own = Number(fields[11]) + Number(fields[12]);
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / TICKS_PER_S;
  } catch {
    return 0;
  }
}

function postmasterOf(dataDir: string): number {
  try {
    return Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return NaN;
  }
}

/**
 * Processor time of a cluster, in seconds: its postmaster, the backends that have ended (the pool
 * lets idle connections go) and those still running.
 */
export function clusterCpuSeconds(dataDir: string): number {
  const postmaster = postmasterOf(dataDir);
  if (!Number.isFinite(postmaster)) return NaN;
  let total = cpuSeconds(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (Number.isInteger(pid) && parentOf(pid) === postmaster) total += cpuSeconds(pid);
  }
  return total;
}

/** Samples a reading every `everyMs` and keeps the highest. */
export function peakSampler(read: () => number, everyMs = 500): { peak(): number; stop(): void } {
  let peak = read();
  const timer = setInterval(() => {
    const value = read();
    if (Number.isFinite(value) && !(value <= peak)) peak = value;
  }, everyMs);
  return {
    peak: () => peak,
    stop: () => clearInterval(timer),
  };
}
