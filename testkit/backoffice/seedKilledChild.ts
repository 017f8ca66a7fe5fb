// Child process of the first-start kill test: seeds a new PGlite data folder as the first start
// does, and SIGKILLs itself right after the first statement whose text contains <marker> has
// been answered, as a hard stop at that moment of the start would (the statement done, the
// rest of the seed not). Prints "seeded" when no statement matched.
//
//   node --import tsx testkit/backoffice/seedKilledChild.ts <data folder> <marker>
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BackofficeDb, DbQueries } from '../../backoffice/backofficeDb';
import { createLogoStorage } from '../../backoffice/logoStorage';
import { openBackofficeDb } from '../../backoffice/openBackofficeDb';
import { seedDemoOnce } from '../../backoffice/seedDemo';
import { DEFAULT_SETTINGS } from '../../backoffice/settings';

const [dir = '', marker = ''] = process.argv.slice(2);

function killingAfter<T extends DbQueries>(queries: T): T {
  return {
    ...queries,
    async query(sql: string, params?: readonly unknown[]) {
      const result = await queries.query(sql, params);
      if (sql.includes(marker)) process.kill(process.pid, 'SIGKILL');
      return result;
    },
  } as T;
}

async function main(): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const db = await openBackofficeDb({ dataDir: path.join(dir, 'pg') });
  const watched: BackofficeDb = {
    ...killingAfter(db),
    engine: db.engine,
    close: () => db.close(),
    transaction: (body) => db.transaction((tx) => body(killingAfter(tx))),
  };
  await seedDemoOnce(watched, createLogoStorage(path.join(dir, 'storage', 'org-logos')), DEFAULT_SETTINGS.demoPassword, {
    demoSurveys: { timeZone: DEFAULT_SETTINGS.timeZone },
  });
  await db.close();
  console.log('seeded');
}

void main();
