-- Table-change feed of the local realtime service: row triggers announce every change on the
-- channel bz_realtime; the service re-reads rows as each subscriber, so row-level security decides
-- who hears of what.

create or replace function public.bz_realtime_notify() returns trigger
language plpgsql as $$
declare
  rec jsonb := case when TG_OP <> 'DELETE' then to_jsonb(NEW) end;
  old jsonb := case when TG_OP <> 'INSERT' then to_jsonb(OLD) end;
  msg text;
  keys text[];
begin
  msg := json_build_object('schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP,
    'record', rec, 'old_record', old, 'commit_timestamp', now())::text;
  if octet_length(msg) > 7000 then
    -- A notification holds at most 8000 bytes: keep the primary key and the short values (the ones
    -- filters name), drop long texts; the service re-reads the row as each subscriber.
    select array_agg(a.attname::text) into keys
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
     where i.indrelid = TG_RELID and i.indisprimary;
    keys := coalesce(keys, '{}');
    rec := (select jsonb_object_agg(e.key, e.value) from jsonb_each(rec) e
             where e.key = any (keys) or octet_length(e.value::text) <= 256);
    old := (select jsonb_object_agg(e.key, e.value) from jsonb_each(old) e
             where e.key = any (keys) or octet_length(e.value::text) <= 256);
    msg := json_build_object('schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP,
      'record', rec, 'old_record', old, 'commit_timestamp', now(), 'trimmed', true)::text;
    if octet_length(msg) > 7000 then
      rec := (select jsonb_object_agg(e.key, e.value) from jsonb_each(rec) e where e.key = any (keys));
      old := (select jsonb_object_agg(e.key, e.value) from jsonb_each(old) e where e.key = any (keys));
      msg := json_build_object('schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP,
        'record', rec, 'old_record', old, 'commit_timestamp', now(), 'trimmed', true)::text;
    end if;
    if octet_length(msg) > 7900 then
      msg := json_build_object('schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP,
        'record', null, 'old_record', null, 'commit_timestamp', now(), 'trimmed', true)::text;
    end if;
  end if;
  perform pg_notify('bz_realtime', msg);
  return null;
end
$$;

-- Attaches the trigger to the watched tables that exist and lack it; the realtime service calls it
-- again at start, so a table created by a later migration is watched too.
create or replace function public.bz_realtime_attach() returns void
language plpgsql as $$
declare
  t text;
begin
  foreach t in array array['shipments', 'manifest_sync_tombstones', 'pick_tasks'] loop
    if to_regclass('public.' || t) is not null and not exists (
      select 1 from pg_trigger where tgrelid = to_regclass('public.' || t) and tgname = 'bz_realtime'
    ) then
      execute format('create trigger bz_realtime after insert or update or delete on public.%I '
        'for each row execute function public.bz_realtime_notify()', t);
    end if;
  end loop;
end
$$;

revoke all on function public.bz_realtime_attach() from public;

do $$
declare
  t text;
begin
  foreach t in array array['shipments', 'manifest_sync_tombstones', 'pick_tasks'] loop
    if to_regclass('public.' || t) is not null then
      execute format('drop trigger if exists bz_realtime on public.%I', t);
    end if;
  end loop;
  perform public.bz_realtime_attach();
end
$$;
