-- Batches whose surveys are checked one by one, the refusal of a batch told before its surveys
-- are read, and a previous token that only counts within the company of the code.

-- What survey_submit_batch answers a token before it looks at any survey: null when the token
-- may deliver, else the refusal ({status: "unauthorized" | "suspended" | "revoked"}). The HTTP
-- layer asks it as soon as the token at the head of a body is known, so that a made-up token
-- costs one digest rather than the reading and parsing of megabytes. Not offered over the API.
create or replace function public.survey_batch_refusal(p_token text)
returns jsonb
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_device public.devices := public.device_by_token(p_token);
  v_grace interval;
begin
  if v_device.id is null then
    return jsonb_build_object('status', 'unauthorized');
  end if;
  case public.device_standing(v_device.id)
    when 'suspended' then
      return jsonb_build_object('status', 'suspended');
    when 'revoked' then
      select revoked_grace into v_grace from public.backoffice_settings;
      if v_device.revoked_at is null or v_device.revoked_at + v_grace < now() then
        return jsonb_build_object('status', 'revoked');
      end if;
    else
      null;
  end case;
  return null;
end
$$;

-- Checks one survey record and stores it for the device. Answers 'stored', 'duplicate' (its
-- client_uuid is already stored) or 'invalid'. Not offered over the API.
create or replace function public.store_survey_item(p_device public.devices, p_uuid text, p_item jsonb)
returns text
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_created timestamptz := public.iso_timestamp(
    case when jsonb_typeof(p_item -> 'created_at') = 'string' then p_item ->> 'created_at' end);
  v_rating text := case when jsonb_typeof(p_item -> 'rating') = 'string' then p_item ->> 'rating' end;
  v_ticket_ref text := case when jsonb_typeof(p_item -> 'ticket_ref') = 'string' then p_item ->> 'ticket_ref' end;
  v_rows integer;
begin
  if p_uuid !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or length(p_item::text) > 65536
     or v_created is null
     or coalesce(jsonb_typeof(p_item -> 'rating'), 'null') not in ('null', 'string')
     or (v_rating is not null and v_rating not in ('good', 'regular', 'bad'))
     or (coalesce(jsonb_typeof(p_item -> 'areas'), 'null') <> 'null'
         and not public.is_text_list(p_item -> 'areas', 50, 500))
     or (coalesce(jsonb_typeof(p_item -> 'dislikes'), 'null') <> 'null'
         and not public.is_text_list(p_item -> 'dislikes', 50, 500))
     or (coalesce(jsonb_typeof(p_item -> 'likes'), 'null') <> 'null'
         and not public.is_text_list(p_item -> 'likes', 50, 500))
     or coalesce(jsonb_typeof(p_item -> 'answers'), 'null') not in ('null', 'object')
     or (jsonb_typeof(p_item -> 'answers') = 'object' and exists (
           select 1 from jsonb_each(p_item -> 'answers') a
           where not public.is_text_list(a.value, 50, 500)))
     or coalesce(jsonb_typeof(p_item -> 'ticket_ref'), 'null') not in ('null', 'string')
     or length(v_ticket_ref) > 200
     or coalesce(jsonb_typeof(p_item -> 'ticket_total_cents'), 'null') not in ('null', 'number')
  then
    return 'invalid';
  end if;

  insert into public.surveys (
    client_uuid, org_id, device_id, store_id, register_id, rating, areas, dislikes, likes,
    answers, ticket_ref, ticket_total_cents, created_at, payload
  ) values (
    p_uuid::uuid, p_device.org_id, p_device.id, p_device.store_id, p_device.register_id,
    v_rating,
    coalesce(nullif(p_item -> 'areas', 'null'::jsonb), '[]'::jsonb),
    coalesce(nullif(p_item -> 'dislikes', 'null'::jsonb), '[]'::jsonb),
    coalesce(nullif(p_item -> 'likes', 'null'::jsonb), '[]'::jsonb),
    coalesce(nullif(p_item -> 'answers', 'null'::jsonb), '{}'::jsonb),
    v_ticket_ref,
    case when jsonb_typeof(p_item -> 'ticket_total_cents') = 'number'
         then (p_item ->> 'ticket_total_cents')::numeric end,
    v_created,
    p_item
  )
  on conflict (client_uuid) do nothing;
  get diagnostics v_rows = row_count;
  return case when v_rows = 1 then 'stored' else 'duplicate' end;
end
$$;

-- Takes a batch of finished surveys (at most 200). Answers {status: "ok", invalidUuids, stored,
-- duplicates}: every record either is stored (a record whose client_uuid is already stored is
-- accepted again and kept once) or is named in invalidUuids, refused for good. Each record is
-- stored in a subtransaction of its own, so one that the tables cannot take, for whatever
-- reason the checks above did not foresee, is named in invalidUuids and never costs the others
-- their place. A suspended tablet gets {status: "suspended"}; a token the back office does not
-- know gets {status: "unauthorized"}, and a revoked one {status: "revoked"} once its grace
-- period has passed. Those three answers store nothing, so the tablet keeps the batch for later.
create or replace function public.survey_submit_batch(p_token text, p_items jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_refusal jsonb := public.survey_batch_refusal(p_token);
  v_device public.devices;
  v_item jsonb;
  v_uuid_text text;
  v_outcome text;
  v_invalid jsonb := '[]'::jsonb;
  v_stored integer := 0;
  v_duplicates integer := 0;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  v_device := public.device_by_token(p_token);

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

    begin
      v_outcome := public.store_survey_item(v_device, v_uuid_text, v_item);
    exception when others then
      v_outcome := 'invalid';
    end;
    case v_outcome
      when 'stored' then v_stored := v_stored + 1;
      when 'duplicate' then v_duplicates := v_duplicates + 1;
      else v_invalid := v_invalid || to_jsonb(v_uuid_text);
    end case;
  end loop;

  return jsonb_build_object(
    'status', 'ok', 'invalidUuids', v_invalid, 'stored', v_stored, 'duplicates', v_duplicates);
end
$$;

-- Pairs a tablet with a code generated for a store and a register.
-- Answers {token, device} or {error}. A tablet that sends the token it held before (revoked or
-- not) keeps its device record within the same company, so the back office sees one device
-- per tablet. A previous token of another company is not looked at any further: a code of one
-- company gives no say over another company's devices, so the tablet simply becomes a new
-- device, and the old record stays for its own staff to unlink.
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
      and d.org_id = v_pairing.org_id
    for update;
  end if;

  if v_previous.id is not null then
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
    insert into public.devices (org_id, name, store_id, register_id, token_hash)
    values (v_pairing.org_id, 'Tablet ' || v_register.name, v_pairing.store_id,
            v_pairing.register_id, public.token_digest(v_token))
    returning id into v_device_id;
  end if;

  update public.pairing_codes set used_at = now(), device_id = v_device_id where code = v_code;

  return jsonb_build_object('token', v_token, 'device', public.device_json(v_device_id));
end
$$;
