-- The driver's runsheet: shipments, the manifest pull with its forward-only cursor and removal
-- tombstones, the driver's status changes (only the assigned driver, only status and
-- failure_reason, only forward), slip figures and vehicle positions.

create table public.shipments (
  id uuid primary key default gen_random_uuid(),
  shipment_no text not null unique,
  hub_id uuid references public.hubs (id),
  client_id uuid references public.clients (id),
  driver_id uuid references public.profiles (id) on delete set null,
  vehicle_id uuid references public.vehicles (id) on delete set null,
  shipment_type text not null default 'DELIVERY'
    check (shipment_type in ('DELIVERY', 'RETURN', 'PICKUP', 'DEVANNING', 'TRANSFER')),
  status text not null default 'ASSIGNED'
    check (status in ('ASSIGNED', 'IN_TRANSIT', 'ARRIVED', 'DELIVERED', 'FAILED', 'CANCELLED')),
  failure_reason text,
  scheduled_date date,
  route_seq integer,
  consignee_name text,
  consignee_phone text,
  destination_name text,
  delivery_address text,
  pickup_address text,
  lat double precision,
  lng double precision,
  geo_source text,
  po_number text,
  consignment_note_no text,
  total_kg numeric(12, 2),
  total_cai numeric(12, 2),
  cartons integer,
  pallet_count integer,
  window_start time,
  window_end time,
  receiving_hours text,
  special_instructions text,
  dock_notes text,
  has_fragile boolean not null default false,
  customer_notes text,
  driver_notes text,
  temp_zone text,
  -- Set by the office: a closed or billed stop keeps its slip figures.
  office_closed_at timestamptz,
  billing_statement_no text,
  -- The slip figures the driver brought back.
  slip_cartons integer,
  slip_cai numeric(12, 2),
  slip_weight_kg numeric(12, 2),
  slip_pallets integer,
  slip_dc_stamp_no text,
  slip_return_slips integer,
  slip_proof_hash text,
  slip_recorded_at timestamptz,
  handed_over_at timestamptz,
  status_changed_at timestamptz,
  delivered_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The transaction that last changed the row; the manifest cursor is built on it.
  manifest_xid xid8 not null default pg_current_xact_id()
);
create index shipments_driver_idx on public.shipments (driver_id, scheduled_date);
create index shipments_hub_idx on public.shipments (hub_id, shipment_type, created_at);

-- A shipment that left a driver's manifest (reassigned or deleted); feeds `removed`.
create table public.manifest_sync_tombstones (
  id bigserial primary key,
  shipment_id uuid not null,
  driver_id uuid not null,
  reason text not null,
  created_at timestamptz not null default now(),
  change_xid xid8 not null default pg_current_xact_id()
);
create index manifest_sync_tombstones_driver_idx on public.manifest_sync_tombstones (driver_id, change_xid);

create table public.shipment_status_events (
  id bigserial primary key,
  shipment_id uuid not null references public.shipments (id) on delete cascade,
  from_status text,
  to_status text not null,
  failure_reason text,
  changed_by uuid,
  changed_at timestamptz not null default now()
);
create index shipment_status_events_shipment_idx on public.shipment_status_events (shipment_id, changed_at);

create table public.vehicle_positions (
  id bigserial primary key,
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  driver_id uuid not null,
  lat double precision not null,
  lng double precision not null,
  speed_kmh real,
  heading smallint,
  accuracy_m real,
  speed_mps real,
  is_idle boolean,
  recorded_at timestamptz not null,
  received_at timestamptz not null default now(),
  -- A batch sent again after a lost reply stores nothing twice.
  unique (vehicle_id, recorded_at)
);

create function app_private.shipment_status_rank(p_status text) returns integer
language sql immutable as $$
  select case p_status
    when 'ASSIGNED' then 1 when 'IN_TRANSIT' then 2 when 'ARRIVED' then 3
    when 'DELIVERED' then 4 when 'FAILED' then 4 when 'CANCELLED' then 99 else 1 end
$$;

-- Rules of a driver's own update through the REST interface. Procedures (running as their
-- owner) and the service role are not bound by them.
create function app_private.shipments_driver_update() returns trigger
language plpgsql as $$
declare
  v_reason text;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.status = old.status then
    -- A repeated update (a retry after a lost reply) changes nothing.
    new.failure_reason := old.failure_reason;
    return new;
  end if;
  if new.status not in ('IN_TRANSIT', 'ARRIVED', 'FAILED') then
    raise exception 'Drivers may only set a stop to IN_TRANSIT, ARRIVED or FAILED, not %', new.status
      using errcode = '42501';
  end if;
  if app_private.shipment_status_rank(old.status) > 3
     or app_private.shipment_status_rank(new.status) <= app_private.shipment_status_rank(old.status) then
    raise exception 'Driver cannot move shipment % from % to %', old.shipment_no, old.status, new.status
      using errcode = 'BZ003';
  end if;
  if new.status = 'FAILED' then
    v_reason := nullif(btrim(coalesce(new.failure_reason, '')), '');
    if v_reason is null then
      raise exception 'A failure reason is required' using errcode = '23514';
    end if;
    new.failure_reason := v_reason;
  else
    new.failure_reason := old.failure_reason;
  end if;
  return new;
end
$$;

create function app_private.shipments_track() returns trigger
language plpgsql as $$
begin
  if tg_op = 'UPDATE' then
    if new is not distinct from old then
      return new;
    end if;
    if new.status is distinct from old.status then
      new.status_changed_at := now();
      if new.status = 'DELIVERED' then
        new.delivered_at := coalesce(new.delivered_at, now());
      end if;
    end if;
    new.updated_at := now();
  end if;
  new.manifest_xid := pg_current_xact_id();
  return new;
end
$$;

-- Runs as its owner: the driver may not write the history or the tombstones directly.
create function app_private.shipments_after_change() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if tg_op = 'DELETE' then
    if old.driver_id is not null then
      insert into public.manifest_sync_tombstones (shipment_id, driver_id, reason)
      values (old.id, old.driver_id, 'DELETED');
    end if;
    return null;
  end if;
  if tg_op = 'UPDATE' and old.driver_id is not null and new.driver_id is distinct from old.driver_id then
    insert into public.manifest_sync_tombstones (shipment_id, driver_id, reason)
    values (old.id, old.driver_id, 'REASSIGNED');
  end if;
  if tg_op = 'INSERT' or new.status is distinct from old.status then
    insert into public.shipment_status_events (shipment_id, from_status, to_status, failure_reason, changed_by)
    values (new.id, case when tg_op = 'UPDATE' then old.status end, new.status, new.failure_reason, auth.uid());
  end if;
  return null;
end
$$;

create trigger shipments_10_driver_rules before update on public.shipments
  for each row execute function app_private.shipments_driver_update();
create trigger shipments_20_track before insert or update on public.shipments
  for each row execute function app_private.shipments_track();
create trigger shipments_30_after after insert or update or delete on public.shipments
  for each row execute function app_private.shipments_after_change();

-- One stop of the manifest as the app reads it.
create function app_private.manifest_stop(s public.shipments) returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'shipment_id', s.id,
    'shipment_no', s.shipment_no,
    'status', s.status,
    'scheduled_date', s.scheduled_date,
    'route_seq', s.route_seq,
    'updated_at', s.updated_at,
    'shipment_type', s.shipment_type,
    'client_id', s.client_id,
    'client_name', coalesce(c.short_name, c.company_name, ''),
    'consignee_name', s.consignee_name,
    'consignee_phone', s.consignee_phone,
    'destination_name', s.destination_name,
    'delivery_address', s.delivery_address,
    'pickup_address', s.pickup_address,
    'lat', s.lat,
    'lng', s.lng,
    'geo_source', s.geo_source,
    'po_number', s.po_number,
    'consignment_note_no', s.consignment_note_no,
    'failure_reason', s.failure_reason,
    'total_kg', s.total_kg,
    'total_cai', s.total_cai,
    'cartons', s.cartons,
    'pallet_count', s.pallet_count,
    'window_start', s.window_start,
    'window_end', s.window_end,
    'receiving_hours', s.receiving_hours,
    'special_instructions', s.special_instructions,
    'dock_notes', s.dock_notes,
    'has_fragile', s.has_fragile,
    'customer_notes', s.customer_notes,
    'driver_notes', s.driver_notes,
    'temp_zone', s.temp_zone,
    'hub_id', s.hub_id,
    'handed_over_at', s.handed_over_at
  )
  from (select 1) one
  left join public.clients c on c.id = s.client_id
$$;

-- A shipment belongs to today's manifest of its driver when it is scheduled for today
-- (Taipei time) or not scheduled at all.
create function app_private.in_manifest(s public.shipments, p_today date) returns boolean
language sql immutable as $$
  select s.scheduled_date is null or s.scheduled_date = p_today
$$;

insert into public.bz_settings (key, value)
values ('manifest_epoch', substr(md5(gen_random_uuid()::text), 1, 12))
on conflict (key) do nothing;

-- The driver's manifest: the whole of it when p_since is null or unusable (another day, another
-- database, garbage), else what changed and what left since the cursor.
-- Cursor: "m1.<epoch>.<taipei day>.<xid>": every transaction below <xid> had ended when the
-- cursor was made, so rows changed at or after it are the ones to send. It never moves back.
create function public.sync_driver_manifest(p_since text default null) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_today date := app_private.taipei_today();
  v_epoch text;
  v_snap pg_snapshot := pg_current_snapshot();
  v_xmin xid8 := pg_snapshot_xmin(v_snap);
  v_parts text[];
  v_since xid8;
  v_cursor xid8;
  v_stops jsonb;
  v_removed jsonb;
begin
  if v_uid is null or public.current_app_role() is distinct from 'driver' then
    raise exception 'Manifest sync is for drivers' using errcode = '42501';
  end if;
  select value into v_epoch from public.bz_settings where key = 'manifest_epoch';

  if p_since is not null then
    v_parts := string_to_array(p_since, '.');
    if array_length(v_parts, 1) = 4 and v_parts[1] = 'm1' and v_parts[2] = v_epoch
       and v_parts[3] = to_char(v_today, 'YYYYMMDD') and v_parts[4] ~ '^[0-9]{1,19}$' then
      v_since := v_parts[4]::xid8;
      -- A cursor from the future cannot come from this database.
      if v_since > pg_snapshot_xmax(v_snap) then
        v_since := null;
      end if;
    end if;
  end if;

  if v_since is null then
    select coalesce(jsonb_agg(app_private.manifest_stop(s) order by s.route_seq nulls last, s.shipment_no), '[]'::jsonb)
      into v_stops
      from public.shipments s
     where s.driver_id = v_uid and app_private.in_manifest(s, v_today);
    return jsonb_build_object(
      'full', true, 'stops', v_stops, 'removed', '[]'::jsonb,
      'cursor', format('m1.%s.%s.%s', v_epoch, to_char(v_today, 'YYYYMMDD'), v_xmin));
  end if;

  v_cursor := greatest(v_since, v_xmin);

  select coalesce(jsonb_agg(app_private.manifest_stop(s) order by s.route_seq nulls last, s.shipment_no), '[]'::jsonb)
    into v_stops
    from public.shipments s
   where s.driver_id = v_uid and s.manifest_xid >= v_since and app_private.in_manifest(s, v_today);

  select coalesce(jsonb_agg(distinct r.id), '[]'::jsonb) into v_removed
    from (
      -- changed, still the driver's, but no longer today's
      select s.id::text as id from public.shipments s
       where s.driver_id = v_uid and s.manifest_xid >= v_since and not app_private.in_manifest(s, v_today)
      union
      -- taken away from the driver (and not given back meanwhile)
      select t.shipment_id::text from public.manifest_sync_tombstones t
       where t.driver_id = v_uid and t.change_xid >= v_since
         and not exists (
           select 1 from public.shipments s
            where s.id = t.shipment_id and s.driver_id = v_uid and app_private.in_manifest(s, v_today))
    ) r;

  return jsonb_build_object(
    'full', false, 'stops', v_stops, 'removed', v_removed,
    'cursor', format('m1.%s.%s.%s', v_epoch, to_char(v_today, 'YYYYMMDD'), v_cursor));
end
$$;

-- Vehicle positions of the driver's assigned vehicle; a batch of at most 500 points.
create function public.report_vehicle_positions(p_points jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_vehicle uuid;
  v_point jsonb;
  v_lat double precision;
  v_lng double precision;
  v_at timestamptz;
  v_stored integer := 0;
  v_n integer;
  v_last record;
begin
  if v_uid is null or public.current_app_role() is distinct from 'driver' then
    raise exception 'Only drivers report vehicle positions' using errcode = '42501';
  end if;
  select v.id into v_vehicle from public.vehicles v where v.assigned_driver_id = v_uid and v.is_active;
  if v_vehicle is null then
    raise exception 'No vehicle is assigned to you' using errcode = '42501';
  end if;
  if p_points is null or jsonb_typeof(p_points) <> 'array' then
    raise exception 'p_points must be a list of positions' using errcode = '22023';
  end if;
  if jsonb_array_length(p_points) > 500 then
    raise exception 'Too many positions in one batch (at most 500)' using errcode = '22023';
  end if;

  for v_point in select * from jsonb_array_elements(p_points) loop
    if jsonb_typeof(v_point) <> 'object'
       or jsonb_typeof(v_point -> 'lat') is distinct from 'number'
       or jsonb_typeof(v_point -> 'lng') is distinct from 'number' then
      raise exception 'Position is missing a coordinate' using errcode = '22023';
    end if;
    v_lat := (v_point ->> 'lat')::double precision;
    v_lng := (v_point ->> 'lng')::double precision;
    if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
      raise exception 'Position is missing a coordinate' using errcode = '22023';
    end if;
    begin
      v_at := coalesce((v_point ->> 'recorded_at')::timestamptz, now());
    exception when others then
      raise exception 'Position has an unreadable time: %', v_point ->> 'recorded_at' using errcode = '22023';
    end;
    insert into public.vehicle_positions
      (vehicle_id, driver_id, lat, lng, speed_kmh, heading, accuracy_m, speed_mps, is_idle, recorded_at)
    values (
      v_vehicle, v_uid, v_lat, v_lng,
      case when jsonb_typeof(v_point -> 'speed_kmh') = 'number' then (v_point ->> 'speed_kmh')::real end,
      case when jsonb_typeof(v_point -> 'heading') = 'number'
           then (mod(round((v_point ->> 'heading')::numeric)::integer, 360) + 360) % 360 end,
      case when jsonb_typeof(v_point -> 'accuracy_m') = 'number' then (v_point ->> 'accuracy_m')::real end,
      case when jsonb_typeof(v_point -> 'speed_mps') = 'number' then (v_point ->> 'speed_mps')::real end,
      case when jsonb_typeof(v_point -> 'is_idle') = 'boolean' then (v_point ->> 'is_idle')::boolean end,
      v_at)
    on conflict (vehicle_id, recorded_at) do nothing;
    get diagnostics v_n = row_count;
    v_stored := v_stored + v_n;
  end loop;

  select lat, lng, recorded_at into v_last
    from public.vehicle_positions where vehicle_id = v_vehicle order by recorded_at desc limit 1;
  if found then
    update public.vehicles
       set last_lat = v_last.lat, last_lng = v_last.lng, last_position_at = v_last.recorded_at
     where id = v_vehicle and last_position_at is distinct from v_last.recorded_at;
  end if;

  return jsonb_build_object('accepted', jsonb_array_length(p_points), 'stored', v_stored);
end
$$;

-- The figures written on the returned delivery slip, recorded once the driver is at the stop.
create function public.submit_driver_delivery_result(
  p_shipment_id uuid,
  p_cartons integer default null,
  p_cai numeric default null,
  p_weight_kg numeric default null,
  p_pallets integer default null,
  p_dc_stamp_no text default null,
  p_return_slips integer default null,
  p_proof_hash text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_s public.shipments;
begin
  if v_uid is null or public.current_app_role() is distinct from 'driver' then
    raise exception 'Drivers may only record slip figures as the assigned driver' using errcode = '42501';
  end if;
  select * into v_s from public.shipments where id = p_shipment_id for update;
  if not found then
    raise exception 'Shipment not found' using errcode = 'P0002';
  end if;
  if v_s.driver_id is distinct from v_uid then
    raise exception 'Drivers may only record slip figures on their own stops' using errcode = '42501';
  end if;
  if v_s.billing_statement_no is not null then
    raise exception 'Shipment % is already on a billing statement', v_s.shipment_no using errcode = 'BZ003';
  end if;
  if v_s.office_closed_at is not null then
    raise exception 'Shipment % was closed by the office', v_s.shipment_no using errcode = 'BZ003';
  end if;
  if v_s.status not in ('ARRIVED', 'DELIVERED') then
    raise exception 'Slip figures are recorded at the stop (shipment is %)', v_s.status using errcode = 'BZ003';
  end if;
  if coalesce(p_cartons, 0) < 0 or coalesce(p_cai, 0) < 0 or coalesce(p_weight_kg, 0) < 0
     or coalesce(p_pallets, 0) < 0 or coalesce(p_return_slips, 0) < 0 then
    raise exception 'Slip figures cannot be negative' using errcode = '22023';
  end if;

  update public.shipments
     set slip_cartons = p_cartons, slip_cai = p_cai, slip_weight_kg = p_weight_kg, slip_pallets = p_pallets,
         slip_dc_stamp_no = nullif(btrim(coalesce(p_dc_stamp_no, '')), ''), slip_return_slips = p_return_slips,
         slip_proof_hash = p_proof_hash, slip_recorded_at = now()
   where id = p_shipment_id;

  return jsonb_build_object('shipment_id', p_shipment_id, 'recorded_at', now());
end
$$;

-- Access rules: drivers see and update only their own shipments; warehouse roles read their hub's.
alter table public.shipments enable row level security;
alter table public.manifest_sync_tombstones enable row level security;
alter table public.shipment_status_events enable row level security;
alter table public.vehicle_positions enable row level security;

create policy shipments_read_driver on public.shipments for select to authenticated
  using (driver_id = (select auth.uid()) and (select public.current_app_role()) = 'driver');
create policy shipments_read_hub on public.shipments for select to authenticated
  using (hub_id is not null and hub_id in (select public.my_hub_ids()));
create policy shipments_update_driver on public.shipments for update to authenticated
  using (driver_id = (select auth.uid()) and (select public.current_app_role()) = 'driver')
  with check (driver_id = (select auth.uid()));

create policy tombstones_read_driver on public.manifest_sync_tombstones for select to authenticated
  using (driver_id = (select auth.uid()));

create policy status_events_read on public.shipment_status_events for select to authenticated
  using (exists (select 1 from public.shipments s where s.id = shipment_id));

create policy vehicle_positions_read_own on public.vehicle_positions for select to authenticated
  using (driver_id = (select auth.uid()));

revoke all on public.shipments, public.manifest_sync_tombstones, public.shipment_status_events,
  public.vehicle_positions from anon, authenticated;
grant select on public.shipments, public.manifest_sync_tombstones, public.shipment_status_events,
  public.vehicle_positions to authenticated;
-- The only columns a driver may change, and only through the policy and the trigger above.
grant update (status, failure_reason) on public.shipments to authenticated;
grant all on public.shipments, public.manifest_sync_tombstones, public.shipment_status_events,
  public.vehicle_positions to service_role;
grant usage on all sequences in schema public to service_role;
