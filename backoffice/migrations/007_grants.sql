-- What the two request roles may do. Everything not granted here is refused by PostgreSQL
-- itself, whatever the HTTP layer lets through.

grant usage on schema public to anon, authenticated;
-- The auth schema and its functions may belong to another role (a hosted back end): grant only
-- what the request roles lack, so a role that does not own them can still run this.
do $$
declare
  v_role text;
begin
  foreach v_role in array array['anon', 'authenticated'] loop
    if not has_schema_privilege(v_role, 'auth', 'usage') then
      execute format('grant usage on schema auth to %I', v_role);
    end if;
    if not has_function_privilege(v_role, 'auth.uid()', 'execute') then
      execute format('grant execute on function auth.uid() to %I', v_role);
    end if;
    if not has_function_privilege(v_role, 'auth.jwt()', 'execute') then
      execute format('grant execute on function auth.jwt() to %I', v_role);
    end if;
  end loop;
end
$$;
grant execute on function public.current_user_org() to authenticated;

-- Tablets (anonymous, device token as parameter).
grant execute on function public.survey_pair(text, text) to anon, authenticated;
grant execute on function public.survey_heartbeat(text, integer, jsonb) to anon, authenticated;
grant execute on function public.survey_kiosk_config(text) to anon, authenticated;
grant execute on function public.survey_submit_batch(text, jsonb) to anon, authenticated;
grant execute on function public.survey_live_get(text, bigint) to anon, authenticated;
grant execute on function public.survey_connector_lan(text) to anon, authenticated;
grant execute on function public.survey_connector_code(text) to anon, authenticated;
grant execute on function public.survey_connector_unlink(text) to anon, authenticated;

-- Manager sign-in and the manager's changes (these check the signed-in user themselves).
grant execute on function public.org_by_site(text) to anon, authenticated;
grant execute on function public.login_lookup_site(text, text) to anon, authenticated;
grant execute on function public.survey_update_device(bigint, text, bigint, bigint) to anon, authenticated;
grant execute on function public.survey_revoke_device(bigint) to anon, authenticated;

-- Connectors (anonymous, id and secret as parameters).
grant execute on function public.connector_link(text, text, jsonb, integer, boolean) to anon, authenticated;
grant execute on function public.connector_push_state(bigint, text, jsonb, numeric) to anon, authenticated;
grant execute on function public.connector_heartbeat(bigint, text, jsonb, integer, text, boolean) to anon, authenticated;

-- Table reads: signed-in staff see the stores and registers of their own company only.
alter table public.stores enable row level security;
alter table public.registers enable row level security;
grant select (id, org_id, name, active) on public.stores to authenticated;
grant select (id, org_id, store_id, name, active) on public.registers to authenticated;
create policy stores_of_own_company on public.stores
  for select to authenticated using (org_id = public.current_user_org());
create policy registers_of_own_company on public.registers
  for select to authenticated using (org_id = public.current_user_org());
