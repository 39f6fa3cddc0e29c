-- Bounds on what one call can leave in the database.

-- A position dated far ahead would stand as the vehicle's (or person's) latest for good; a phone
-- clock a little fast is allowed for.
create function app_private.refuse_future_position() returns trigger
language plpgsql as $$
begin
  if new.recorded_at > now() + interval '5 minutes' then
    raise exception 'Position is dated in the future: %', new.recorded_at using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger vehicle_positions_not_future before insert or update of recorded_at on public.vehicle_positions
  for each row execute function app_private.refuse_future_position();
create trigger staff_positions_not_future before insert or update of recorded_at on public.staff_positions
  for each row execute function app_private.refuse_future_position();

-- JSON kept from the phones' calls has a size; rows already stored are left as they are.
alter table public.user_action_events
  add constraint user_action_events_json_size
  check (octet_length(context_features::text) <= 8192 and octet_length(outcome_metrics::text) <= 8192) not valid;
alter table public.return_receipts
  add constraint return_receipts_photos_size
  check (jsonb_typeof(photos) <> 'array' or (jsonb_array_length(photos) <= 20 and octet_length(photos::text) <= 16384)) not valid;
alter table public.devanning_sessions
  add constraint devanning_sessions_damage_photos_size
  check (jsonb_array_length(damage_photos) <= 50 and octet_length(damage_photos::text) <= 32768) not valid;
