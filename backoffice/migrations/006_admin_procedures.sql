-- Staff operations of the back office itself (admin page, command line, test set-up). None of
-- these is offered over the public API.

create or replace function public.admin_create_company(p_name text, p_site text)
returns bigint
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_id bigint;
begin
  insert into public.companies (name, site) values (btrim(p_name), lower(btrim(p_site)))
  returning id into v_id;
  insert into public.kiosk_configs (org_id, store_name) values (v_id, btrim(p_name));
  return v_id;
end
$$;

create or replace function public.admin_create_store(p_org_id bigint, p_name text)
returns bigint
language sql volatile
set search_path = public, extensions, pg_temp
as $$
  insert into public.stores (org_id, name) values (p_org_id, btrim(p_name)) returning id
$$;

create or replace function public.admin_create_register(p_store_id bigint, p_name text)
returns bigint
language sql volatile
set search_path = public, extensions, pg_temp
as $$
  insert into public.registers (org_id, store_id, name)
  select s.org_id, s.id, btrim(p_name) from public.stores s where s.id = p_store_id
  returning id
$$;

create or replace function public.admin_create_user(
  p_org_id bigint,
  p_email text,
  p_username text,
  p_password text,
  p_can_manage boolean
) returns uuid
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_id uuid;
begin
  if p_password is null or length(p_password) < 8 then
    raise exception 'La contraseña debe tener al menos 8 caracteres.' using errcode = '22023';
  end if;
  insert into public.users (org_id, email, username, password_hash, can_manage_survey_devices)
  values (p_org_id, lower(btrim(p_email)), lower(btrim(p_username)),
          crypt(p_password, gen_salt('bf', 10)), p_can_manage)
  returning id into v_id;
  return v_id;
end
$$;

create or replace function public.admin_set_password(p_user_id uuid, p_password text)
returns void
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
begin
  if p_password is null or length(p_password) < 8 then
    raise exception 'La contraseña debe tener al menos 8 caracteres.' using errcode = '22023';
  end if;
  update public.users set password_hash = crypt(p_password, gen_salt('bf', 10)) where id = p_user_id;
  -- A new password ends the sessions opened with the old one.
  delete from public.auth_sessions where user_id = p_user_id;
end
$$;

-- A pairing code for a store and a register. p_ttl null takes the configured lifetime.
-- Answers {code, expires_at, store: {id, name}, register: {id, name}}.
create or replace function public.admin_create_pairing_code(
  p_store_id bigint,
  p_register_id bigint,
  p_ttl interval default null
) returns jsonb
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_store public.stores;
  v_register public.registers;
  v_ttl interval := p_ttl;
  v_code text;
  v_rows integer;
begin
  select * into v_store from public.stores where id = p_store_id and active;
  select * into v_register from public.registers where id = p_register_id and store_id = p_store_id and active;
  if v_store.id is null or v_register.id is null then
    raise exception 'La tienda o la caja no existe o no está activa.' using errcode = 'P0001';
  end if;
  if v_ttl is null then
    select pairing_code_ttl into v_ttl from public.backoffice_settings;
  end if;
  -- Old codes are kept a day for the record, then their letters may come round again.
  delete from public.pairing_codes where expires_at < now() - interval '1 day';
  for attempt in 1 .. 20 loop
    v_code := public.random_code(6);
    insert into public.pairing_codes (code, org_id, store_id, register_id, expires_at)
    values (v_code, v_store.org_id, v_store.id, v_register.id, now() + v_ttl)
    on conflict (code) do nothing;
    get diagnostics v_rows = row_count;
    if v_rows = 1 then
      return jsonb_build_object(
        'code', v_code,
        'expires_at', now() + v_ttl,
        'store', jsonb_build_object('id', v_store.id, 'name', v_store.name),
        'register', jsonb_build_object('id', v_register.id, 'name', v_register.name)
      );
    end if;
  end loop;
  raise exception 'No se pudo generar un código; inténtalo otra vez.' using errcode = 'P0001';
end
$$;

-- Sets a device's status ("paired", "suspended" or "revoked") and answers its record.
create or replace function public.admin_set_device_status(p_device_id bigint, p_status text)
returns jsonb
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices;
begin
  select * into v_device from public.devices where id = p_device_id for update;
  if v_device.id is null then
    raise exception 'No existe el dispositivo %.', p_device_id using errcode = 'P0001';
  end if;
  if p_status not in ('paired', 'suspended', 'revoked') then
    raise exception 'Estado desconocido: %.', p_status using errcode = '22023';
  end if;
  update public.devices set
    status = p_status,
    revoked_at = case when p_status = 'revoked' then coalesce(revoked_at, now()) end
  where id = v_device.id;
  if p_status = 'revoked' then
    perform public.unlink_device_connectors(v_device.id);
  end if;
  return public.device_json(v_device.id);
end
$$;

-- Changes the kiosk configuration of a company. Only the members present in p_patch change:
-- store_name, logo_path (null removes the logo), header_color, header_logo, questions.
create or replace function public.admin_update_kiosk_config(p_org_id bigint, p_patch jsonb)
returns void
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
begin
  if jsonb_typeof(p_patch) is distinct from 'object' then
    raise exception 'La configuración debe ser un objeto.' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_object_keys(p_patch) k
             where k not in ('store_name', 'logo_path', 'header_color', 'header_logo', 'questions')) then
    raise exception 'Campos desconocidos en la configuración.' using errcode = '22023';
  end if;
  if p_patch ? 'questions' and jsonb_typeof(p_patch -> 'questions') not in ('object', 'null') then
    raise exception 'questions debe ser un objeto {questions, rating, flow}.' using errcode = '22023';
  end if;
  insert into public.kiosk_configs (org_id) values (p_org_id) on conflict (org_id) do nothing;
  update public.kiosk_configs set
    store_name = case when p_patch ? 'store_name' then coalesce(p_patch ->> 'store_name', '') else store_name end,
    logo_path = case when p_patch ? 'logo_path' then p_patch ->> 'logo_path' else logo_path end,
    header_color = case when p_patch ? 'header_color' then p_patch ->> 'header_color' else header_color end,
    header_logo = case when p_patch ? 'header_logo' then p_patch ->> 'header_logo' else header_logo end,
    questions = case when p_patch ? 'questions' then nullif(p_patch -> 'questions', 'null'::jsonb) else questions end,
    updated_at = now()
  where org_id = p_org_id;
end
$$;
