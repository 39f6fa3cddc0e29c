-- An order's photo key must name an object its creator uploaded. The gateway files a user's
-- uploads under pod/<their user id>/<submission>/; a key under anyone else's folder (or of any
-- other shape) would let a pickup point at another user's photo, so it is refused.
create or replace function app_private.check_order_photo_owner() returns trigger
language plpgsql set search_path = public as $$
begin
  if new.photo_key is not null and (
    new.created_by is null
    or new.photo_key !~ ('^pod/' || new.created_by::text || '/[A-Za-z0-9][A-Za-z0-9_-]{0,99}/photo_1\.jpg$')
  ) then
    raise exception 'The photo does not belong to this user' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists orders_photo_owner on public.orders;
create trigger orders_photo_owner
  before insert or update of photo_key, created_by on public.orders
  for each row execute function app_private.check_order_photo_owner();

revoke all on function app_private.check_order_photo_owner() from public, anon, authenticated;
