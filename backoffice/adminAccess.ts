// How the command line reaches the admin operations when no server holds the data folder: by
// opening the folder itself. Through a running server it uses `remoteAdmin`.
import path from 'node:path';

import { createBackofficeAdmin } from './backofficeAdmin';
import { openBackofficeDb } from './openBackofficeDb';
import { createLogoStorage } from './logoStorage';
import { seedDemo } from './seedDemo';
import type { OpenAdmin } from './remoteAdmin';
import type { BackofficeSettings } from './settings';

/**
 * Admin operations on a data folder that no server holds (the demo company is created if
 * missing); with `databaseUrl`, the data are on that PostgreSQL server and the folder keeps the logos.
 */
export async function localAdmin(dataDir: string, settings: BackofficeSettings, databaseUrl: string | null = null): Promise<OpenAdmin> {
  const root = path.resolve(dataDir);
  const db = await openBackofficeDb({ dataDir: path.join(root, 'pg'), databaseUrl });
  try {
    const admin = createBackofficeAdmin(db, createLogoStorage(path.join(root, 'storage', 'org-logos')));
    await seedDemo(admin, settings.demoPassword, { demoSurveys: { timeZone: settings.timeZone } });
    return { admin, via: root, close: () => db.close() };
  } catch (error) {
    await db.close();
    throw error;
  }
}
