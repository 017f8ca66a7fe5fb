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

-- The company, each store and each register: counts and both indexes. One row per level even
-- for an empty period (the company row then holds zeros).
create or replace function public.report_places(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null
) returns table (
  level text,
  store_id bigint,
  store_name text,
  register_id bigint,
  register_name text,
  total integer,
  good integer,
  regular integer,
  bad integer,
  unrated integer,
  no_ticket integer,
  no_ticket_good integer,
  no_ticket_regular integer,
  no_ticket_bad integer,
  demo integer,
  satisfaction integer,
  no_ticket_satisfaction integer
)
language sql stable
as $$
  with counted as (
    select
      case when grouping(r.store_id) = 1 then 'company'
           when grouping(r.register_id) = 1 then 'store'
           else 'register' end as level,
      r.store_id, r.register_id,
      count(*)::integer as total,
      count(*) filter (where r.has_ticket and r.rating = 'good')::integer as good,
      count(*) filter (where r.has_ticket and r.rating = 'regular')::integer as regular,
      count(*) filter (where r.has_ticket and r.rating = 'bad')::integer as bad,
      count(*) filter (where r.rating is null)::integer as unrated,
      count(*) filter (where not r.has_ticket)::integer as no_ticket,
      count(*) filter (where not r.has_ticket and r.rating = 'good')::integer as no_ticket_good,
      count(*) filter (where not r.has_ticket and r.rating = 'regular')::integer as no_ticket_regular,
      count(*) filter (where not r.has_ticket and r.rating = 'bad')::integer as no_ticket_bad,
      count(*) filter (where r.demo)::integer as demo
    from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
    group by grouping sets ((), (r.store_id), (r.store_id, r.register_id))
  )
  select c.level, c.store_id, st.name, c.register_id, rg.name,
         c.total, c.good, c.regular, c.bad, c.unrated,
         c.no_ticket, c.no_ticket_good, c.no_ticket_regular, c.no_ticket_bad, c.demo,
         public.satisfaction_index(c.good, c.regular, c.bad),
         public.satisfaction_index(c.no_ticket_good, c.no_ticket_regular, c.no_ticket_bad)
  from counted c
  left join public.stores st on st.id = c.store_id
  left join public.registers rg on rg.id = c.register_id
  order by c.level = 'company' desc, st.name nulls last, c.store_id nulls last,
           c.level = 'register', rg.name nulls last, c.register_id nulls last
$$;

-- The index per day or per week (weeks start on Monday), every bucket of the range present,
-- empty ones with zeros and a null index.
create or replace function public.report_trend(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null,
  p_unit text default 'day'
) returns table (
  bucket date,
  total integer,
  good integer,
  regular integer,
  bad integer,
  unrated integer,
  no_ticket integer,
  satisfaction integer
)
language sql stable
as $$
  with buckets as (
    select g::date as bucket
    from generate_series(date_trunc(p_unit, p_from::timestamp), p_to::timestamp,
                         ('1 ' || p_unit)::interval) g
  ), counted as (
    select date_trunc(p_unit, r.local_at)::date as bucket,
           count(*)::integer as total,
           count(*) filter (where r.has_ticket and r.rating = 'good')::integer as good,
           count(*) filter (where r.has_ticket and r.rating = 'regular')::integer as regular,
           count(*) filter (where r.has_ticket and r.rating = 'bad')::integer as bad,
           count(*) filter (where r.rating is null)::integer as unrated,
           count(*) filter (where not r.has_ticket)::integer as no_ticket
    from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
    group by 1
  )
  select b.bucket, coalesce(c.total, 0), coalesce(c.good, 0), coalesce(c.regular, 0),
         coalesce(c.bad, 0), coalesce(c.unrated, 0), coalesce(c.no_ticket, 0),
         public.satisfaction_index(c.good, c.regular, c.bad)
  from buckets b
  left join counted c on c.bucket = b.bucket
  order by b.bucket
$$;

-- Weekday (1 Monday … 7 Sunday) × local hour, for the cells that hold any survey.
create or replace function public.report_heatmap(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null
) returns table (
  weekday integer,
  hour integer,
  total integer,
  good integer,
  regular integer,
  bad integer,
  satisfaction integer
)
language sql stable
as $$
  with counted as (
    select extract(isodow from r.local_at)::integer as weekday,
           extract(hour from r.local_at)::integer as hour,
           count(*)::integer as total,
           count(*) filter (where r.has_ticket and r.rating = 'good')::integer as good,
           count(*) filter (where r.has_ticket and r.rating = 'regular')::integer as regular,
           count(*) filter (where r.has_ticket and r.rating = 'bad')::integer as bad
    from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
    group by 1, 2
  )
  select c.weekday, c.hour, c.total, c.good, c.regular, c.bad,
         public.satisfaction_index(c.good, c.regular, c.bad)
  from counted c
  order by c.weekday, c.hour
$$;

-- The index by ticket total, in fixed brackets of pesos; every bracket present.
create or replace function public.report_brackets(
  p_org_id bigint,
  p_from date,
  p_to date,
  p_time_zone text,
  p_store_id bigint default null,
  p_register_id bigint default null
) returns table (
  bracket integer,
  min_cents integer,
  max_cents integer,
  total integer,
  good integer,
  regular integer,
  bad integer,
  unrated integer,
  satisfaction integer
)
language sql stable
as $$
  with brackets (bracket, min_cents, max_cents) as (
    values (0, null::integer, 10000), (1, 10000, 25000), (2, 25000, 50000),
           (3, 50000, 100000), (4, 100000, 200000), (5, 200000, null::integer)
  ), counted as (
    select case
             when r.ticket_total_cents < 10000 then 0
             when r.ticket_total_cents < 25000 then 1
             when r.ticket_total_cents < 50000 then 2
             when r.ticket_total_cents < 100000 then 3
             when r.ticket_total_cents < 200000 then 4
             else 5
           end as bracket,
           count(*)::integer as total,
           count(*) filter (where r.rating = 'good')::integer as good,
           count(*) filter (where r.rating = 'regular')::integer as regular,
           count(*) filter (where r.rating = 'bad')::integer as bad,
           count(*) filter (where r.rating is null)::integer as unrated
    from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
    where r.ticket_total_cents is not null
    group by 1
  )
  select b.bracket, b.min_cents, b.max_cents, coalesce(c.total, 0), coalesce(c.good, 0),
         coalesce(c.regular, 0), coalesce(c.bad, 0), coalesce(c.unrated, 0),
         public.satisfaction_index(c.good, c.regular, c.bad)
  from brackets b
  left join counted c on c.bracket = b.bracket
  order by b.bracket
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
  ), answered as (
    select r.client_uuid, a.key as question_id, a.value,
           r.created_at < b.lo + (b.hi - b.lo) / 2 as first_half
    from public.report_rows(p_org_id, p_from, p_to, p_time_zone, p_store_id, p_register_id) r
    cross join bounds b
    cross join lateral jsonb_each(r.answers) a
    where jsonb_typeof(a.value) = 'array' and jsonb_array_length(a.value) > 0
  ), per_question as (
    select question_id,
           count(*)::integer as answered,
           count(*) filter (where first_half)::integer as answered_first,
           count(*) filter (where not first_half)::integer as answered_second
    from answered
    group by question_id
  ), chosen as (
    select a.question_id, o.option,
           count(*)::integer as chosen,
           count(*) filter (where a.first_half)::integer as chosen_first,
           count(*) filter (where not a.first_half)::integer as chosen_second
    from answered a
    -- Stored answers are lists of texts (the batch refuses anything else).
    cross join lateral (select distinct e as option from jsonb_array_elements_text(a.value) e) o
    group by a.question_id, o.option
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
  from chosen c
  join per_question q on q.question_id = c.question_id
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
