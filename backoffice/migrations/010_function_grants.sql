-- Every function is executable by PUBLIC unless that is taken away, and the per-schema
-- "alter default privileges … revoke" of the first migration cannot do it: PostgreSQL only adds
-- per-schema defaults to the global ones. So the helpers, the admin_* functions and the staff
-- sign-in functions were open to the request roles in SQL, shut only by the HTTP server's list
-- of offered procedures. Take PUBLIC's right away from this role's functions, now and for those
-- it makes later, so the grants of 007 (and those that follow) are the only way in. Functions of
-- extensions (pgcrypto) are left as their extension made them.

alter default privileges revoke execute on functions from public;

do $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure
    from pg_proc p
    join pg_namespace s on s.oid = p.pronamespace
    where s.nspname = 'public'
      and pg_get_userbyid(p.proowner) = current_user
      and not exists (
        select 1 from pg_depend d
        where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
      )
  loop
    execute format('revoke execute on function %s from public', v_fn);
  end loop;
end
$$;
