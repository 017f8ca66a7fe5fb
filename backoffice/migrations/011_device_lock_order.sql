-- One lock order for everything that touches a tablet's Connector links: the device row first,
-- then its connector codes, its connectors and their sale states. Moving, unlinking, revoking and
-- re-pairing a tablet always did so (they lock the device and then call
-- unlink_device_connectors); connector_link locked the code before the device, so a Connector
-- linking while the tablet was moved or unlinked could deadlock with it, and one of the two calls
-- failed. survey_connector_code and survey_connector_unlink took no device lock at all: two codes
-- asked at once could both stay valid, and an unlink beside a link could deadlock on the
-- connector and code rows. unlink_device_connectors itself dropped the sale states before it
-- took the Connectors' rows, the other way round from a Connector sending its sale, so a move
-- beside a busy register could deadlock too. Answers and texts are as before.

-- Links a Connector to the tablet that showed the code. Answers {connector_id, secret, device:
-- {id, name, store, register}} or {error}. Any Connector linked to that tablet before is
-- unlinked: a tablet follows one register computer.
create or replace function public.connector_link(
  p_code text,
  p_computer text default '',
  p_ips jsonb default '[]'::jsonb,
  p_port integer default null,
  p_lan boolean default true
) returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_code text := upper(regexp_replace(coalesce(p_code, ''), '[\s-]', '', 'g'));
  v_link public.connector_codes;
  v_device public.devices;
  v_device_id bigint;
  v_connector_id bigint;
  v_secret text;
begin
  if v_code !~ '^[A-Z0-9]{6}$' then
    return jsonb_build_object('error', 'El código debe tener 6 letras o números.');
  end if;
  -- The code is read without a lock only to learn its tablet; it is locked, and checked, once
  -- the tablet is. A code deleted in between and drawn again for another tablet sends the loop
  -- round once more, to that tablet.
  for attempt in 1 .. 3 loop
    select * into v_link from public.connector_codes where code = v_code;
    exit when v_link.code is null;
    v_device_id := v_link.device_id;
    select * into v_device from public.devices where id = v_device_id for update;
    select * into v_link from public.connector_codes where code = v_code for update;
    exit when v_link.code is null or v_link.device_id = v_device_id;
  end loop;
  if v_link.code is null or v_link.device_id is distinct from v_device_id then
    return jsonb_build_object('error', 'Código incorrecto. Revisa el código que muestra la tablet.');
  end if;
  if v_link.used_at is not null then
    return jsonb_build_object('error', 'Este código ya se usó. Genera otro en la tablet.');
  end if;
  if v_link.expires_at <= now() then
    return jsonb_build_object('error', 'Este código ya venció. Genera otro en la tablet.');
  end if;
  if v_device.id is null or public.device_standing(v_device.id) <> 'paired' then
    return jsonb_build_object('error', 'La tablet de este código ya no está en servicio.');
  end if;

  -- Marked used before the tablet's other links are cleared, which also drops its unused codes.
  update public.connector_codes set used_at = now() where code = v_code;
  perform public.unlink_device_connectors(v_device.id);
  v_secret := public.random_token();
  insert into public.connectors (org_id, device_id, computer, ips, port, lan, secret, linked_at, last_seen_at)
  values (
    v_device.org_id, v_device.id, left(btrim(coalesce(p_computer, '')), 80),
    public.clean_addresses(p_ips),
    case when p_port between 1 and 65535 then p_port end,
    coalesce(p_lan, true), v_secret, now(), now()
  )
  returning id into v_connector_id;
  update public.connector_codes set connector_id = v_connector_id where code = v_code;

  return jsonb_build_object(
    'connector_id', v_connector_id,
    'secret', v_secret,
    'device', public.device_json(v_device.id) - 'paired_at' - 'org_id'
  );
end
$$;

-- A fresh code for linking a Connector to the tablet. Answers {code, ttl_ms} or {error}. Only
-- the newest code of a tablet is valid.
create or replace function public.survey_connector_code(p_token text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
  v_standing text;
  v_ttl interval;
  v_code text;
  v_rows integer;
begin
  if v_device.id is null then
    return jsonb_build_object('error', 'Esta tablet no está vinculada con Almacor.');
  end if;
  -- Two calls for one tablet take turns here, so the second deletes the first one's code
  -- rather than both deleting the older codes and each adding its own. The standing is read
  -- after the lock, so a tablet unlinked meanwhile gets no code.
  perform 1 from public.devices where id = v_device.id for update;
  v_standing := public.device_standing(v_device.id);
  if v_standing = 'suspended' then
    return jsonb_build_object('error', 'Almacor Survey está suspendido en esta empresa.');
  elsif v_standing <> 'paired' then
    return jsonb_build_object('error', 'Esta tablet fue desvinculada. Vincúlala otra vez con un código nuevo.');
  end if;

  select connector_code_ttl into v_ttl from public.backoffice_settings;
  delete from public.connector_codes where device_id = v_device.id and used_at is null;
  delete from public.connector_codes where expires_at < now() - interval '1 day';
  for attempt in 1 .. 20 loop
    v_code := public.random_code(6);
    insert into public.connector_codes (code, device_id, expires_at)
    values (v_code, v_device.id, now() + v_ttl)
    on conflict (code) do nothing;
    get diagnostics v_rows = row_count;
    if v_rows = 1 then
      return jsonb_build_object('code', v_code, 'ttl_ms', floor(extract(epoch from v_ttl) * 1000)::bigint);
    end if;
  end loop;
  raise exception 'No se pudo generar un código; inténtalo otra vez.' using errcode = 'P0001';
end
$$;

-- Unlinks the tablet's Connector. Answers {ok: true} or {error}.
create or replace function public.survey_connector_unlink(p_token text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
begin
  if v_device.id is null or public.device_standing(v_device.id) = 'revoked' then
    return jsonb_build_object('error', 'Esta tablet no está vinculada con Almacor.');
  end if;
  perform 1 from public.devices where id = v_device.id for update;
  perform public.unlink_device_connectors(v_device.id);
  return jsonb_build_object('ok', true);
end
$$;

-- Unlinks every Connector of a tablet and drops their sale states, taking the Connectors' rows
-- before their sale states: the order a Connector's own push takes them (its row for the sign
-- of life, then its state), so a register sending its sale while the tablet is moved, unlinked
-- or paired again waits for the change instead of deadlocking with it.
create or replace function public.unlink_device_connectors(p_device_id bigint) returns void
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
begin
  with unlinked as (
    update public.connectors set device_id = null, linked_at = null
    where device_id = p_device_id
    returning id
  )
  delete from public.live_states where connector_id in (select id from unlinked);
  delete from public.connector_codes where device_id = p_device_id and used_at is null;
end
$$;
