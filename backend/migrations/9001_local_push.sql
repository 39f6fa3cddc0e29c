-- Announces new emergency offers and announcements on the channel bz_push, so the local backend's
-- push delivery can send them to the phones of their drivers and readers. Hosted, nobody listens.

create or replace function public.bz_push_notify() returns trigger
language plpgsql as $$
begin
  perform pg_notify('bz_push', json_build_object('table', TG_TABLE_NAME, 'id', NEW.id)::text);
  return null;
end
$$;

drop trigger if exists bz_push on public.dispatch_alerts;
create trigger bz_push after insert on public.dispatch_alerts
  for each row execute function public.bz_push_notify();

drop trigger if exists bz_push on public.announcements;
create trigger bz_push after insert on public.announcements
  for each row execute function public.bz_push_notify();

revoke all on function public.bz_push_notify() from public;
