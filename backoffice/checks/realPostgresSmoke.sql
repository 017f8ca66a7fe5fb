-- Smoke run of the procedures on a real PostgreSQL, after the migrations. Run with psql; the
-- run stops with an error at the first wrong answer.
\set ON_ERROR_STOP 1
\set QUIET 1
\pset tuples_only on

create function pg_temp.expect(ok boolean, what text) returns text language plpgsql as $$
begin
  if ok is not true then
    raise exception 'smoke check failed: %', what;
  end if;
  return 'ok';
end
$$;

select public.admin_create_company('Demo', 'demo') as org \gset
select public.admin_create_store(:org, 'Centro') as store \gset
select public.admin_create_register(:store, 'Caja 1') as register \gset
select public.admin_create_user(:org, 'ana@demo.test', 'ana', 'password123', true) as manager \gset
select public.admin_create_pairing_code(:store, :register) ->> 'code' as code \gset

-- As a tablet (anonymous).
begin;
set local role anon;
select public.survey_pair(p_code => :'code', p_previous_token => null) as pair \gset
select :'pair'::jsonb ->> 'token' as token, :'pair'::jsonb -> 'device' ->> 'id' as device \gset
select public.survey_heartbeat(:'token', 2, '{"app": "1.0.0"}') as beat \gset
select public.survey_submit_batch(:'token', jsonb_build_array(
  jsonb_build_object('client_uuid', gen_random_uuid(), 'created_at', '2024-05-01T10:00:00.000Z', 'rating', 'bad'),
  jsonb_build_object('client_uuid', 'nope', 'created_at', '2024-05-01T10:00:00.000Z')
)) as batch \gset
select public.survey_connector_code(:'token') ->> 'code' as link_code \gset
select public.connector_link(:'link_code', 'CAJA', '["192.168.1.9"]', 8765) as link \gset
select (:'link'::jsonb ->> 'connector_id')::bigint as connector, :'link'::jsonb ->> 'secret' as secret \gset
select public.connector_push_state(:connector, :'secret', '{"status": "selling", "items": [], "total_cents": 0}', 7) as push \gset
select public.survey_live_get(:'token', 0) as live \gset
select public.org_by_site('DEMO') as org_answer \gset
commit;

select pg_temp.expect(:'beat'::jsonb ->> 'status' = 'paired', 'heartbeat answers paired');
select pg_temp.expect(:'batch'::jsonb = '{"status": "ok", "invalidUuids": ["nope"], "stored": 1, "duplicates": 0}', 'batch answer');
select pg_temp.expect(:'push'::jsonb ->> 'status' = 'ok', 'connector_push_state answer');
select pg_temp.expect((:'live'::jsonb -> 'state' ->> 'cseq')::int = 7, 'survey_live_get keeps the state');
select pg_temp.expect(:'org_answer'::jsonb ->> 'name' = 'Demo', 'org_by_site answer');

-- As the signed-in manager: the table read sees the company's stores, the change goes through.
begin;
select set_config('request.jwt.claims', json_build_object('sub', :'manager', 'role', 'authenticated')::text, true) as claims \gset
set local role authenticated;
select count(*) as stores from public.stores where org_id = :org and active \gset
select public.survey_revoke_device(:device) as revoke \gset
commit;
select pg_temp.expect(:stores = 1, 'table read as the manager');
select pg_temp.expect(:'revoke'::jsonb ->> 'ok' = 'true', 'survey_revoke_device answer');

-- Anonymous callers have no grant on the tables.
\echo 'expected next: permission denied for table stores'
begin;
set local role anon;
\set ON_ERROR_STOP 0
\set VERBOSITY terse
select * from public.stores;
\set ON_ERROR_STOP 1
rollback;

\echo 'real PostgreSQL smoke run: ok'
