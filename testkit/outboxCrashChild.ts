// Child process of the outbox crash test: stores surveys into a database file, one after the
// other, and writes "stored <uuid>" to stdout once each enqueue has resolved (that is the moment
// a customer is thanked). In "send" mode it also starts send passes against the given back end.
// The parent kills it with SIGKILL at a random moment and checks the file afterwards.
//
//   node --import tsx testkit/outboxCrashChild.ts <folder> <url> <key> <enqueue|send> <prefix>

import { join } from 'node:path';

import { createOutbox } from '../src/outbox/createOutbox';
import { createOutboxStore } from '../src/outbox/createOutboxStore';
import { memoryKeyValueStore } from './platform/memoryKeyValueStore';
import { deleteNodeDatabase, openNodeDatabase } from './platform/openNodeDatabase';
import { createTestRpc } from './backendRpc';
import { makeSurvey } from './surveyFixtures';

const [folder = '', url = '', key = '', mode = 'enqueue', prefix = 'crash'] = process.argv.slice(2);

// Bounds: the parent kills far sooner; these only stop a child that was left behind.
const MAX_SURVEYS = 50_000;
const MAX_RUN_MS = 30_000;
const FLUSH_EVERY = 15;

async function main(): Promise<void> {
  const outbox = createOutbox({
    store: createOutboxStore({
      openDatabase: (name) => openNodeDatabase(join(folder, name)),
      deleteDatabase: (name) => deleteNodeDatabase(join(folder, name)),
      keyValueStore: memoryKeyValueStore(),
    }),
    rpc: createTestRpc({ url, key }, { timeoutMs: 2_000 }),
    currentToken: () => 'tok-crash',
  });
  await outbox.loadOutbox();
  process.stdout.write('ready\n');
  const until = Date.now() + MAX_RUN_MS;
  for (let i = 0; i < MAX_SURVEYS && Date.now() < until; i++) {
    const survey = makeSurvey(i, prefix);
    await outbox.enqueueSurvey(survey);
    // Synchronous on a pipe under Linux: once this returns the parent can read the line.
    process.stdout.write(`stored ${survey.client_uuid}\n`);
    if (mode === 'send' && i % FLUSH_EVERY === 0) outbox.flushOutbox().catch(() => undefined);
    // better-sqlite3 completes on microtasks only; without a turn of the event loop the send
    // pass would never see its socket. (Surveys come at a person's pace on a kiosk anyway.)
    await new Promise((resolve) => setImmediate(resolve));
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
