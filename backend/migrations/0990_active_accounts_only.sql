-- A disabled account (or one without a profile) reads and writes nothing but its own profile,
-- which the sign-in flow reads to say why it refuses. One restrictive policy per table with row
-- security, so every permissive rule also needs an active profile. Runs after the feature
-- migrations; a table added later needs the same policy in its own migration.
do $$
declare
  t record;
begin
  for t in
    select c.relname
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relrowsecurity and c.relname <> 'profiles'
  loop
    execute format('drop policy if exists active_accounts_only on public.%I', t.relname);
    execute format(
      'create policy active_accounts_only on public.%I as restrictive for all to authenticated '
      'using ((select public.current_app_role()) is not null) '
      'with check ((select public.current_app_role()) is not null)', t.relname);
  end loop;
end
$$;
