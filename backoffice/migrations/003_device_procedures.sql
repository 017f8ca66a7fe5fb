-- Procedures the tablets call on their own behalf. They are called anonymously and carry the
-- device token as a parameter; each one checks it first.

-- Pairs a tablet with a code generated for a store and a register.
-- Answers {token, device} or {error}. A tablet that sends the token it held before (revoked or
-- not) keeps its device record within the same company, so the back office sees one device
-- per tablet; a tablet that moves to another company leaves its old record revoked.
create or replace function public.survey_pair(p_code text, p_previous_token text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_pairing public.pairing_codes;
  v_previous public.devices;
  v_store public.stores;
  v_register public.registers;
  v_token text;
  v_device_id bigint;
begin
  if v_code !~ '^[A-Z0-9]{6}$' then
    return jsonb_build_object('error', 'El código debe tener 6 letras o números.');
  end if;

  -- The row lock makes two tablets racing with the same code take turns: the second one sees
  -- it used.
  select * into v_pairing from public.pairing_codes where code = v_code for update;
  if v_pairing.code is null then
    return jsonb_build_object('error', 'Código incorrecto. Revisa que esté bien escrito.');
  end if;
  if v_pairing.used_at is not null then
    return jsonb_build_object('error',
      'Este código ya se usó. Genera uno nuevo en Almacor → Survey → Vincular Survey.');
  end if;
  if v_pairing.expires_at <= now() then
    return jsonb_build_object('error',
      'Este código ya venció. Genera uno nuevo en Almacor → Survey → Vincular Survey.');
  end if;

  select * into v_store from public.stores
  where id = v_pairing.store_id and org_id = v_pairing.org_id and active;
  select * into v_register from public.registers
  where id = v_pairing.register_id and store_id = v_pairing.store_id and active;
  if v_store.id is null or v_register.id is null then
    return jsonb_build_object('error',
      'La tienda o la caja de este código ya no está activa. Genera un código nuevo.');
  end if;

  v_token := public.random_token();

  if p_previous_token is not null then
    select d.* into v_previous from public.devices d
    where d.token_hash = public.token_digest(p_previous_token)
    for update;
  end if;

  if v_previous.id is not null and v_previous.org_id = v_pairing.org_id then
    -- The Connector of the old register does not serve the new one.
    if v_previous.register_id is distinct from v_pairing.register_id then
      perform public.unlink_device_connectors(v_previous.id);
    end if;
    update public.devices set
      token_hash = public.token_digest(v_token),
      store_id = v_pairing.store_id,
      register_id = v_pairing.register_id,
      -- A new code brings a revoked tablet back; a suspension stays until staff lift it.
      status = case when status = 'revoked' then 'paired' else status end,
      revoked_at = null,
      paired_at = now()
    where id = v_previous.id;
    v_device_id := v_previous.id;
  else
    if v_previous.id is not null and v_previous.status <> 'revoked' then
      update public.devices set status = 'revoked', revoked_at = now() where id = v_previous.id;
      perform public.unlink_device_connectors(v_previous.id);
    end if;
    insert into public.devices (org_id, name, store_id, register_id, token_hash)
    values (v_pairing.org_id, 'Tablet ' || v_register.name, v_pairing.store_id,
            v_pairing.register_id, public.token_digest(v_token))
    returning id into v_device_id;
  end if;

  update public.pairing_codes set used_at = now(), device_id = v_device_id where code = v_code;

  return jsonb_build_object('token', v_token, 'device', public.device_json(v_device_id));
end
$$;

-- The tablet's sign of life. Answers {status: "paired" | "suspended", device},
-- {status: "revoked"} or, for a token the back office does not know, {status: "unpaired"}.
create or replace function public.survey_heartbeat(
  p_token text,
  p_pending integer default null,
  p_client jsonb default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
  v_standing text;
begin
  if v_device.id is null then
    return jsonb_build_object('status', 'unpaired');
  end if;

  update public.devices set
    last_heartbeat_at = now(),
    pending_count = greatest(0, coalesce(p_pending, pending_count)),
    -- A description that is not an object, or an oversized one, leaves the last one in place.
    client_info = case
      when jsonb_typeof(p_client) = 'object' and length(p_client::text) <= 4096 then p_client
      else client_info
    end
  where id = v_device.id;

  v_standing := public.device_standing(v_device.id);
  if v_standing = 'revoked' then
    return jsonb_build_object('status', 'revoked');
  end if;
  return jsonb_build_object('status', v_standing, 'device', public.device_json(v_device.id));
end
$$;

-- The kiosk configuration of the tablet's company, or null for a token that is not in service.
create or replace function public.survey_kiosk_config(p_token text)
returns jsonb
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
  v_company public.companies;
  v_config public.kiosk_configs;
  v_base text;
begin
  if v_device.id is null or v_device.status = 'revoked' then
    return null;
  end if;
  select * into v_company from public.companies where id = v_device.org_id;
  select * into v_config from public.kiosk_configs where org_id = v_device.org_id;
  select rtrim(public_url, '/') into v_base from public.backoffice_settings;

  return jsonb_build_object(
    'store_name', coalesce(nullif(btrim(v_config.store_name), ''), v_company.name),
    'store_logo', case when v_config.logo_path is not null
                       then v_base || '/storage/v1/object/public/org-logos/' || v_config.logo_path end,
    'header_color', coalesce(v_config.header_color, '#2b46c4'),
    'header_logo', coalesce(v_config.header_logo, 'company'),
    'questions', v_config.questions
  );
end
$$;

-- Takes a batch of finished surveys (at most 200). Answers {status: "ok", invalidUuids, stored,
-- duplicates}: every record either is stored (a record whose client_uuid is already stored is
-- accepted again and kept once) or is named in invalidUuids, refused for good. A suspended
-- tablet gets {status: "suspended"}; a token the back office does not know gets
-- {status: "unauthorized"}, and a revoked one {status: "revoked"} once its grace period has
-- passed. Those three answers store nothing, so the tablet keeps the batch for later.
create or replace function public.survey_submit_batch(p_token text, p_items jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
  v_standing text;
  v_grace interval;
  v_item jsonb;
  v_uuid_text text;
  v_invalid jsonb := '[]'::jsonb;
  v_stored integer := 0;
  v_duplicates integer := 0;
  v_created timestamptz;
  v_rating text;
  v_ticket_ref text;
  v_rows integer;
begin
  if v_device.id is null then
    return jsonb_build_object('status', 'unauthorized');
  end if;
  v_standing := public.device_standing(v_device.id);
  if v_standing = 'suspended' then
    return jsonb_build_object('status', 'suspended');
  end if;
  if v_standing = 'revoked' then
    select revoked_grace into v_grace from public.backoffice_settings;
    if v_device.revoked_at is null or v_device.revoked_at + v_grace < now() then
      return jsonb_build_object('status', 'revoked');
    end if;
  end if;

  if jsonb_typeof(p_items) is distinct from 'array' then
    raise exception 'p_items debe ser una lista de encuestas.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_items) > 200 then
    raise exception 'Se aceptan hasta 200 encuestas por envío.' using errcode = '22023';
  end if;

  for v_item in select value from jsonb_array_elements(p_items) loop
    v_uuid_text := case
      when jsonb_typeof(v_item) = 'object' and jsonb_typeof(v_item -> 'client_uuid') = 'string'
      then v_item ->> 'client_uuid'
    end;
    -- A record that names no survey cannot be stored, nor refused by name.
    continue when v_uuid_text is null or v_uuid_text = '';

    v_created := public.iso_timestamp(
      case when jsonb_typeof(v_item -> 'created_at') = 'string' then v_item ->> 'created_at' end);
    v_rating := case when jsonb_typeof(v_item -> 'rating') = 'string' then v_item ->> 'rating' end;
    v_ticket_ref := case when jsonb_typeof(v_item -> 'ticket_ref') = 'string' then v_item ->> 'ticket_ref' end;

    if v_uuid_text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or length(v_item::text) > 65536
       or v_created is null
       or coalesce(jsonb_typeof(v_item -> 'rating'), 'null') not in ('null', 'string')
       or (v_rating is not null and v_rating not in ('good', 'regular', 'bad'))
       or (coalesce(jsonb_typeof(v_item -> 'areas'), 'null') <> 'null'
           and not public.is_text_list(v_item -> 'areas', 50, 500))
       or (coalesce(jsonb_typeof(v_item -> 'dislikes'), 'null') <> 'null'
           and not public.is_text_list(v_item -> 'dislikes', 50, 500))
       or (coalesce(jsonb_typeof(v_item -> 'likes'), 'null') <> 'null'
           and not public.is_text_list(v_item -> 'likes', 50, 500))
       or coalesce(jsonb_typeof(v_item -> 'answers'), 'null') not in ('null', 'object')
       or (jsonb_typeof(v_item -> 'answers') = 'object' and exists (
             select 1 from jsonb_each(v_item -> 'answers') a
             where not public.is_text_list(a.value, 50, 500)))
       or coalesce(jsonb_typeof(v_item -> 'ticket_ref'), 'null') not in ('null', 'string')
       or length(v_ticket_ref) > 200
       or coalesce(jsonb_typeof(v_item -> 'ticket_total_cents'), 'null') not in ('null', 'number')
    then
      v_invalid := v_invalid || to_jsonb(v_uuid_text);
      continue;
    end if;

    insert into public.surveys (
      client_uuid, org_id, device_id, store_id, register_id, rating, areas, dislikes, likes,
      answers, ticket_ref, ticket_total_cents, created_at, payload
    ) values (
      v_uuid_text::uuid, v_device.org_id, v_device.id, v_device.store_id, v_device.register_id,
      v_rating,
      coalesce(nullif(v_item -> 'areas', 'null'::jsonb), '[]'::jsonb),
      coalesce(nullif(v_item -> 'dislikes', 'null'::jsonb), '[]'::jsonb),
      coalesce(nullif(v_item -> 'likes', 'null'::jsonb), '[]'::jsonb),
      coalesce(nullif(v_item -> 'answers', 'null'::jsonb), '{}'::jsonb),
      v_ticket_ref,
      case when jsonb_typeof(v_item -> 'ticket_total_cents') = 'number'
           then (v_item ->> 'ticket_total_cents')::numeric end,
      v_created,
      v_item
    )
    on conflict (client_uuid) do nothing;
    get diagnostics v_rows = row_count;
    if v_rows = 1 then
      v_stored := v_stored + 1;
    else
      v_duplicates := v_duplicates + 1;
    end if;
  end loop;

  return jsonb_build_object(
    'status', 'ok', 'invalidUuids', v_invalid, 'stored', v_stored, 'duplicates', v_duplicates);
end
$$;

-- The sale state of the Connector linked to the tablet. Answers {status: "ok", linked,
-- connector: {id, computer, last_seen_ms}, seq, state}: seq is the back end's number of the
-- latest state (0 without one), and state is that state only when its number is above
-- p_since_seq (null otherwise). A tablet not in service gets {status, linked: false} with its
-- standing ("suspended", "revoked" or "unauthorized").
create or replace function public.survey_live_get(p_token text, p_since_seq bigint default 0)
returns jsonb
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
  v_standing text;
  v_connector public.connectors;
  v_live public.live_states;
begin
  if v_device.id is null then
    return jsonb_build_object('status', 'unauthorized', 'linked', false);
  end if;
  v_standing := public.device_standing(v_device.id);
  if v_standing <> 'paired' then
    return jsonb_build_object('status', v_standing, 'linked', false);
  end if;

  select * into v_connector from public.connectors where device_id = v_device.id;
  if v_connector.id is null then
    return jsonb_build_object('status', 'ok', 'linked', false, 'connector', null, 'seq', 0, 'state', null);
  end if;
  select * into v_live from public.live_states where connector_id = v_connector.id;

  return jsonb_build_object(
    'status', 'ok',
    'linked', true,
    'connector', jsonb_strip_nulls(jsonb_build_object(
      'id', v_connector.id,
      'computer', v_connector.computer,
      'last_seen_ms', case when v_connector.last_seen_at is not null then
        greatest(0, floor(extract(epoch from (now() - v_connector.last_seen_at)) * 1000))::bigint end
    )),
    'seq', coalesce(v_live.seq, 0),
    'state', case when v_live.seq is not null and v_live.seq > coalesce(p_since_seq, 0) then
      (v_live.state - 'seq' - 'cseq' - 'age_ms' - 'receivedAt') || jsonb_build_object(
        'seq', v_live.seq,
        'cseq', v_live.cseq,
        'age_ms', greatest(0, floor(extract(epoch from (now() - v_live.received_at)) * 1000))::bigint
      )
    end
  );
end
$$;

-- Where and how the tablet reaches its Connector on the store's network. Answers {linked: true,
-- lan, secret, port, ips, connector_id} or {linked: false}.
create or replace function public.survey_connector_lan(p_token text)
returns jsonb
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
  v_connector public.connectors;
begin
  if v_device.id is null or public.device_standing(v_device.id) <> 'paired' then
    return jsonb_build_object('linked', false);
  end if;
  select * into v_connector from public.connectors where device_id = v_device.id;
  if v_connector.id is null then
    return jsonb_build_object('linked', false);
  end if;
  return jsonb_build_object(
    'linked', true,
    'lan', v_connector.lan and v_connector.port is not null and jsonb_array_length(v_connector.ips) > 0,
    'secret', v_connector.secret,
    'port', v_connector.port,
    'ips', v_connector.ips,
    'connector_id', v_connector.id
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
  perform public.unlink_device_connectors(v_device.id);
  return jsonb_build_object('ok', true);
end
$$;
