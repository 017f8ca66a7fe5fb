-- Back office schema: companies, their stores and registers, the paired tablets, the codes that
-- pair them, the kiosk configuration, received surveys, the register computers' Connectors and
-- their live sale states, and the staff who sign in.
--
-- Applies to PostgreSQL 15 or later with the pgcrypto extension (random bytes, bcrypt).

create extension if not exists pgcrypto;

-- The two request roles of the HTTP API: anonymous calls (the tablets, which carry their own
-- device token as a parameter) and signed-in staff. Neither may log in by itself; the server
-- switches to one of them inside each request's transaction. A hosted back end of this kind
-- has both already (roles belong to the whole server, so do other databases of it): only what
-- is missing is created, and the role that runs the migrations must be able to switch to them.
do $$
declare
  v_role text;
begin
  foreach v_role in array array['anon', 'authenticated'] loop
    if not exists (select 1 from pg_roles where rolname = v_role) then
      begin
        execute format('create role %I nologin noinherit', v_role);
      exception when duplicate_object or unique_violation then
        -- Another database of the same server created it a moment ago.
        null;
      end;
    end if;
    if not pg_has_role(current_user, v_role, 'member') then
      execute format('grant %I to %I', v_role, current_user);
    end if;
  end loop;
end
$$;

create schema if not exists auth;

-- Functions created from here on are not callable by everybody: each one the API offers is
-- granted explicitly in the grants migration.
alter default privileges in schema public revoke execute on functions from public;
alter default privileges in schema auth revoke execute on functions from public;

create table public.companies (
  id bigint generated always as identity primary key,
  name text not null check (btrim(name) <> ''),
  -- The first label of the domain in a manager's user name ("ana@demo.example" -> "demo").
  site text not null unique check (site ~ '^[a-z0-9][a-z0-9-]{0,62}$'),
  -- Folder of the company's public files (logos) in storage.
  storage_folder uuid not null unique default gen_random_uuid(),
  -- The service is suspended for the whole company: every device answers "suspended".
  survey_suspended boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.stores (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.companies (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (id, org_id)
);
create index stores_org_idx on public.stores (org_id);

create table public.registers (
  id bigint generated always as identity primary key,
  org_id bigint not null,
  store_id bigint not null,
  name text not null check (btrim(name) <> ''),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  -- A register belongs to a store of its own company.
  foreign key (store_id, org_id) references public.stores (id, org_id) on delete cascade
);
create index registers_org_idx on public.registers (org_id);
create index registers_store_idx on public.registers (store_id);

create table public.users (
  id uuid primary key default gen_random_uuid(),
  org_id bigint not null references public.companies (id) on delete cascade,
  email text not null unique check (email = lower(email) and position('@' in email) > 1),
  username text not null check (username = lower(username) and btrim(username) <> ''),
  -- bcrypt (pgcrypto crypt/gen_salt('bf')); the password itself is never stored.
  password_hash text not null,
  can_manage_survey_devices boolean not null default false,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  unique (org_id, username)
);

-- Signed-in sessions; an access token is honoured only while its session row exists, so
-- signing out ends it at once rather than at the token's expiry.
create table public.auth_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  -- SHA-256 of the session's current refresh token (rotated at every refresh).
  refresh_token_hash bytea not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index auth_sessions_user_idx on public.auth_sessions (user_id);

create table public.devices (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.companies (id) on delete cascade,
  name text not null,
  store_id bigint references public.stores (id) on delete set null,
  register_id bigint references public.registers (id) on delete set null,
  status text not null default 'paired' check (status in ('paired', 'suspended', 'revoked')),
  -- SHA-256 of the device token; the token itself is only ever in the tablet's secure store.
  token_hash bytea not null unique,
  paired_at timestamptz not null default now(),
  revoked_at timestamptz,
  last_heartbeat_at timestamptz,
  pending_count integer not null default 0 check (pending_count >= 0),
  -- The tablet's last self-description (app version, screen, system, model).
  client_info jsonb,
  created_at timestamptz not null default now()
);
create index devices_org_idx on public.devices (org_id);

create table public.pairing_codes (
  code text primary key check (code ~ '^[A-Z0-9]{6}$'),
  org_id bigint not null references public.companies (id) on delete cascade,
  store_id bigint not null references public.stores (id) on delete cascade,
  register_id bigint not null references public.registers (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  device_id bigint references public.devices (id) on delete set null
);

create table public.kiosk_configs (
  org_id bigint primary key references public.companies (id) on delete cascade,
  store_name text not null default '',
  -- "<storage folder>/<file>" inside the public "org-logos" bucket, or null for no logo.
  logo_path text check (logo_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9_.-]+$'),
  header_color text not null default '#2b46c4' check (header_color ~ '^#[0-9A-Fa-f]{6}$'),
  header_logo text not null default 'company' check (header_logo in ('company', 'almacor')),
  -- Question configuration as the kiosk reads it: {questions, rating, flow}.
  questions jsonb,
  updated_at timestamptz not null default now()
);

create table public.surveys (
  client_uuid uuid primary key,
  org_id bigint not null references public.companies (id) on delete cascade,
  device_id bigint references public.devices (id) on delete set null,
  store_id bigint references public.stores (id) on delete set null,
  register_id bigint references public.registers (id) on delete set null,
  rating text check (rating in ('good', 'regular', 'bad')),
  areas jsonb not null default '[]'::jsonb,
  dislikes jsonb not null default '[]'::jsonb,
  likes jsonb not null default '[]'::jsonb,
  answers jsonb not null default '{}'::jsonb,
  ticket_ref text,
  ticket_total_cents numeric,
  -- Completion time on the tablet's clock.
  created_at timestamptz not null,
  received_at timestamptz not null default now(),
  -- The record exactly as the tablet sent it.
  payload jsonb not null
);
create index surveys_org_received_idx on public.surveys (org_id, received_at desc);

create table public.connectors (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.companies (id) on delete cascade,
  -- The tablet this Connector feeds; at most one Connector per tablet.
  device_id bigint unique references public.devices (id) on delete set null,
  computer text not null default '',
  ips jsonb not null default '[]'::jsonb check (jsonb_typeof(ips) = 'array'),
  port integer check (port between 1 and 65535),
  lan boolean not null default true,
  -- The HMAC key shared by the Connector and its tablet for the LAN handshake. It is handed to
  -- both in clear, so it is kept in clear; it authenticates the Connector here as well.
  secret text not null,
  created_at timestamptz not null default now(),
  linked_at timestamptz,
  last_seen_at timestamptz
);

create table public.connector_codes (
  code text primary key check (code ~ '^[A-Z0-9]{6}$'),
  device_id bigint not null references public.devices (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  connector_id bigint references public.connectors (id) on delete set null
);
create index connector_codes_device_idx on public.connector_codes (device_id);

-- Back-end numbering of sale states: one sequence for every Connector, so a state's number
-- never goes back, whichever Connector a tablet follows.
create sequence public.live_state_seq;

-- The latest sale state of each Connector.
create table public.live_states (
  connector_id bigint primary key references public.connectors (id) on delete cascade,
  seq bigint not null,
  -- The Connector's own number of the state.
  cseq numeric,
  state jsonb not null check (jsonb_typeof(state) = 'object'),
  received_at timestamptz not null default now()
);

-- Run-time settings that procedures need (one row).
create table public.backoffice_settings (
  id boolean primary key default true check (id),
  -- Base address under which the storage files are published (the server's own address).
  public_url text not null default 'http://127.0.0.1:54321',
  -- How long a revoked tablet may still deliver the surveys it holds.
  revoked_grace interval not null default interval '72 hours',
  pairing_code_ttl interval not null default interval '1 hour',
  connector_code_ttl interval not null default interval '10 minutes'
);
insert into public.backoffice_settings default values;
