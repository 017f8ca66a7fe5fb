-- A survey's time is the tablet's clock, and a tablet's clock can run ahead: its surveys would
-- then sit in no recent period of the results ("today" staying at 0 while they arrive). Nothing
-- is finished after it has arrived, so a time later than the arrival is stored as the arrival;
-- the tablet's own value stays in the payload. Otherwise as before. Surveys stored ahead before
-- this are filed at their arrival too, so that old and new ones agree.
update public.surveys set created_at = received_at where created_at > received_at;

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
  v_created := least(v_created, now());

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
