-- On the hosted backend, table changes reach realtime subscribers only for tables in its
-- publication; add the three the app listens to. Elsewhere (no such publication) nothing happens.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['shipments', 'manifest_sync_tombstones', 'pick_tasks'] loop
      if not exists (select 1 from pg_publication_tables
                      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;
