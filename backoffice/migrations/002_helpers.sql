-- Helpers shared by the procedures: who is calling, token digests, random codes, the device
-- record as the tablets read it, and input checks.

-- The signed-in user of the current request, from the claims the server sets for the
-- transaction; null for anonymous calls. A hosted back end of this kind has both functions
-- already, with the same meaning and another owner: they are created only when missing.
do $$
begin
  if to_regprocedure('auth.uid()') is null then
    create function auth.uid() returns uuid
    language sql stable
    as $fn$
      select nullif(
        coalesce(
          nullif(current_setting('request.jwt.claim.sub', true), ''),
          (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
        ),
        ''
      )::uuid
    $fn$;
  end if;
  if to_regprocedure('auth.jwt()') is null then
    create function auth.jwt() returns jsonb
    language sql stable
    as $fn$
      select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
    $fn$;
  end if;
end
$$;

-- Company of the signed-in user (for row-level security on the table reads).
create or replace function public.current_user_org() returns bigint
language sql stable security definer
set search_path = public, extensions, pg_temp
as $$
  select u.org_id from public.users u where u.id = auth.uid()
$$;

create or replace function public.token_digest(p_token text) returns bytea
language sql immutable
as $$
  select sha256(convert_to(coalesce(p_token, ''), 'UTF8'))
$$;

-- A random 64-character token (32 random bytes in hex).
create or replace function public.random_token() returns text
language sql volatile
set search_path = public, extensions, pg_temp
as $$
  select encode(gen_random_bytes(32), 'hex')
$$;

-- A random code of capital letters and digits. The alphabet leaves out 0, O, 1 and I, which
-- staff misread, and has 32 signs, so a random byte modulo 32 picks each one without bias.
create or replace function public.random_code(p_length integer default 6) returns text
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea := gen_random_bytes(p_length);
  result text := '';
begin
  for i in 0 .. p_length - 1 loop
    result := result || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
  end loop;
  return result;
end
$$;

-- The device that holds a token, or a row of nulls.
create or replace function public.device_by_token(p_token text) returns public.devices
language sql stable
set search_path = public, extensions, pg_temp
as $$
  select d.* from public.devices d
  where p_token is not null and length(p_token) between 16 and 256
    and d.token_hash = public.token_digest(p_token)
$$;

-- The standing a device is answered with: revoked, suspended (by itself or with its company),
-- or paired.
create or replace function public.device_standing(p_device_id bigint) returns text
language sql stable
set search_path = public, extensions, pg_temp
as $$
  select case
    when d.status = 'revoked' then 'revoked'
    when d.status = 'suspended' or c.survey_suspended then 'suspended'
    else 'paired'
  end
  from public.devices d join public.companies c on c.id = d.org_id
  where d.id = p_device_id
$$;

-- The device record as the tablet keeps it. A store or register that is no longer active is
-- left out, which tells the tablet that its place has to be assigned again.
create or replace function public.device_json(p_device_id bigint) returns jsonb
language sql stable
set search_path = public, extensions, pg_temp
as $$
  select jsonb_build_object(
    'id', d.id,
    'name', d.name,
    'org_id', d.org_id,
    'status', public.device_standing(d.id),
    'store', case when s.id is not null then jsonb_build_object('id', s.id, 'name', s.name) end,
    'register', case when s.id is not null and r.id is not null
                     then jsonb_build_object('id', r.id, 'name', r.name) end,
    'paired_at', d.paired_at
  )
  from public.devices d
  left join public.stores s on s.id = d.store_id and s.active
  left join public.registers r on r.id = d.register_id and r.store_id = d.store_id and r.active
  where d.id = p_device_id
$$;

-- Unlinks every Connector of a device and drops what belongs to the link: the sale states and
-- the codes that were waiting to be typed into a Connector.
create or replace function public.unlink_device_connectors(p_device_id bigint) returns void
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
begin
  delete from public.live_states ls
  using public.connectors c
  where c.device_id = p_device_id and ls.connector_id = c.id;
  update public.connectors set device_id = null, linked_at = null where device_id = p_device_id;
  delete from public.connector_codes where device_id = p_device_id and used_at is null;
end
$$;

-- A timestamp written as ISO-8601 ("2024-05-01T12:30:00.000Z"), or null. Only that form is
-- read, so words that PostgreSQL would take ("now", "infinity") never become dates.
create or replace function public.iso_timestamp(p_text text) returns timestamptz
language plpgsql immutable
as $$
begin
  if p_text is null
     or p_text !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    return null;
  end if;
  return p_text::timestamptz;
exception when others then
  return null;
end
$$;

-- A JSON list of texts (at most p_max_items, each at most p_max_length characters).
create or replace function public.is_text_list(p_value jsonb, p_max_items integer, p_max_length integer)
returns boolean
language sql immutable
as $$
  select jsonb_typeof(p_value) = 'array'
    and jsonb_array_length(p_value) <= p_max_items
    and not exists (
      select 1 from jsonb_array_elements(p_value) e
      where jsonb_typeof(e) <> 'string' or length(e #>> '{}') > p_max_length
    )
$$;

-- Connector addresses as given: texts, trimmed, non-empty, at most 8, first occurrence kept.
create or replace function public.clean_addresses(p_ips jsonb) returns jsonb
language sql immutable
as $$
  select coalesce(jsonb_agg(ip order by first_pos), '[]'::jsonb)
  from (
    select ip, min(pos) as first_pos
    from (
      select btrim(e #>> '{}') as ip, pos
      from jsonb_array_elements(case when jsonb_typeof(p_ips) = 'array' then p_ips else '[]'::jsonb end)
           with ordinality as t(e, pos)
      where jsonb_typeof(e) = 'string'
    ) raw
    where ip <> '' and length(ip) <= 253
    group by ip
    order by first_pos
    limit 8
  ) kept
$$;

-- The Connector that proves itself with its id and secret, or a row of nulls. The digests are
-- compared rather than the secrets, so the comparison says nothing about the secret's text.
create or replace function public.connector_by_secret(p_connector_id bigint, p_secret text)
returns public.connectors
language sql stable
set search_path = public, extensions, pg_temp
as $$
  select c.* from public.connectors c
  where c.id = p_connector_id
    and p_secret is not null
    and public.token_digest(c.secret) = public.token_digest(p_secret)
$$;

-- A signed-in user who may manage the survey devices of the company, or an error 42501.
create or replace function public.require_device_manager() returns public.users
language plpgsql stable
set search_path = public, extensions, pg_temp
as $$
declare
  v_user public.users;
begin
  if auth.uid() is null then
    raise exception 'Falta la sesión de un encargado.' using errcode = '42501';
  end if;
  select * into v_user from public.users where id = auth.uid();
  if v_user.id is null or not v_user.can_manage_survey_devices then
    raise exception 'Este usuario no tiene permiso para cambiar dispositivos de Survey.'
      using errcode = '42501';
  end if;
  return v_user;
end
$$;
