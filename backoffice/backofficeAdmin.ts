// Staff operations on the back office's data, used by the admin page, the command line and
// tests: companies, stores and registers, pairing codes, devices, the kiosk configuration,
// logos, received surveys and Connectors. Every value reaches SQL as a parameter.
import type { BackofficeDb, DbQueries } from './backofficeDb';

import type { LogoStorage } from './logoStorage';
import { loadReportSurveys, loadSurveyReport, type ReportFilter, type ReportSurveyPage, type SurveyReport } from './surveyReport';

/**
 * Exists at compile time only. DEVICE_STATUSES repeats the same three values for the runtime
 * check, so a new status has to be added in both places.
 */
export type DeviceStatus = 'paired' | 'suspended' | 'revoked';

/**
 * Id and name of a store or a register, so a caller can show the place without another lookup.
 */
export interface PlaceRef {
  readonly id: number;
  readonly name: string;
}

export interface CompanySummary {
  readonly id: number;
  readonly name: string;
  readonly site: string;
  /**
   * Folder setLogo passes to the logo storage when it saves a file for this company.
   */
  readonly storageFolder: string;
  /**
   * Written by setCompanySuspended. It is separate from the status stored on the company's
   * devices.
   */
  readonly surveySuspended: boolean;
}

export interface StoreSummary {
  readonly id: number;
  readonly orgId: number;
  readonly name: string;
  readonly active: boolean;
  /**
   * Inactive registers are listed too, with their flag. A store without registers has an empty
   * list.
   */
  readonly registers: readonly { readonly id: number; readonly name: string; readonly active: boolean }[];
}

export interface PairingCode {
  readonly code: string;
  /**
   * ISO 8601 in UTC, whatever offset the database wrote.
   */
  readonly expiresAt: string;
  readonly store: PlaceRef;
  readonly register: PlaceRef;
}

export interface DeviceSummary {
  readonly id: number;
  readonly orgId: number;
  readonly name: string;
  /** The status staff set. */
  readonly status: DeviceStatus;
  /** What the tablet is answered: also "suspended" while its company is suspended. */
  readonly standing: DeviceStatus;
  /**
   * Null when the device has no store, or its store id matches no row. The register follows the
   * same rule independently.
   */
  readonly store: PlaceRef | null;
  readonly register: PlaceRef | null;
  readonly pairedAt: string;
  readonly revokedAt: string | null;
  readonly lastHeartbeatAt: string | null;
  readonly pendingCount: number;
  readonly client: Readonly<Record<string, unknown>> | null;
}

/**
 * One row of kiosk_configs with its columns renamed. The questions are typed unknown because
 * nothing here checks their shape, so a reader has to validate them first.
 */
export interface KioskConfigRow {
  readonly orgId: number;
  readonly storeName: string;
  readonly logoPath: string | null;
  readonly headerColor: string;
  readonly headerLogo: 'company' | 'almacor';
  readonly questions: unknown;
}

/**
 * A missing or undefined field stays out of the patch, while null is a value of its own: `{
 * logoPath: null }` sends a null logo path, and `{}` sends no field at all.
 */
export interface KioskConfigPatch {
  readonly storeName?: string;
  readonly logoPath?: string | null;
  readonly headerColor?: string;
  readonly headerLogo?: 'company' | 'almacor';
  readonly questions?: unknown;
}

/**
 * A survey as stored, with the store and register names looked up at reading time. The names are
 * null when the survey has no matching store or register.
 */
export interface SurveySummary {
  readonly clientUuid: string;
  readonly orgId: number;
  readonly deviceId: number | null;
  readonly storeName: string | null;
  readonly registerName: string | null;
  readonly rating: string | null;
  readonly areas: readonly string[];
  readonly dislikes: readonly string[];
  readonly likes: readonly string[];
  readonly answers: Readonly<Record<string, readonly string[]>>;
  readonly ticketRef: string | null;
  /**
   * A whole survey can lack a ticket, so null means no total and must not be read as zero.
   */
  readonly ticketTotalCents: number | null;
  readonly createdAt: string;
  readonly receivedAt: string;
}

export interface ConnectorSummary {
  readonly id: number;
  readonly orgId: number;
  readonly deviceId: number | null;
  readonly computer: string;
  readonly ips: readonly string[];
  readonly port: number | null;
  readonly lan: boolean;
  readonly linkedAt: string | null;
  readonly lastSeenAt: string | null;
}

/** A survey the demo seed makes up, at a local time of the report's zone. */
export interface DemoSurvey {
  readonly storeId: number;
  readonly registerId: number;
  readonly rating: 'good' | 'regular' | 'bad' | null;
  /**
   * The lists under the keys areas, dislikes and likes are also copied into columns of their own.
   * A missing key gives an empty list there, and other keys stay in the answers alone.
   */
  readonly answers: Readonly<Record<string, readonly string[]>>;
  readonly ticketRef: string | null;
  readonly ticketTotalCents: number | null;
  /** "YYYY-MM-DD HH:MM:SS" in the zone given with the list. */
  readonly localTime: string;
}

/** What happened since the last look: tablets paired and surveys received, per tablet. */
export interface ActivitySince {
  /** Pass back at the next look (the database's clock, so no event falls between two looks). */
  readonly until: string;
  /**
   * One entry per pairing code used in the window, oldest first. The store and register are those
   * of the code, not the ones the device has now.
   */
  readonly pairings: readonly {
    readonly at: string;
    readonly deviceId: number;
    readonly deviceName: string;
    readonly storeName: string | null;
    readonly registerName: string | null;
  }[];
  /**
   * One entry per company and device, ordered by the first arrival in the window. Surveys without
   * a device are grouped together under a null deviceId. Demo surveys are left out.
   */
  readonly surveys: readonly {
    readonly orgId: number;
    readonly deviceId: number | null;
    readonly deviceName: string | null;
    readonly storeName: string | null;
    readonly registerName: string | null;
    readonly count: number;
    /**
     * Rating of the survey created last in the group, which need not be the one received last. It
     * is null if that survey has no rating, even when earlier ones do.
     */
    readonly lastRating: string | null;
    readonly lastTotalCents: number | null;
  }[];
}

export interface NewUser {
  readonly orgId: number;
  readonly email: string;
  readonly username: string;
  readonly password: string;
  readonly canManageDevices: boolean;
}

export interface BackofficeAdmin {
  listCompanies(): Promise<CompanySummary[]>;
  createCompany(name: string, site: string): Promise<number>;
  setCompanySuspended(orgId: number, suspended: boolean): Promise<void>;
  createStore(orgId: number, name: string): Promise<number>;
  createRegister(storeId: number, name: string): Promise<number>;
  setStoreActive(storeId: number, active: boolean): Promise<void>;
  setRegisterActive(registerId: number, active: boolean): Promise<void>;
  listStores(orgId: number): Promise<StoreSummary[]>;
  createUser(user: NewUser): Promise<string>;
  /** A new pairing code; `ttlMs` overrides the configured lifetime (0 or less: already expired). */
  createPairingCode(storeId: number, registerId: number, options?: { readonly ttlMs?: number }): Promise<PairingCode>;
  listDevices(orgId?: number): Promise<DeviceSummary[]>;
  setDeviceStatus(deviceId: number, status: DeviceStatus): Promise<void>;
  getKioskConfig(orgId: number): Promise<KioskConfigRow | null>;
  updateKioskConfig(orgId: number, patch: KioskConfigPatch): Promise<void>;
  /**
   * Applies the patch only if the stored configuration still passes `asShown` (what the editor's
   * page was drawn from), checked and written in one transaction with the row locked; answers
   * whether it was applied. A page loaded before someone else saved then cannot undo their save.
   */
  updateKioskConfigIf(orgId: number, patch: KioskConfigPatch, asShown: (stored: KioskConfigRow | null) => boolean): Promise<boolean>;
  /** Stores a logo file in the company's folder and makes it the kiosk's logo; answers its path. */
  setLogo(orgId: number, fileName: string, bytes: Uint8Array): Promise<string>;
  listSurveys(options?: { readonly orgId?: number; readonly limit?: number }): Promise<SurveySummary[]>;
  countSurveys(orgId?: number): Promise<number>;
  listConnectors(orgId?: number): Promise<ConnectorSummary[]>;
  /** Every figure of the results for one company, period and place (computed in SQL). */
  surveyReport(filter: ReportFilter): Promise<SurveyReport>;
  /** The surveys of a report, oldest first, a page at a time. */
  reportSurveys(filter: ReportFilter, after?: ReportSurveyPage['next'], limit?: number): Promise<ReportSurveyPage>;
  /** Stores surveys made up by the demo seed, marked as demo data; answers how many. */
  addDemoSurveys(orgId: number, timeZone: string, surveys: readonly DemoSurvey[]): Promise<number>;
  /** Removes the company's demo surveys; answers how many. */
  removeDemoSurveys(orgId: number): Promise<number>;
  /** Pairings and received surveys after `since` (null: nothing yet, only the cursor). */
  activitySince(since: string | null): Promise<ActivitySince>;
}

/**
 * Typed as plain strings so that includes accepts a value from outside the type, such as one typed
 * on the command line.
 */
const DEVICE_STATUSES: readonly string[] = ['paired', 'suspended', 'revoked'];

/**
 * Reads one company's configuration, or null if it has no row. `lock` is joined to the SQL text as
 * it stands, so it must be a constant of this code, never input, and needs its leading space
 * because it follows `$1` directly.
 */
async function readKioskConfig(q: DbQueries, orgId: number, lock = ''): Promise<KioskConfigRow | null> {
  const row = (
    await q.query<{ org_id: number; store_name: string; logo_path: string | null; header_color: string; header_logo: 'company' | 'almacor'; questions: unknown }>(
      `select org_id, store_name, logo_path, header_color, header_logo, questions from public.kiosk_configs where org_id = $1${lock}`,
      [orgId],
    )
  ).rows[0];
  if (!row) return null;
  return {
    orgId: row.org_id,
    storeName: row.store_name,
    logoPath: row.logo_path,
    headerColor: row.header_color,
    headerLogo: row.header_logo,
    questions: row.questions,
  };
}

/**
 * Turns a patch into column names and leaves the write to the database function. The tests are
 * against undefined rather than for truthiness, so null and empty strings still get through. For
 * example, `{ storeName: 'Centro', logoPath: null }` becomes
 * `{"store_name":"Centro","logo_path":null}`.
 */
async function writeKioskConfig(q: DbQueries, orgId: number, patch: KioskConfigPatch): Promise<void> {
  const sqlPatch: Record<string, unknown> = {};
  if (patch.storeName !== undefined) sqlPatch.store_name = patch.storeName;
  if (patch.logoPath !== undefined) sqlPatch.logo_path = patch.logoPath;
  if (patch.headerColor !== undefined) sqlPatch.header_color = patch.headerColor;
  if (patch.headerLogo !== undefined) sqlPatch.header_logo = patch.headerLogo;
  if (patch.questions !== undefined) sqlPatch.questions = patch.questions;
  // The cast through text makes the parameter a plain string that the database parses once. Typed
  // directly as jsonb, a driver could serialise the already serialised string again and store a
  // JSON string instead of an object.
  await q.query('select public.admin_update_kiosk_config($1, $2::text::jsonb)', [orgId, JSON.stringify(sqlPatch)]);
}

/**
 * Dates become ISO strings in UTC and other values go through String unchanged in meaning. A null
 * would come out as the word "null", so nullable columns must use isoOrNull.
 */
function iso(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

function isoOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : iso(value);
}

/**
 * First row of an answer that must have one; an empty answer throws. It checks the row and not its
 * columns, so a null id inside a row passes through, which createRegister relies on.
 */
function one<T>(rows: readonly T[]): T {
  const row = rows[0];
  if (row === undefined) throw new Error('La consulta no devolvió ninguna fila.');
  return row;
}

/**
 * The admin operations over a database, or over one transaction already open (the demo seed's):
 * then what needs a transaction of its own runs inside that one.
 */
export function createBackofficeAdmin(db: DbQueries & Partial<Pick<BackofficeDb, 'transaction'>>, logos: LogoStorage): BackofficeAdmin {
  // Runs the body in a new transaction when the database can open one. Otherwise `db` is already a
  // transaction, and the body joins it: commit and rollback then belong to whoever opened it.
  // Bodies must query through `tx`, not `db`, to stay inside.
  const inTransaction = <T>(body: (tx: DbQueries) => Promise<T>): Promise<T> => (db.transaction ? db.transaction(body) : body(db));
  // Kept in a constant rather than returned directly so that setLogo can call updateKioskConfig on
  // it.
  const admin: BackofficeAdmin = {
    async listCompanies() {
      const rows = (
        await db.query<{ id: number; name: string; site: string; storage_folder: string; survey_suspended: boolean }>(
          'select id, name, site, storage_folder, survey_suspended from public.companies order by id',
        )
      ).rows;
      return rows.map((r) => ({ id: r.id, name: r.name, site: r.site, storageFolder: r.storage_folder, surveySuspended: r.survey_suspended }));
    },

    async createCompany(name, site) {
      return one((await db.query<{ id: number }>('select public.admin_create_company($1, $2) as id', [name, site])).rows).id;
    },

    async setCompanySuspended(orgId, suspended) {
      // An id that matches no company updates no row and still resolves, so the caller gets no
      // sign of it. The store and register switches below behave the same way.
      await db.query('update public.companies set survey_suspended = $2 where id = $1', [orgId, suspended]);
    },

    async createStore(orgId, name) {
      return one((await db.query<{ id: number }>('select public.admin_create_store($1, $2) as id', [orgId, name])).rows).id;
    },

    async createRegister(storeId, name) {
      const id = one((await db.query<{ id: number | null }>('select public.admin_create_register($1, $2) as id', [storeId, name])).rows).id;
      // The database function answers a null id, not an empty result, when the store does not
      // exist. This turns it into an error, so the promised number is never null.
      if (id === null) throw new Error(`No existe la tienda ${storeId}.`);
      return id;
    },

    async setStoreActive(storeId, active) {
      // Touches the store's own flag; the statement leaves the flags of its registers as they
      // were.
      await db.query('update public.stores set active = $2 where id = $1', [storeId, active]);
    },

    async setRegisterActive(registerId, active) {
      await db.query('update public.registers set active = $2 where id = $1', [registerId, active]);
    },

    async listStores(orgId) {
      const stores = (
        await db.query<{ id: number; org_id: number; name: string; active: boolean }>(
          'select id, org_id, name, active from public.stores where org_id = $1 order by name, id',
          [orgId],
        )
      ).rows;
      // Fetched in a second query for the whole company rather than joined, so stores without
      // registers still appear and there is no query per store.
      const registers = (
        await db.query<{ id: number; store_id: number; name: string; active: boolean }>(
          'select id, store_id, name, active from public.registers where org_id = $1 order by name, id',
          [orgId],
        )
      ).rows;
      // Filtering keeps the order of the query, so registers stay sorted by name and then id
      // within their store.
      return stores.map((s) => ({
        id: s.id,
        orgId: s.org_id,
        name: s.name,
        active: s.active,
        registers: registers.filter((r) => r.store_id === s.id).map((r) => ({ id: r.id, name: r.name, active: r.active })),
      }));
    },

    async createUser(user) {
      return one(
        (
          await db.query<{ id: string }>('select public.admin_create_user($1, $2, $3, $4, $5) as id', [
            user.orgId,
            user.email,
            user.username,
            user.password,
            user.canManageDevices,
          ])
        ).rows,
      ).id;
    },

    async createPairingCode(storeId, registerId, options) {
      // Stays undefined when no lifetime is given and is then sent as null, which selects the
      // configured one. The later `??` matters: with `||` a lifetime of 0 would be taken as
      // missing instead of already expired.
      const ttlMs = options?.ttlMs;
      // The interval is built from seconds, so milliseconds are divided by 1000: 90000 gives 90
      // seconds and 1500 gives 1.5. The casts tell the database the parameter's type even when it
      // is null.
      const answer = one(
        (
          await db.query<{ r: { code: string; expires_at: string; store: PlaceRef; register: PlaceRef } }>(
            `select public.admin_create_pairing_code($1, $2,
               case when $3::double precision is null then null
                    else make_interval(secs => $3::double precision / 1000) end) as r`,
            [storeId, registerId, ttlMs ?? null],
          )
        ).rows,
      ).r;
      // The answer is a JSON object, so the expiry arrives as text and not as a Date like a
      // timestamp column. Parsing and printing it again gives the same UTC form as the other
      // times.
      return { code: answer.code, expiresAt: new Date(answer.expires_at).toISOString(), store: answer.store, register: answer.register };
    },

    async listDevices(orgId) {
      // A null company id switches the filter off and lists the devices of all companies. The left
      // joins keep devices without a store or register, and the standing is worked out by the
      // database for each row.
      const rows = (
        await db.query<{
          id: number;
          org_id: number;
          name: string;
          status: DeviceStatus;
          standing: DeviceStatus;
          store_id: number | null;
          store_name: string | null;
          register_id: number | null;
          register_name: string | null;
          paired_at: Date;
          revoked_at: Date | null;
          last_heartbeat_at: Date | null;
          pending_count: number;
          client_info: Record<string, unknown> | null;
        }>(
          `select d.id, d.org_id, d.name, d.status, public.device_standing(d.id) as standing,
                  s.id as store_id, s.name as store_name, r.id as register_id, r.name as register_name,
                  d.paired_at, d.revoked_at, d.last_heartbeat_at, d.pending_count, d.client_info
           from public.devices d
           left join public.stores s on s.id = d.store_id
           left join public.registers r on r.id = d.register_id
           where $1::bigint is null or d.org_id = $1::bigint
           order by d.id`,
          [orgId ?? null],
        )
      ).rows;
      // The joined id decides whether there is a place, since it is null when the join found
      // nothing. The empty name is just a fallback for the nullable column type.
      return rows.map((r) => ({
        id: r.id,
        orgId: r.org_id,
        name: r.name,
        status: r.status,
        standing: r.standing,
        store: r.store_id !== null ? { id: r.store_id, name: r.store_name ?? '' } : null,
        register: r.register_id !== null ? { id: r.register_id, name: r.register_name ?? '' } : null,
        pairedAt: iso(r.paired_at),
        revokedAt: isoOrNull(r.revoked_at),
        lastHeartbeatAt: isoOrNull(r.last_heartbeat_at),
        pendingCount: r.pending_count,
        client: r.client_info,
      }));
    },

    async setDeviceStatus(deviceId, status) {
      // The type is not enforced at run time, so a wrong string is stopped here before it reaches
      // the database.
      if (!DEVICE_STATUSES.includes(status)) throw new Error(`Estado desconocido: ${String(status)}.`);
      await db.query('select public.admin_set_device_status($1, $2)', [deviceId, status]);
    },

    getKioskConfig: (orgId) => readKioskConfig(db, orgId),

    async updateKioskConfig(orgId, patch) {
      await writeKioskConfig(db, orgId, patch);
    },

    // Guards against lost updates. If two editors load the same page and the first saves, the
    // second's check sees the new values, fails, and the answer is false with nothing written.
    updateKioskConfigIf(orgId, patch, asShown) {
      return inTransaction(async (tx) => {
        // The lock must come with the read, before the check. Without it another save could land
        // between the check and the write and be overwritten. With no row there is nothing to
        // lock, and `asShown` receives null and decides.
        if (!asShown(await readKioskConfig(tx, orgId, ' for update'))) return false;
        await writeKioskConfig(tx, orgId, patch);
        return true;
      });
    },

    async setLogo(orgId, fileName, bytes) {
      // Looked up first because the folder is needed for saving, and so that an unknown company
      // throws before any file is written.
      const company = (await db.query<{ storage_folder: string }>('select storage_folder from public.companies where id = $1', [orgId])).rows[0];
      if (!company) throw new Error(`No existe la empresa ${orgId}.`);
      // Saving comes before the configuration change because it yields the path to store. If it
      // throws, the kiosk keeps its present logo.
      const logoPath = logos.save(company.storage_folder, fileName, bytes);
      // The patch holds the path alone, so the other settings are not sent.
      await admin.updateKioskConfig(orgId, { logoPath });
      return logoPath;
    },

    async listSurveys(options) {
      // Defaults to 50, drops fractions and keeps the result between 1 and 1000: 0 becomes 1, 2.7
      // becomes 2 and 5000 becomes 1000.
      const limit = Math.max(1, Math.min(1000, Math.floor(options?.limit ?? 50)));
      // Newest received first, with the creation time settling ties. Demo surveys are included
      // here and in countSurveys, unlike in activitySince.
      const rows = (
        await db.query<{
          client_uuid: string;
          org_id: number;
          device_id: number | null;
          store_name: string | null;
          register_name: string | null;
          rating: string | null;
          areas: string[];
          dislikes: string[];
          likes: string[];
          answers: Record<string, string[]>;
          ticket_ref: string | null;
          ticket_total_cents: string | null;
          created_at: Date;
          received_at: Date;
        }>(
          `select v.client_uuid, v.org_id, v.device_id, s.name as store_name, r.name as register_name,
                  v.rating, v.areas, v.dislikes, v.likes, v.answers, v.ticket_ref, v.ticket_total_cents,
                  v.created_at, v.received_at
           from public.surveys v
           left join public.stores s on s.id = v.store_id
           left join public.registers r on r.id = v.register_id
           where $1::bigint is null or v.org_id = $1::bigint
           order by v.received_at desc, v.created_at desc
           limit $2`,
          [options?.orgId ?? null, limit],
        )
      ).rows;
      // The total arrives as text, so "1250" is converted to 1250. Null is tested first because
      // Number(null) would give 0, a real amount.
      return rows.map((r) => ({
        clientUuid: r.client_uuid,
        orgId: r.org_id,
        deviceId: r.device_id,
        storeName: r.store_name,
        registerName: r.register_name,
        rating: r.rating,
        areas: r.areas,
        dislikes: r.dislikes,
        likes: r.likes,
        answers: r.answers,
        ticketRef: r.ticket_ref,
        ticketTotalCents: r.ticket_total_cents === null ? null : Number(r.ticket_total_cents),
        createdAt: iso(r.created_at),
        receivedAt: iso(r.received_at),
      }));
    },

    async countSurveys(orgId) {
      // The cast to int makes the count arrive as a number, since drivers may hand a bigint over
      // as text or BigInt. A count without grouping gives one row even for an empty table, so
      // `one` does not throw on zero surveys.
      const row = one(
        (
          await db.query<{ n: number }>('select count(*)::int as n from public.surveys where $1::bigint is null or org_id = $1::bigint', [
            orgId ?? null,
          ])
        ).rows,
      );
      return row.n;
    },

    async listConnectors(orgId) {
      const rows = (
        await db.query<{
          id: number;
          org_id: number;
          device_id: number | null;
          computer: string;
          ips: string[];
          port: number | null;
          lan: boolean;
          linked_at: Date | null;
          last_seen_at: Date | null;
        }>(
          `select id, org_id, device_id, computer, ips, port, lan, linked_at, last_seen_at
           from public.connectors where $1::bigint is null or org_id = $1::bigint order by id`,
          [orgId ?? null],
        )
      ).rows;
      return rows.map((r) => ({
        id: r.id,
        orgId: r.org_id,
        deviceId: r.device_id,
        computer: r.computer,
        ips: r.ips,
        port: r.port,
        lan: r.lan,
        linkedAt: isoOrNull(r.linked_at),
        lastSeenAt: isoOrNull(r.last_seen_at),
      }));
    },

    surveyReport: (filter) => loadSurveyReport(db, filter),

    // Without `after` the reading starts at the first page. An undefined `limit` is passed on for
    // loadReportSurveys to settle.
    reportSurveys: (filter, after, limit) => loadReportSurveys(db, filter, after ?? null, limit),

    async addDemoSurveys(orgId, timeZone, surveys) {
      let stored = 0;
      // A few hundred per statement keeps each parameter small.
      for (let i = 0; i < surveys.length; i += 500) {
        // The keys must match the column names listed in jsonb_to_recordset below, because a key
        // it does not know is ignored and its column becomes null. With 1200 surveys the batches
        // are 500, 500 and 200.
        const chunk = surveys.slice(i, i + 500).map((s) => ({
          client_uuid: crypto.randomUUID(),
          store_id: s.storeId,
          register_id: s.registerId,
          rating: s.rating,
          answers: s.answers,
          ticket_ref: s.ticketRef,
          ticket_total_cents: s.ticketTotalCents,
          local_time: s.localTime,
        }));
        // The local time is read in the given zone: 12:00:00 in a zone five hours behind UTC is
        // stored as 17:00:00 UTC, and received two seconds later. The payload is rebuilt from the
        // same values, with null fields such as a missing ticket removed.
        const result = await db.query(
          `insert into public.surveys (client_uuid, org_id, store_id, register_id, rating, areas, dislikes, likes,
             answers, ticket_ref, ticket_total_cents, created_at, received_at, payload, demo)
           select r.client_uuid, $1, r.store_id, r.register_id, r.rating,
                  coalesce(r.answers -> 'areas', '[]'::jsonb), coalesce(r.answers -> 'dislikes', '[]'::jsonb),
                  coalesce(r.answers -> 'likes', '[]'::jsonb), r.answers, r.ticket_ref, r.ticket_total_cents,
                  t.created_at, t.created_at + interval '2 seconds',
                  jsonb_strip_nulls(jsonb_build_object(
                    'client_uuid', r.client_uuid, 'answers', r.answers, 'rating', r.rating,
                    'created_at', to_char(t.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                    'ticket_ref', r.ticket_ref, 'ticket_total_cents', r.ticket_total_cents, 'demo', true)),
                  true
           from jsonb_to_recordset($3::text::jsonb) as r (client_uuid uuid, store_id bigint, register_id bigint,
                  rating text, answers jsonb, ticket_ref text, ticket_total_cents numeric, local_time text)
           cross join lateral (select r.local_time::timestamp at time zone $2 as created_at) t
           on conflict (client_uuid) do nothing
           returning client_uuid`,
          [orgId, timeZone, JSON.stringify(chunk)],
        );
        // Counts the rows the insert returned, so a survey skipped by the conflict clause is not
        // counted.
        stored += result.rows.length;
      }
      return stored;
    },

    async removeDemoSurveys(orgId) {
      // The demo condition is what keeps real surveys from being deleted along with the made-up
      // ones.
      const result = await db.query('delete from public.surveys where org_id = $1 and demo returning client_uuid', [orgId]);
      return result.rows.length;
    },

    // The clock is read before the events, and both queries stop at that moment. `until` stays the
    // database's text because a Date holds only milliseconds; cutting off the microseconds would
    // move the cursor back and could report an event twice.
    async activitySince(since) {
      // The cursor is the database's own clock. On a server with concurrent writers a batch whose
      // transaction began before a look but committed after it would carry an earlier time and be
      // missed by the lines (never by the data); the embedded database runs one at a time.
      const until = one((await db.query<{ now: string }>('select clock_timestamp()::text as now')).rows).now;
      // A first look has no starting point, so it answers the cursor alone instead of reporting
      // the whole past as new.
      if (since === null) return { until, pairings: [], surveys: [] };
      // The window excludes `since` and includes `until`. With looks at 10:00 and 10:05, a pairing
      // at exactly 10:00 belongs to the first look and is not repeated in the second.
      const pairings = (
        await db.query<{ at: Date; device_id: number; device_name: string; store_name: string | null; register_name: string | null }>(
          `select p.used_at as at, d.id as device_id, d.name as device_name, s.name as store_name, r.name as register_name
           from public.pairing_codes p
           join public.devices d on d.id = p.device_id
           left join public.stores s on s.id = p.store_id
           left join public.registers r on r.id = p.register_id
           where p.used_at > $1::timestamptz and p.used_at <= $2::timestamptz
           order by p.used_at`,
          [since, until],
        )
      ).rows.map((r) => ({ at: iso(r.at), deviceId: r.device_id, deviceName: r.device_name, storeName: r.store_name, registerName: r.register_name }));
      // Uses the same window as the pairings, over the time received: a survey filled in offline
      // yesterday and sent now counts as new. The names are wrapped in max() because they are not
      // grouping columns. The last rating and total are the first elements of lists sorted by
      // creation time, newest first.
      const surveys = (
        await db.query<{
          org_id: number;
          device_id: number | null;
          device_name: string | null;
          store_name: string | null;
          register_name: string | null;
          count: number;
          last_rating: string | null;
          last_total_cents: string | number | null;
        }>(
          `select v.org_id, v.device_id, max(d.name) as device_name, max(s.name) as store_name, max(r.name) as register_name,
                  count(*)::int as count,
                  (array_agg(v.rating order by v.created_at desc))[1] as last_rating,
                  (array_agg(v.ticket_total_cents order by v.created_at desc))[1] as last_total_cents
           from public.surveys v
           left join public.devices d on d.id = v.device_id
           left join public.stores s on s.id = v.store_id
           left join public.registers r on r.id = v.register_id
           where v.received_at > $1::timestamptz and v.received_at <= $2::timestamptz and not v.demo
           group by v.org_id, v.device_id
           order by min(v.received_at)`,
          [since, until],
        )
      ).rows.map((r) => ({
        orgId: r.org_id,
        deviceId: r.device_id,
        deviceName: r.device_name,
        storeName: r.store_name,
        registerName: r.register_name,
        count: r.count,
        lastRating: r.last_rating,
        lastTotalCents: r.last_total_cents === null ? null : Number(r.last_total_cents),
      }));
      // The caller passes this `until` back as the next `since`, which joins the two windows
      // without gap or overlap.
      return { until, pairings, surveys };
    },
  };
  return admin;
}
