-- Field tasks: attendance punches by posted QR code, orders with their identity documents,
-- ad-hoc pickups, and company announcements with per-user read and dismiss marks.

-- Attendance ------------------------------------------------------------------------------------

-- A posted attendance code reads "BZATTEND1:<site_code>:<token>".
create table public.attendance_sites (
  site_code text primary key check (site_code ~ '^[A-Z0-9-]{2,16}$'),
  hub_id uuid not null references public.hubs (id),
  token text not null check (token ~ '^[0-9a-f]{16,64}$'),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.attendance_devices (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  device_uuid text not null,
  bound_at timestamptz not null default now()
);

create table public.attendance_punches (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  hub_id uuid references public.hubs (id),
  site_code text,
  action_type text not null check (action_type in ('CLOCK_IN', 'CLOCK_OUT')),
  channel text not null,
  lat double precision,
  lng double precision,
  distance_m double precision,
  outside_geofence boolean,
  device_uuid text not null,
  device_bound_now boolean not null default false,
  recorded_at timestamptz not null default now()
);
create index attendance_punches_user_idx on public.attendance_punches (user_id, recorded_at desc);

create function public.my_attendance_status() returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_last public.attendance_punches;
  v_hub text;
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'admin'], 'Attendance needs an active account');
  select * into v_last from public.attendance_punches
   where user_id = auth.uid() order by recorded_at desc limit 1;
  select name into v_hub from public.hubs where id = coalesce(v_last.hub_id, public.current_hub_id());
  return jsonb_build_object(
    -- A clock-in older than 16 hours counts as a forgotten clock-out.
    'on_shift', coalesce(v_last.action_type = 'CLOCK_IN' and v_last.recorded_at > now() - interval '16 hours', false),
    'last_action', v_last.action_type,
    'last_at', v_last.recorded_at,
    'hub_name', v_hub);
end
$$;

create function public.punch_attendance(
  p_action text,
  p_channel text default 'MOBILE_QR',
  p_qr text default null,
  p_lat double precision default null,
  p_lng double precision default null,
  p_device_uuid text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_parts text[];
  v_site public.attendance_sites;
  v_hub public.hubs;
  v_device text := btrim(coalesce(p_device_uuid, ''));
  v_bound public.attendance_devices;
  v_bound_now boolean := false;
  v_distance double precision;
  v_recent public.attendance_punches;
  v_punch public.attendance_punches;
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'admin'], 'Attendance needs an active account');
  if v_device = '' then
    raise exception 'The app must send its device id' using errcode = '22023';
  end if;
  if p_action is null or p_action not in ('CLOCK_IN', 'CLOCK_OUT') then
    raise exception 'Unknown punch action %', coalesce(p_action, '(none)') using errcode = '22023';
  end if;
  if p_qr is null or p_qr !~ '^BZATTEND1:[A-Z0-9-]{2,16}:[0-9a-f]{16,64}$' then
    raise exception '這不是有效的澄嵐打卡條碼。' using errcode = '22023';
  end if;
  v_parts := string_to_array(p_qr, ':');
  select * into v_site from public.attendance_sites where site_code = v_parts[2] and is_active;
  if not found or v_site.token <> v_parts[3] then
    raise exception '這不是有效的澄嵐打卡條碼。' using errcode = '22023';
  end if;
  select * into v_hub from public.hubs where id = v_site.hub_id;

  select * into v_bound from public.attendance_devices where user_id = v_uid for update;
  if not found then
    insert into public.attendance_devices (user_id, device_uuid) values (v_uid, v_device);
    v_bound_now := true;
  elsif v_bound.device_uuid <> v_device then
    raise exception '這支手機不是您綁定的打卡裝置，請聯絡澄嵐調度中心重新綁定。' using errcode = '42501';
  end if;

  -- A double tap gives back the punch just made instead of a second one.
  select * into v_recent from public.attendance_punches
   where user_id = v_uid and action_type = p_action and recorded_at > now() - interval '60 seconds'
   order by recorded_at desc limit 1;
  if found then
    v_punch := v_recent;
  else
    if p_lat is not null and p_lng is not null and v_hub.lat is not null and v_hub.lng is not null then
      v_distance := round(app_private.distance_m(p_lat, p_lng, v_hub.lat, v_hub.lng)::numeric, 1);
    end if;
    insert into public.attendance_punches (user_id, hub_id, site_code, action_type, channel, lat, lng,
      distance_m, outside_geofence, device_uuid, device_bound_now)
    values (v_uid, v_site.hub_id, v_site.site_code, p_action, coalesce(p_channel, 'MOBILE_QR'), p_lat, p_lng,
      v_distance, case when v_distance is not null then v_distance > v_hub.geofence_m end, v_device, v_bound_now)
    returning * into v_punch;
  end if;

  return jsonb_build_object(
    'id', v_punch.id,
    'action_type', v_punch.action_type,
    'recorded_at', v_punch.recorded_at,
    'hub_name', v_hub.name,
    'distance_m', v_punch.distance_m,
    'outside_geofence', v_punch.outside_geofence,
    'device_bound_now', v_punch.device_bound_now);
end
$$;

-- Orders ----------------------------------------------------------------------------------------

create sequence app_private.order_no_seq;
create sequence app_private.identity_doc_seq;

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  order_no text not null unique,
  hub_id uuid references public.hubs (id),
  client_id uuid references public.clients (id),
  source text not null default 'OFFICE' check (source in ('OFFICE', 'DRIVER_ADHOC')),
  lifecycle_stage text not null default 'SUBMITTED' check (lifecycle_stage in ('SUBMITTED', 'CONFIRMED',
    'WAREHOUSE_RECEIVED', 'PICKING', 'LOADING_BAY', 'DRIVER_ASSIGNED', 'IN_TRANSIT', 'DELIVERED', 'CANCELLED')),
  po_number text,
  requested_date date,
  delivery_window_start time,
  destination_dc text,
  loading_bay_code text,
  identity_doc_no text unique,
  identity_qr_token text unique,
  driver_id uuid references public.profiles (id),
  vehicle_id uuid references public.vehicles (id),
  pickup_address text,
  package_count integer check (package_count is null or package_count >= 1),
  unit_type text check (unit_type is null or unit_type in ('PALLET', 'CARTON', 'PIECE')),
  note text,
  lat double precision,
  lng double precision,
  photo_key text,
  client_submission_id text unique,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orders_hub_idx on public.orders (hub_id, lifecycle_stage);
create trigger orders_touch before update on public.orders
  for each row execute function app_private.touch_updated_at();

create table public.order_stage_events (
  id bigserial primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  from_stage text,
  to_stage text not null,
  bay_code text,
  note text,
  changed_by uuid,
  changed_at timestamptz not null default now()
);

create function app_private.order_visible(o public.orders) returns boolean
language sql stable security definer set search_path = public as $$
  select coalesce((o.hub_id is not null and public.can_access_hub(o.hub_id))
      or (public.current_app_role() = 'driver' and (o.driver_id = auth.uid() or o.created_by = auth.uid())), false)
$$;

create function public.resolve_order_identity(p_scan text) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_code text := btrim(coalesce(p_scan, ''));
  v_o public.orders;
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'admin'], 'Order scans need an active account');
  if v_code !~ '^[A-Za-z0-9-]{4,80}$' then
    raise exception 'Not an order identity code' using errcode = '22023';
  end if;
  select * into v_o from public.orders o
   where o.identity_qr_token = v_code or upper(o.identity_doc_no) = upper(v_code) or upper(o.order_no) = upper(v_code)
   order by (o.identity_qr_token = v_code) desc
   limit 1;
  if not found or not app_private.order_visible(v_o) then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'order_id', v_o.id, 'order_no', v_o.order_no, 'lifecycle_stage', v_o.lifecycle_stage,
    'loading_bay_code', v_o.loading_bay_code, 'hub_id', v_o.hub_id,
    'identity_doc_no', v_o.identity_doc_no);
end
$$;

-- Clients a driver may record an ad-hoc pickup for.
create function public.list_pickup_clients() returns jsonb
language plpgsql stable security definer set search_path = public as $$
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'admin'], 'The client roster needs an active account');
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', c.id, 'short_name', c.short_name, 'company_name', c.company_name)
                     order by coalesce(c.short_name, c.company_name))
      from public.clients c where c.is_active and c.accepts_pickup), '[]'::jsonb);
end
$$;

-- An order for goods a driver collected off the runsheet; a repeated submission id answers the
-- order made the first time.
create function public.create_driver_adhoc_pickup(
  p_client_submission_id text,
  p_client_id text,
  p_pickup_address text,
  p_destination_warehouse text,
  p_package_count integer,
  p_unit_type text,
  p_note text default null,
  p_lat double precision default null,
  p_lng double precision default null,
  p_photo_key text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_submission text := nullif(btrim(coalesce(p_client_submission_id, '')), '');
  v_client uuid;
  v_o public.orders;
  v_today text := to_char(app_private.taipei_today(), 'YYMMDD');
  v_vehicle uuid;
begin
  perform app_private.require_role(array['driver'], 'Only drivers record ad-hoc pickups');
  if v_submission is null then
    raise exception '缺少 p_client_submission_id' using errcode = '22023';
  end if;
  select * into v_o from public.orders where client_submission_id = v_submission;
  if found then
    if v_o.created_by is distinct from v_uid then
      raise exception 'This submission id belongs to another user' using errcode = '42501';
    end if;
  else
    v_client := app_private.to_uuid(p_client_id, 'p_client_id');
    if not exists (select 1 from public.clients where id = v_client and is_active) then
      raise exception 'Client not found' using errcode = 'P0002';
    end if;
    if nullif(btrim(coalesce(p_pickup_address, '')), '') is null then
      raise exception '缺少 p_pickup_address' using errcode = '22023';
    end if;
    if nullif(btrim(coalesce(p_destination_warehouse, '')), '') is null then
      raise exception '缺少 p_destination_warehouse' using errcode = '22023';
    end if;
    if p_package_count is null or p_package_count < 1 then
      raise exception 'Package count must be 1 or more' using errcode = '22023';
    end if;
    if p_unit_type is null or p_unit_type not in ('PALLET', 'CARTON', 'PIECE') then
      raise exception 'Unknown unit type %', coalesce(p_unit_type, '(none)') using errcode = '22023';
    end if;
    select id into v_vehicle from public.vehicles where assigned_driver_id = v_uid;
    insert into public.orders (order_no, hub_id, client_id, source, lifecycle_stage, requested_date, destination_dc,
      identity_doc_no, identity_qr_token, driver_id, vehicle_id, pickup_address, package_count, unit_type, note,
      lat, lng, photo_key, client_submission_id, created_by)
    values (
      'AH' || v_today || '-' || lpad(nextval('app_private.order_no_seq')::text, 5, '0'),
      public.current_hub_id(), v_client, 'DRIVER_ADHOC', 'SUBMITTED', app_private.taipei_today(),
      btrim(p_destination_warehouse),
      'ID' || v_today || '-' || lpad(nextval('app_private.identity_doc_seq')::text, 5, '0'),
      replace(gen_random_uuid()::text, '-', ''),
      v_uid, v_vehicle, btrim(p_pickup_address), p_package_count, p_unit_type, nullif(btrim(coalesce(p_note, '')), ''),
      p_lat, p_lng, p_photo_key, v_submission, v_uid)
    returning * into v_o;
    insert into public.order_stage_events (order_id, to_stage, note, changed_by)
    values (v_o.id, v_o.lifecycle_stage, 'ad-hoc pickup', v_uid);
  end if;
  return jsonb_build_object('id', v_o.id, 'order_no', v_o.order_no,
    'identity_doc_no', v_o.identity_doc_no, 'identity_qr_token', v_o.identity_qr_token);
end
$$;

-- Announcements ---------------------------------------------------------------------------------

create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  body text,
  priority text not null default 'NORMAL' check (priority in ('NORMAL', 'URGENT')),
  severity text not null default 'INFO' check (severity in ('INFO', 'WARNING', 'CRITICAL')),
  is_pinned boolean not null default false,
  is_active boolean not null default true,
  -- null: every role / every hub
  audience_roles text[],
  hub_id uuid references public.hubs (id),
  starts_at timestamptz,
  expires_at timestamptz,
  ends_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.user_announcement_states (
  user_id uuid not null references public.profiles (id) on delete cascade,
  announcement_id uuid not null references public.announcements (id) on delete cascade,
  read_at timestamptz,
  dismissed_at timestamptz,
  platform text,
  updated_at timestamptz not null default now(),
  primary key (user_id, announcement_id)
);

create function app_private.announcement_visible(a public.announcements) returns boolean
language sql stable security definer set search_path = public as $$
  select coalesce(public.current_app_role() is not null
     and (a.audience_roles is null or public.current_app_role() = any (a.audience_roles))
     and (a.hub_id is null or a.hub_id = public.current_hub_id())
     and (a.starts_at is null or a.starts_at <= now()), false)
$$;

-- Marks only announcements the caller can see; other ids are skipped, so a mark made offline for
-- an announcement withdrawn meanwhile still goes through.
create function app_private.mark_announcements(p_ids jsonb, p_platform text, p_dismiss boolean) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_n integer;
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'dispatcher', 'admin'],
    'Announcements need an active account');
  if p_ids is null or jsonb_typeof(p_ids) <> 'array' then
    raise exception 'p_announcement_ids must be a list' using errcode = '22023';
  end if;
  insert into public.user_announcement_states as s (user_id, announcement_id, read_at, dismissed_at, platform)
  select v_uid, a.id, now(), case when p_dismiss then now() end, left(p_platform, 20)
    from public.announcements a
   where a.id in (select app_private.try_uuid(x) from jsonb_array_elements_text(p_ids) x)
     and app_private.announcement_visible(a)
  on conflict (user_id, announcement_id) do update
    set read_at = coalesce(s.read_at, excluded.read_at),
        dismissed_at = case when p_dismiss then coalesce(s.dismissed_at, excluded.dismissed_at) else s.dismissed_at end,
        platform = excluded.platform,
        updated_at = now();
  get diagnostics v_n = row_count;
  return jsonb_build_object('marked', v_n);
end
$$;

create function public.mark_announcements_read(p_announcement_ids jsonb, p_platform text default null) returns jsonb
language sql volatile security definer set search_path = public as $$
  select app_private.mark_announcements(p_announcement_ids, p_platform, false)
$$;

create function public.dismiss_announcements(p_announcement_ids jsonb, p_platform text default null) returns jsonb
language sql volatile security definer set search_path = public as $$
  select app_private.mark_announcements(p_announcement_ids, p_platform, true)
$$;

alter table public.attendance_sites enable row level security;
alter table public.attendance_devices enable row level security;
alter table public.attendance_punches enable row level security;
alter table public.orders enable row level security;
alter table public.order_stage_events enable row level security;
alter table public.announcements enable row level security;
alter table public.user_announcement_states enable row level security;

create policy attendance_punches_read_own on public.attendance_punches for select to authenticated
  using (user_id = (select auth.uid()));
create policy orders_read on public.orders for select to authenticated
  using (app_private.order_visible(orders));
create policy order_stage_events_read on public.order_stage_events for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id));
create policy announcements_read on public.announcements for select to authenticated
  using (app_private.announcement_visible(announcements));
create policy user_announcement_states_read_own on public.user_announcement_states for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.attendance_sites, public.attendance_devices, public.attendance_punches, public.orders,
  public.order_stage_events, public.announcements, public.user_announcement_states from anon, authenticated;
grant select on public.attendance_punches, public.orders, public.order_stage_events, public.announcements,
  public.user_announcement_states to authenticated;
grant all on public.attendance_sites, public.attendance_devices, public.attendance_punches, public.orders,
  public.order_stage_events, public.announcements, public.user_announcement_states to service_role;
