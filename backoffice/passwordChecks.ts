// Password checks off the main thread and off the database. A bcrypt comparison costs about
// 80 ms of CPU by design; run inside the database (pgcrypto's crypt()) it held the one database
// connection that every tablet's call waits for, and run on the main thread it would hold the
// event loop. Here a few worker threads compare, a short queue waits for them, and a check that
// finds the queue full is refused at once rather than waited for.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type PasswordCheck = 'match' | 'mismatch' | 'busy';

export interface PasswordChecks {
  /** Compares a password with a bcrypt hash ("$2a$…", as pgcrypto makes them). */
  check(password: string, hash: string): Promise<PasswordCheck>;
  /** Checks running or waiting now. */
  readonly load: number;
  /** Whether a check asked for now would be refused as "busy". */
  readonly full: boolean;
  close(): Promise<void>;
}

export interface PasswordCheckOptions {
  /** Worker threads that compare at once. */
  readonly workers: number;
  /** Checks that may wait for a worker; more are refused as "busy". */
  readonly queue: number;
}

/**
 * A bcrypt hash (cost 10, as every stored hash) of a random password nobody knows: an unknown
 * address is compared against it, so a sign-in takes as long whether the address exists or not.
 */
export const UNKNOWN_USER_HASH = '$2a$10$bq/.Z.Y41PoYW.1/aQb0MO6rrYdtGBEPu04JOxBRURq16ClOBo4Cm';

// The worker is a plain script handed over as text: it then runs the same under tsx, vitest and
// a bundler, none of which has to know how to load TypeScript in a worker.
const BCRYPT_PATH = createRequire(import.meta.url).resolve('bcryptjs');
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(BCRYPT_PATH)});
parentPort.on('message', ({ id, password, hash }) => {
  let match = false;
  try { match = bcrypt.compareSync(password, hash); } catch { match = false; }
  parentPort.postMessage({ id, match });
});`;

interface Job {
  readonly id: number;
  readonly password: string;
  readonly hash: string;
  readonly resolve: (outcome: PasswordCheck) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export function createPasswordChecks(options: PasswordCheckOptions): PasswordChecks {
  const waiting: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    // The pool never keeps a process alive by itself; `close` ends the threads.
    slot.worker.unref();
    slot.worker.on('message', (message: { id: number; match: boolean }) => {
      const job = slot.job;
      if (job === null || job.id !== message.id) return;
      slot.job = null;
      job.resolve(message.match ? 'match' : 'mismatch');
      pump();
    });
    slot.worker.on('error', (error: Error) => {
      const job = slot.job;
      slot.job = null;
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      job?.reject(error);
      pump();
    });
    slots.push(slot);
    return slot;
  };

  function pump(): void {
    while (!closed && waiting.length > 0) {
      let slot = slots.find((s) => s.job === null);
      if (slot === undefined && slots.length < options.workers) slot = spawn();
      if (slot === undefined) return;
      const job = waiting.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, password: job.password, hash: job.hash });
    }
  }

  const full = (): boolean => waiting.length >= options.queue && slots.length >= options.workers && slots.every((s) => s.job !== null);

  return {
    check(password, hash) {
      if (closed) return Promise.reject(new Error('password checks closed'));
      if (full()) return Promise.resolve('busy');
      return new Promise<PasswordCheck>((resolve, reject) => {
        waiting.push({ id: nextId++, password, hash, resolve, reject });
        pump();
      });
    },
    get load() {
      return waiting.length + slots.filter((s) => s.job !== null).length;
    },
    get full() {
      return full();
    },
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.resolve('busy');
      for (const slot of slots) slot.job?.resolve('busy');
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
