-- Procedures the Connector on the register's computer calls. It links itself once with the code
-- that the tablet shows, and from then on proves itself with its id and shared secret.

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
  v_connector_id bigint;
  v_secret text;
begin
  if v_code !~ '^[A-Z0-9]{6}$' then
    return jsonb_build_object('error', 'El código debe tener 6 letras o números.');
  end if;
  select * into v_link from public.connector_codes where code = v_code for update;
  if v_link.code is null then
    return jsonb_build_object('error', 'Código incorrecto. Revisa el código que muestra la tablet.');
  end if;
  if v_link.used_at is not null then
    return jsonb_build_object('error', 'Este código ya se usó. Genera otro en la tablet.');
  end if;
  if v_link.expires_at <= now() then
    return jsonb_build_object('error', 'Este código ya venció. Genera otro en la tablet.');
  end if;
  select * into v_device from public.devices where id = v_link.device_id for update;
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

-- Stores the Connector's newest sale state. p_cseq is the Connector's own number of the state
-- (taken from p_state.seq when not given). Answers {status: "ok", seq} with the back end's
-- number, {status: "unlinked"} when no tablet follows this Connector any more, or
-- {status: "unauthorized"} for a wrong id or secret.
create or replace function public.connector_push_state(
  p_connector_id bigint,
  p_secret text,
  p_state jsonb,
  p_cseq numeric default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_connector public.connectors := public.connector_by_secret(p_connector_id, p_secret);
  v_seq bigint;
  v_cseq numeric := p_cseq;
begin
  if v_connector.id is null then
    return jsonb_build_object('status', 'unauthorized');
  end if;
  update public.connectors set last_seen_at = now() where id = v_connector.id;
  if v_connector.device_id is null then
    return jsonb_build_object('status', 'unlinked');
  end if;
  if jsonb_typeof(p_state) is distinct from 'object' then
    raise exception 'p_state debe ser un objeto con el estado de la venta.' using errcode = '22023';
  end if;
  if length(p_state::text) > 262144 then
    raise exception 'El estado de la venta es demasiado grande.' using errcode = '22023';
  end if;
  if v_cseq is null and jsonb_typeof(p_state -> 'seq') = 'number' then
    v_cseq := (p_state ->> 'seq')::numeric;
  end if;

  v_seq := nextval('public.live_state_seq');
  insert into public.live_states (connector_id, seq, cseq, state, received_at)
  values (v_connector.id, v_seq, v_cseq, p_state, now())
  on conflict (connector_id) do update
    set seq = excluded.seq, cseq = excluded.cseq, state = excluded.state, received_at = excluded.received_at;

  return jsonb_build_object('status', 'ok', 'seq', v_seq);
end
$$;

-- The Connector's sign of life, with where it listens now. Parameters left null keep their
-- stored value. Answers {status: "ok", linked: true, device} while a tablet follows it,
-- {status: "unlinked", linked: false} otherwise, or {status: "unauthorized"}.
create or replace function public.connector_heartbeat(
  p_connector_id bigint,
  p_secret text,
  p_ips jsonb default null,
  p_port integer default null,
  p_computer text default null,
  p_lan boolean default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_connector public.connectors := public.connector_by_secret(p_connector_id, p_secret);
begin
  if v_connector.id is null then
    return jsonb_build_object('status', 'unauthorized');
  end if;
  update public.connectors set
    last_seen_at = now(),
    ips = case when p_ips is not null then public.clean_addresses(p_ips) else ips end,
    port = case when p_port between 1 and 65535 then p_port else port end,
    computer = case when p_computer is not null then left(btrim(p_computer), 80) else computer end,
    lan = coalesce(p_lan, lan)
  where id = v_connector.id;
  if v_connector.device_id is null then
    return jsonb_build_object('status', 'unlinked', 'linked', false);
  end if;
  return jsonb_build_object(
    'status', 'ok',
    'linked', true,
    'device', public.device_json(v_connector.device_id) - 'paired_at' - 'org_id'
  );
end
$$;
