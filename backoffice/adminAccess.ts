// How the command line reaches the admin operations when no server holds the data folder: by
// opening the folder itself, held for as long as it is open. Through a running server it uses
// `remoteAdmin`.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { createBackofficeAdmin } from './backofficeAdmin';
import { takeDataFolder, type HeldFolder } from './dataFolderLock';
import { openBackofficeDb } from './openBackofficeDb';
import { createLogoStorage } from './logoStorage';
import { seedDemoOnce } from './seedDemo';
import type { OpenAdmin } from './remoteAdmin';
import type { BackofficeSettings } from './settings';

/**
 * Admin operations on a data folder that no server holds (the demo company is created if
 * missing); with `databaseUrl`, the data are on that PostgreSQL server and the folder keeps the
 * logos. A PGlite folder is taken for as long as it is open: a server or another command that
 * holds it makes this one refuse (DataFolderBusyError), and a server cannot start on it meanwhile.
 */
export async function localAdmin(dataDir: string, settings: BackofficeSettings, databaseUrl: string | null = null): Promise<OpenAdmin> {
  const root = path.resolve(dataDir);
  if (!databaseUrl && !existsSync(root)) {
    throw new Error(`No hay ninguna carpeta de datos del back office en ${root}: arranca el back office con esa carpeta o indica otra con --data-dir.`);
  }
  let held: HeldFolder | null = null;
  if (!databaseUrl) held = takeDataFolder(root, 'command');
  const release = (): void => held?.release();
  const opened = await openBackofficeDb({ dataDir: path.join(root, 'pg'), databaseUrl }).catch((error: unknown) => {
    release();
    throw error;
  });
  try {
    const logos = createLogoStorage(path.join(root, 'storage', 'org-logos'));
    await seedDemoOnce(opened, logos, settings.demoPassword, { demoSurveys: { timeZone: settings.timeZone } });
    const admin = createBackofficeAdmin(opened, logos);
    return {
      admin,
      via: root,
      close: async () => {
        try {
          await opened.close();
        } finally {
          release();
        }
      },
    };
  } catch (error) {
    try {
      await opened.close();
    } finally {
      release();
    }
    throw error;
  }
}
