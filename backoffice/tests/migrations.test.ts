// Migrations as a store that upgrades meets them: a database keeps the names of those it has
// applied and never runs one of them again.
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { listMigrations, migrate } from '../openBackofficeDb';
import { openPgliteDb } from '../pgliteDb';

// The digest of every migration file (the first 16 hex digits of its SHA-256). A database that
// applied a file never sees a later change to it, so a migration is not edited once it has
// shipped: the change goes into a new file, and the new file's digest is added here.
const SHIPPED: Readonly<Record<string, string>> = {
  '001_schema.sql': '4e4947cb68b72417',
  '002_helpers.sql': '0aaea81fb1b28aa1',
  '003_device_procedures.sql': 'ca1a782f2a30b176',
  '004_manager_procedures.sql': 'ceccf4f9798e95d2',
  '005_connector_procedures.sql': '3e336111514b000c',
  '006_admin_procedures.sql': '6137cd9fec5c43c8',
  '007_grants.sql': 'd0f59107b3deb84d',
  '008_batch_items_and_previous_token.sql': '44e6331b6cdc1f48',
  '009_reports.sql': 'd0af2f4f01901c0e',
  '010_function_grants.sql': '31689a2c8c973b48',
  '011_device_lock_order.sql': 'c3f68ccf21fce4a1',
  '012_report_place_indexes.sql': 'a2c45b10806a58b9',
  '013_survey_time_not_ahead.sql': '63151cddb89b5225',
  '014_batch_refuses_only_bad_surveys.sql': 'b365db428fea750e',
  '015_admin_checks.sql': 'd937842f636f03ab',
};

describe('migrations', () => {
  it('are never changed once shipped, and each new one is listed', () => {
    const digests = Object.fromEntries(listMigrations().map((m) => [m.name, createHash('sha256').update(m.sql).digest('hex').slice(0, 16)]));
    expect(digests).toEqual(SHIPPED);
  });

  it('file surveys an older build stored ahead of their arrival at the arrival, as new ones are', async () => {
    const all = listMigrations();
    const db = await openPgliteDb(null);
    try {
      await migrate(db, all.slice(0, all.findIndex((m) => m.name === '013_survey_time_not_ahead.sql')));
      // What the older build stored for a tablet whose clock ran five days ahead, and one on time.
      await db.exec(`
        insert into public.companies (name, site) values ('Demo', 'demo');
        insert into public.surveys (client_uuid, org_id, rating, created_at, received_at, payload) values
          ('6f1c1d7e-2a43-4c38-9b0e-0d6a1c2e3f41', 1, 'good', timestamptz '2026-03-09 12:00+00', timestamptz '2026-03-04 12:00+00', '{}'),
          ('6f1c1d7e-2a43-4c38-9b0e-0d6a1c2e3f42', 1, 'good', timestamptz '2026-03-03 12:00+00', timestamptz '2026-03-04 12:00+00', '{}');
      `);
      await migrate(db, all);
      const rows = await db.query<{ created: string }>(`select to_char(created_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as created from public.surveys order by client_uuid`);
      expect(rows.rows.map((r) => r.created)).toEqual(['2026-03-04 12:00', '2026-03-03 12:00']);
    } finally {
      await db.close();
    }
  }, 60_000);
});
