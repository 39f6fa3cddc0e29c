-- The change-feed functions belong to the server, not to the REST interface: under the hosted
-- default grants anything in public is callable by anon and authenticated. Move them into the
-- server's own schema, which those roles cannot use. The triggers keep pointing at the same function.
create schema if not exists bz_internal;
revoke all on schema bz_internal from public;

alter function public.bz_realtime_notify() set schema bz_internal;
revoke all on function bz_internal.bz_realtime_notify() from public;
drop function public.bz_realtime_attach();

create function bz_internal.bz_realtime_attach() returns void
language plpgsql as $$
declare
  t text;
begin
  foreach t in array array['shipments', 'manifest_sync_tombstones', 'pick_tasks'] loop
    if to_regclass('public.' || t) is not null and not exists (
      select 1 from pg_trigger where tgrelid = to_regclass('public.' || t) and tgname = 'bz_realtime'
    ) then
      execute format('create trigger bz_realtime after insert or update or delete on public.%I '
        'for each row execute function bz_internal.bz_realtime_notify()', t);
    end if;
  end loop;
end
$$;

revoke all on function bz_internal.bz_realtime_attach() from public;

-- The push trigger function likewise (its triggers keep pointing at it).
alter function public.bz_push_notify() set schema bz_internal;
revoke all on function bz_internal.bz_push_notify() from public;
