-- The results of one store or one register over a period. The only index that led to a period
-- was the company's, so a store's report read every survey of its company, and the planner,
-- seeing a store's share of them small, read the whole table instead: with three million surveys
-- a store's year of about three thousand took 0.6 s to count, and its CSV as long per page.
-- Each index adds a few milliseconds to a batch of 200 surveys.
create index surveys_org_store_created_idx on public.surveys (org_id, store_id, created_at);
create index surveys_org_register_created_idx on public.surveys (org_id, register_id, created_at);
