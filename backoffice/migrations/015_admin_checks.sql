-- The staff operations say in Spanish what they refuse, where the table's own checks answered in
-- the database's English ("violates check constraint …"): a blank name, an unknown company, a
-- site already taken. A store or register may not take the name of an open one of the same
-- company or store, compared without case and outer spaces: the pickers of the tablet, the
-- pairing codes and the results could not tell the two apart. Places already stored stay as
-- they are. Otherwise as before.
--
-- A password is hashed with bcrypt, which reads only its first 72 bytes: a longer one would let
-- in anyone who typed those 72 bytes with any ending. It is refused when set, counted in bytes
-- (an accented letter takes two, an emoji four). Stored hashes are untouched.

create or replace function public.admin_create_company(p_name text, p_site text)
returns bigint
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_id bigint;
  v_site text := lower(btrim(coalesce(p_site, '')));
begin
  if coalesce(btrim(p_name), '') = '' then
    raise exception 'El nombre de la empresa no puede quedar vacío.' using errcode = '22023';
  end if;
  if v_site !~ '^[a-z0-9][a-z0-9-]{0,62}$' then
    raise exception 'El sitio «%» no sirve: letras sin acentos, números y guiones, hasta 63, sin guion al principio.', v_site
      using errcode = '22023';
  end if;
  if exists (select 1 from public.companies where site = v_site) then
    raise exception 'El sitio «%» ya es de otra empresa.', v_site using errcode = '23505';
  end if;
  insert into public.companies (name, site) values (btrim(p_name), v_site)
  returning id into v_id;
  insert into public.kiosk_configs (org_id, store_name) values (v_id, btrim(p_name));
  return v_id;
end
$$;

create or replace function public.admin_create_store(p_org_id bigint, p_name text)
returns bigint
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_id bigint;
begin
  if coalesce(btrim(p_name), '') = '' then
    raise exception 'El nombre de la tienda no puede quedar vacío.' using errcode = '22023';
  end if;
  -- Locked, so that two stores of one name cannot be created side by side.
  perform 1 from public.companies where id = p_org_id for update;
  if not found then
    raise exception 'No existe la empresa %.', p_org_id using errcode = '22023';
  end if;
  if exists (select 1 from public.stores
             where org_id = p_org_id and active and lower(btrim(name)) = lower(btrim(p_name))) then
    raise exception 'La empresa ya tiene una tienda «%».', btrim(p_name) using errcode = '23505';
  end if;
  insert into public.stores (org_id, name) values (p_org_id, btrim(p_name)) returning id into v_id;
  return v_id;
end
$$;

-- Null for a store that does not exist (the caller names it).
create or replace function public.admin_create_register(p_store_id bigint, p_name text)
returns bigint
language plpgsql volatile
set search_path = public, extensions, pg_temp
as $$
declare
  v_store public.stores;
  v_id bigint;
begin
  select * into v_store from public.stores where id = p_store_id for update;
  if not found then
    return null;
  end if;
  if coalesce(btrim(p_name), '') = '' then
    raise exception 'El nombre de la caja no puede quedar vacío.' using errcode = '22023';
  end if;
  if exists (select 1 from public.registers
             where store_id = p_store_id and active and lower(btrim(name)) = lower(btrim(p_name))) then
    raise exception 'La tienda % ya tiene una caja «%».', v_store.name, btrim(p_name) using errcode = '23505';
  end if;
  insert into public.registers (org_id, store_id, name)
  values (v_store.org_id, v_store.id, btrim(p_name))
  returning id into v_id;
  return v_id;
end
$$;

create or replace function public.admin_check_new_password(p_password text)
returns void
language plpgsql immutable
set search_path = public, extensions, pg_temp
as $$
begin
  if p_password is null or length(p_password) < 8 then
    raise exception 'La contraseña debe tener al menos 8 caracteres.' using errcode = '22023';
  end if;
  if octet_length(p_password) > 72 then
    raise exception 'La contraseña puede ocupar hasta 72 bytes (72 letras sin acentos; una letra con acento ocupa 2 y un emoji 4).'
      using errcode = '22023';
  end if;
end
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
  perform public.admin_check_new_password(p_password);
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
  perform public.admin_check_new_password(p_password);
  update public.users set password_hash = crypt(p_password, gen_salt('bf', 10)) where id = p_user_id;
  -- A new password ends the sessions opened with the old one.
  delete from public.auth_sessions where user_id = p_user_id;
end
$$;
