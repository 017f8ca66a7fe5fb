-- Results for staff: the satisfaction index and what lies behind it, computed here so that the
-- admin page, its CSV export and the command line show the same figures, on the embedded
-- database and on PostgreSQL alike.
--
-- Every figure is taken over the surveys of one company completed within a range of local dates
-- (both ends included) in a named time zone, optionally of one store or one register. A survey
-- belongs to the moment the customer finished it (`created_at`, the tablet's clock), not to the
-- moment it reached us: a tablet that was offline for a day still reports the right day.
--
-- Which surveys count where:
--   * the satisfaction index (share of "good" minus share of "bad", in whole points from −100 to
--     +100) counts only the surveys that carry both a rating and a ticket: customers who paid and
--     chose a face;
--   * surveys without a rating (the rating step timed out) and surveys without a ticket (started
--     from the welcome screen, or on a tablet without a register) are counted apart; those without
--     a ticket get an index of their own;
--   * the options chosen count every survey that answered the question, rated or not.
--
-- None of these functions is granted to the request roles: staff reach them through the back
-- office's own admin page and command line only.

-- Demo surveys are made by the seed of a new data folder; marked so staff can tell and remove them.
alter table public.surveys add column demo boolean not null default false;

create index surveys_org_created_idx on public.surveys (org_id, created_at);
-- The start-up's activity lines look for what arrived since their last look.
create index surveys_received_idx on public.surveys (received_at);

-- good − bad over good + regular + bad, in whole points (halves away from zero); null when
-- nothing was rated.
create or replace function public.satisfaction_index(p_good bigint, p_regular bigint, p_bad bigint)
returns integer
language sql immutable
as $$
  select case
    when coalesce(p_good, 0) + coalesce(p_regular, 0) + coalesce(p_bad, 0) = 0 then null
    else round(100.0 * (coalesce(p_good, 0) - coalesce(p_bad, 0))
               / (coalesce(p_good, 0) + coalesce(p_regular, 0) + coalesce(p_bad, 0)))::integer
  end
$$;

-- The surveys a report covers, with their local time. Written without a SET clause so that the
-- planner can fold it into each caller's query (every name is schema-qualified instead).
create or replace function public.report_rows(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null
) returns table (
  client_uuid uuid,
  store_id bigint,
  register_id bigint,
  device_id bigint,
  rating text,
  answers jsonb,
  ticket_ref text,
  ticket_total_cents numeric,
  has_ticket boolean,
  created_at timestamptz,
  local_at timestamp,
  demo boolean
)
language sql stable
as $$
  select s.client_uuid, s.store_id, s.register_id, s.device_id, s.rating, s.answers,
         s.ticket_ref, s.ticket_total_cents,
         s.ticket_ref is not null or s.ticket_total_cents is not null,
         s.created_at, s.created_at at time zone p_time_zone, s.demo
  from public.surveys s
  where s.org_id = p_org_id
    and s.created_at >= (p_from::timestamp at time zone p_time_zone)
    and s.created_at < ((p_to + 1)::timestamp at time zone p_time_zone)
    and (p_store_id is null or s.store_id = p_store_id)
    and (p_register_id is null or s.register_id = p_register_id)
$$;

-- The report's surveys counted by local hour, store, register, rating, ticket and bracket of
-- ticket total: one pass over the surveys, a few thousand rows at most, from which every figure
-- but the options' is summed.
create or replace function public.report_cube(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null
) returns table (
  local_hour timestamp,
  store_id bigint,
  register_id bigint,
  rating text,
  has_ticket boolean,
  -- 0: under $100, 1: $100 to $250, 2: to $500, 3: to $1,000, 4: to $2,000, 5: $2,000 or more;
  -- null without a ticket total.
  bracket integer,
  total integer,
  demo integer
)
language sql stable
as $$
  select date_trunc('hour', r.local_at), r.store_id, r.register_id, r.rating, r.has_ticket,
         case
           when r.ticket_total_cents is null then null
           when r.ticket_total_cents < 10000 then 0
           when r.ticket_total_cents < 25000 then 1
           when r.ticket_total_cents < 50000 then 2
           when r.ticket_total_cents < 100000 then 3
           when r.ticket_total_cents < 200000 then 4
           else 5
         end,
         count(*)::integer, count(*) filter (where r.demo)::integer
  from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
  group by 1, 2, 3, 4, 5, 6
$$;

-- Every figure of a report but the options, as one JSON object:
--   places:   the company, each store and each register (each store before its registers): counts
--             and both indexes; the company row is there even for an empty period;
--   days:     every local day of the range; weeks: every week touching it, named by its Monday;
--             empty buckets with zeros and a null index;
--   heatmap:  weekday (1 Monday … 7 Sunday) × local hour, the cells that hold any survey;
--   brackets: the six brackets of ticket total, each present.
create or replace function public.report_figures(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null
) returns jsonb
language sql stable
as $$
  with cube as materialized (
    select * from public.report_cube(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id)
  ), cells as (
    select c.local_hour, c.store_id, c.register_id, c.bracket, c.total, c.demo,
           case when c.has_ticket and c.rating = 'good' then c.total else 0 end as good,
           case when c.has_ticket and c.rating = 'regular' then c.total else 0 end as regular,
           case when c.has_ticket and c.rating = 'bad' then c.total else 0 end as bad,
           case when c.rating is null then c.total else 0 end as unrated,
           case when not c.has_ticket then c.total else 0 end as no_ticket,
           case when not c.has_ticket and c.rating = 'good' then c.total else 0 end as no_ticket_good,
           case when not c.has_ticket and c.rating = 'regular' then c.total else 0 end as no_ticket_regular,
           case when not c.has_ticket and c.rating = 'bad' then c.total else 0 end as no_ticket_bad
    from cube c
  ), places as (
    select case when grouping(c.store_id) = 1 then 'company'
                when grouping(c.register_id) = 1 then 'store'
                else 'register' end as level,
           c.store_id, c.register_id,
           coalesce(sum(c.total), 0)::integer as total,
           coalesce(sum(c.good), 0)::integer as good,
           coalesce(sum(c.regular), 0)::integer as regular,
           coalesce(sum(c.bad), 0)::integer as bad,
           coalesce(sum(c.unrated), 0)::integer as unrated,
           coalesce(sum(c.no_ticket), 0)::integer as no_ticket,
           coalesce(sum(c.no_ticket_good), 0)::integer as no_ticket_good,
           coalesce(sum(c.no_ticket_regular), 0)::integer as no_ticket_regular,
           coalesce(sum(c.no_ticket_bad), 0)::integer as no_ticket_bad,
           coalesce(sum(c.demo), 0)::integer as demo
    from cells c
    group by grouping sets ((), (c.store_id), (c.store_id, c.register_id))
  ), place_list as (
    select p.*, st.name as store_name, rg.name as register_name,
           public.satisfaction_index(p.good, p.regular, p.bad) as satisfaction,
           public.satisfaction_index(p.no_ticket_good, p.no_ticket_regular, p.no_ticket_bad)
             as no_ticket_satisfaction,
           row_number() over (order by p.level = 'company' desc, st.name nulls last,
                              p.store_id nulls last, p.level = 'register', rg.name nulls last,
                              p.register_id nulls last) as ord
    from places p
    left join public.stores st on st.id = p.store_id
    left join public.registers rg on rg.id = p.register_id
  ), buckets as (
    select 'day' as unit, g::date as bucket
    from generate_series(p_from::timestamp, p_to::timestamp, interval '1 day') g
    union all
    select 'week', g::date
    from generate_series(date_trunc('week', p_from::timestamp), p_to::timestamp, interval '1 week') g
  ), bucket_counts as (
    select u.unit, date_trunc(u.unit, c.local_hour)::date as bucket,
           sum(c.total)::integer as total, sum(c.good)::integer as good,
           sum(c.regular)::integer as regular, sum(c.bad)::integer as bad,
           sum(c.unrated)::integer as unrated, sum(c.no_ticket)::integer as no_ticket
    from cells c
    cross join (values ('day'), ('week')) u (unit)
    group by 1, 2
  ), trend as (
    select b.unit, b.bucket::text as bucket, coalesce(n.total, 0) as total, coalesce(n.good, 0) as good,
           coalesce(n.regular, 0) as regular, coalesce(n.bad, 0) as bad,
           coalesce(n.unrated, 0) as unrated, coalesce(n.no_ticket, 0) as no_ticket,
           public.satisfaction_index(n.good, n.regular, n.bad) as satisfaction
    from buckets b
    left join bucket_counts n on n.unit = b.unit and n.bucket = b.bucket
  ), heat as (
    select extract(isodow from c.local_hour)::integer as weekday,
           extract(hour from c.local_hour)::integer as hour,
           sum(c.total)::integer as total, sum(c.good)::integer as good,
           sum(c.regular)::integer as regular, sum(c.bad)::integer as bad
    from cells c
    group by 1, 2
  ), bracket_list (bracket, min_cents, max_cents) as (
    values (0, null::integer, 10000), (1, 10000, 25000), (2, 25000, 50000),
           (3, 50000, 100000), (4, 100000, 200000), (5, 200000, null::integer)
  ), bracket_counts as (
    select c.bracket, sum(c.total)::integer as total, sum(c.good)::integer as good,
           sum(c.regular)::integer as regular, sum(c.bad)::integer as bad,
           sum(c.unrated)::integer as unrated
    from cells c
    where c.bracket is not null
    group by 1
  )
  select jsonb_build_object(
    'places', (select jsonb_agg(to_jsonb(p) - 'ord' order by p.ord) from place_list p),
    'days', coalesce((select jsonb_agg(to_jsonb(t) - 'unit' order by t.bucket) from trend t
                      where t.unit = 'day'), '[]'::jsonb),
    'weeks', coalesce((select jsonb_agg(to_jsonb(t) - 'unit' order by t.bucket) from trend t
                       where t.unit = 'week'), '[]'::jsonb),
    'heatmap', coalesce((select jsonb_agg(to_jsonb(h)
                                          || jsonb_build_object('satisfaction',
                                               public.satisfaction_index(h.good, h.regular, h.bad))
                                          order by h.weekday, h.hour) from heat h), '[]'::jsonb),
    'brackets', (select jsonb_agg(jsonb_build_object(
                   'bracket', b.bracket, 'min_cents', b.min_cents, 'max_cents', b.max_cents,
                   'total', coalesce(n.total, 0), 'good', coalesce(n.good, 0),
                   'regular', coalesce(n.regular, 0), 'bad', coalesce(n.bad, 0),
                   'unrated', coalesce(n.unrated, 0),
                   'satisfaction', public.satisfaction_index(n.good, n.regular, n.bad))
                   order by b.bracket)
                 from bracket_list b left join bracket_counts n on n.bracket = b.bracket)
  )
$$;

-- Per question (its id) and option text: how many surveys chose it, out of how many that
-- answered the question, its rank (ties share one) and share, and the same over the first and
-- the second half of the range, to show how it moves. An option counts once per survey.
create or replace function public.report_options(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null
) returns table (
  question_id text,
  option text,
  chosen integer,
  answered integer,
  rank integer,
  share double precision,
  chosen_first integer,
  answered_first integer,
  share_first double precision,
  chosen_second integer,
  answered_second integer,
  share_second double precision
)
language sql stable
as $$
  with bounds as (
    select (p_from::timestamp at time zone p_time_zone) as lo,
           ((p_to + 1)::timestamp at time zone p_time_zone) as hi
  ), picks as (
    -- Stored answers are lists of texts (the batch refuses anything else). A text that a list
    -- repeats k times weighs 1/k each time, so that it counts once for its survey ("value - e"
    -- is the list without any copy of e): cheaper than a DISTINCT per list. The first element of
    -- each list stands for the list when counting the surveys that answered.
    select a.key as question_id, e.option, e.i = 1 as first_of_list,
           r.created_at < b.lo + (b.hi - b.lo) / 2 as first_half,
           case when jsonb_array_length(a.value) = 1 then 1.0::double precision
                else 1.0::double precision
                     / (jsonb_array_length(a.value) - jsonb_array_length(a.value - e.option)) end as weight
    from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
    cross join bounds b
    cross join lateral jsonb_each(r.answers) a
    cross join lateral jsonb_array_elements_text(a.value) with ordinality e (option, i)
    where jsonb_typeof(a.value) = 'array'
  ), counted as (
    -- One pass, two groupings: per question (option null) and per question and option.
    select question_id, option, grouping(option) = 1 as whole_question,
           count(*) filter (where first_of_list)::integer as answered,
           count(*) filter (where first_of_list and first_half)::integer as answered_first,
           count(*) filter (where first_of_list and not first_half)::integer as answered_second,
           round(sum(weight))::integer as chosen,
           round(coalesce(sum(weight) filter (where first_half), 0))::integer as chosen_first,
           round(coalesce(sum(weight) filter (where not first_half), 0))::integer as chosen_second
    from picks
    group by grouping sets ((question_id), (question_id, option))
  )
  select c.question_id, c.option, c.chosen, q.answered,
         rank() over (partition by c.question_id order by c.chosen desc)::integer,
         round(100.0 * c.chosen / q.answered, 1)::double precision,
         c.chosen_first, q.answered_first,
         case when q.answered_first > 0
              then round(100.0 * c.chosen_first / q.answered_first, 1)::double precision end,
         c.chosen_second, q.answered_second,
         case when q.answered_second > 0
              then round(100.0 * c.chosen_second / q.answered_second, 1)::double precision end
  from counted c
  join counted q on q.question_id = c.question_id and q.whole_question
  where not c.whole_question
  order by c.question_id, c.chosen desc, c.option
$$;

-- The surveys themselves, for the CSV export: oldest first, a page at a time after the last
-- one handed out (its `created_at` as text, full precision, and its uuid).
create or replace function public.report_survey_rows(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null,
  p_after_created text default null,
  p_after_uuid uuid default null,
  p_limit integer default 1000
) returns table (
  client_uuid uuid,
  created_key text,
  local_time text,
  store_name text,
  register_name text,
  device_name text,
  rating text,
  ticket_ref text,
  ticket_total_cents numeric,
  answers jsonb,
  demo boolean
)
language sql stable
as $$
  select r.client_uuid, r.created_at::text, to_char(r.local_at, 'YYYY-MM-DD HH24:MI:SS'),
         st.name, rg.name, d.name, r.rating, r.ticket_ref, r.ticket_total_cents, r.answers, r.demo
  from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
  left join public.stores st on st.id = r.store_id
  left join public.registers rg on rg.id = r.register_id
  left join public.devices d on d.id = r.device_id
  where p_after_created is null
     or (r.created_at, r.client_uuid) > (p_after_created::timestamptz, p_after_uuid)
  order by r.created_at, r.client_uuid
  limit greatest(1, least(coalesce(p_limit, 1000), 10000))
$$;

-- Default privileges set per schema cannot take EXECUTE away from PUBLIC (PostgreSQL only adds
-- to the global defaults that way), so these functions are closed one by one: the request roles
-- must not read another company's results by calling them directly.
revoke execute on function public.satisfaction_index(bigint, bigint, bigint) from public;
revoke execute on function public.report_rows(bigint, date, date, text, bigint, bigint) from public;
revoke execute on function public.report_cube(bigint, date, date, text, bigint, bigint) from public;
revoke execute on function public.report_figures(bigint, date, date, text, bigint, bigint) from public;
revoke execute on function public.report_options(bigint, date, date, text, bigint, bigint) from public;
revoke execute on function public.report_survey_rows(bigint, date, date, text, bigint, bigint, text, uuid, integer) from public;
