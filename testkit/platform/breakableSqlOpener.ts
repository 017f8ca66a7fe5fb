import type { OpenSqlConnection, SqlConnection, SqlValue } from '../../src/platform/platformTypes';
import { openNodeConnection } from './openNodeDatabase';

/**
 * What expo-sqlite's web worker says when it cannot take the origin-private files (another tab
 * of the kiosk holds their access handles); once its first setup has failed, every later opening
 * in that page says it again.
 */
export const WEB_VFS_ERROR = 'Invalid VFS state';
/** What every statement on an open web connection says once the site's data was cleared under it. */
export const WEB_FINALIZE_ERROR = 'Error finalizing statement';

/** How the next openings go: as usual, failing, or giving connections on which every statement fails. */
export type OpeningMode = 'work' | 'fail' | 'dead';

export interface BreakableSqlOpener {
  /** Opens real better-sqlite3 connections (`name` is a path), broken as told below. */
  readonly open: OpenSqlConnection;
  /** How the openings from now on go; "work" at first. */
  openings: OpeningMode;
  /** Openings tried, failed ones included. */
  readonly opened: () => number;
  /** Every statement on the connections open now fails from here on, as on a page whose site data was cleared. */
  killOpenConnections(): void;
}

/** Real SQLite connections that can be made to fail the way the web build's do. */
export function breakableSqlOpener(inner: OpenSqlConnection = openNodeConnection): BreakableSqlOpener {
  const flags: { dead: boolean }[] = [];
  let opened = 0;
  const opener: BreakableSqlOpener = {
    openings: 'work',
    opened: () => opened,
    killOpenConnections() {
      for (const flag of flags) flag.dead = true;
    },
    async open(name) {
      opened += 1;
      if (opener.openings === 'fail') throw new Error(WEB_VFS_ERROR);
      const conn = await inner(name);
      const flag = { dead: opener.openings === 'dead' };
      flags.push(flag);
      const alive = (): void => {
        if (flag.dead) throw new Error(WEB_FINALIZE_ERROR);
      };
      const broken: SqlConnection = {
        exec: async (sql) => {
          alive();
          await conn.exec(sql);
        },
        run: async (sql, params) => {
          alive();
          return conn.run(sql, params);
        },
        getAll: async <T>(sql: string, params?: readonly SqlValue[]) => {
          alive();
          return conn.getAll<T>(sql, params);
        },
        getFirst: async <T>(sql: string, params?: readonly SqlValue[]) => {
          alive();
          return conn.getFirst<T>(sql, params);
        },
        close: async () => {
          // The file is let go of all the same; only the answer says it failed.
          await conn.close();
          alive();
        },
      };
      return broken;
    },
  };
  return opener;
}
