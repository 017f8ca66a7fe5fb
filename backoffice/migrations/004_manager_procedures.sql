-- Procedures of the manager sign-in and of the changes a signed-in manager makes to a tablet.

-- The company whose site name is given. Answers {id, name}, or null when there is none.
create or replace function public.org_by_site(p_site text)
returns jsonb
language sql stable security definer
set search_path = public, extensions, pg_temp
as $$
  select jsonb_build_object('id', c.id, 'name', c.name)
  from public.companies c
  where c.site = lower(btrim(coalesce(p_site, '')))
$$;

-- The e-mail addresses under which a user name of a company signs in. Answers {emails}; an
-- unknown user name gives an empty list, which reads the same as a wrong password, so the
-- answer does not tell which user names exist.
create or replace function public.login_lookup_site(p_username text, p_site text)
returns jsonb
language sql stable security definer
set search_path = public, extensions, pg_temp
as $$
  select jsonb_build_object('emails', coalesce(jsonb_agg(u.email order by u.email), '[]'::jsonb))
  from public.users u
  join public.companies c on c.id = u.org_id
  where c.site = lower(btrim(coalesce(p_site, '')))
    and u.username = lower(btrim(coalesce(p_username, '')))
$$;

-- Moves a tablet to another store and register (and renames it). Runs as the signed-in
-- manager: without the right to manage survey devices it fails with 42501. Answers
-- {ok: true, device}. The Connector of the old register is unlinked when the register changes.
create or replace function public.survey_update_device(
  p_id bigint,
  p_name text,
  p_store bigint,
  p_register bigint
) returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_user public.users := public.require_device_manager();
  v_device public.devices;
  v_name text;
begin
  select * into v_device from public.devices where id = p_id and org_id = v_user.org_id for update;
  if v_device.id is null then
    raise exception 'No encontramos este dispositivo.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.stores
                 where id = p_store and org_id = v_user.org_id and active) then
    raise exception 'La tienda elegida no existe o no está activa.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.registers
                 where id = p_register and store_id = p_store and active) then
    raise exception 'La caja elegida no existe o no está activa.' using errcode = 'P0001';
  end if;

  v_name := coalesce(nullif(left(btrim(coalesce(p_name, '')), 80), ''), v_device.name);
  if v_device.register_id is distinct from p_register then
    perform public.unlink_device_connectors(v_device.id);
  end if;
  update public.devices set name = v_name, store_id = p_store, register_id = p_register
  where id = v_device.id;

  return jsonb_build_object('ok', true, 'device', public.device_json(v_device.id));
end
$$;

-- Unlinks a tablet from the back office. Runs as the signed-in manager (42501 without the
-- right). The tablet keeps its token: its heartbeat answers "revoked" and it may still deliver
-- the surveys it holds during the grace period. Its Connector is unlinked.
create or replace function public.survey_revoke_device(p_id bigint)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_user public.users := public.require_device_manager();
  v_device public.devices;
begin
  select * into v_device from public.devices where id = p_id and org_id = v_user.org_id for update;
  if v_device.id is null then
    raise exception 'No encontramos este dispositivo.' using errcode = 'P0001';
  end if;
  update public.devices set status = 'revoked', revoked_at = coalesce(revoked_at, now())
  where id = v_device.id;
  perform public.unlink_device_connectors(v_device.id);
  return jsonb_build_object('ok', true);
end
$$;

-- Checks an e-mail address and password. Returns the user's id, or null. An unknown address
-- costs as much as a known one, so the time taken does not tell which addresses exist.
create or replace function public.auth_password_sign_in(p_email text, p_password text)
returns uuid
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_user public.users;
begin
  select * into v_user from public.users where email = lower(btrim(coalesce(p_email, '')));
  if v_user.id is null or p_password is null then
    perform crypt(coalesce(p_password, ''), gen_salt('bf', 10));
    return null;
  end if;
  if v_user.password_hash = crypt(p_password, v_user.password_hash) then
    update public.users set last_sign_in_at = now() where id = v_user.id;
    return v_user.id;
  end if;
  return null;
end
$$;

-- The user as the sign-in answers it.
create or replace function public.auth_user_json(p_user_id uuid)
returns jsonb
language sql stable security definer
set search_path = public, extensions, pg_temp
as $$
  select jsonb_build_object(
    'id', u.id,
    'aud', 'authenticated',
    'role', 'authenticated',
    'email', u.email,
    'email_confirmed_at', u.created_at,
    'phone', '',
    'confirmed_at', u.created_at,
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'),
                                       'org_id', u.org_id),
    'user_metadata', jsonb_build_object('username', u.username),
    'identities', '[]'::jsonb,
    'created_at', u.created_at,
    'updated_at', u.created_at,
    'is_anonymous', false
  )
  from public.users u
  where u.id = p_user_id
$$;
