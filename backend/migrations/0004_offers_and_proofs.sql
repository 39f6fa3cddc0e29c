-- Emergency offers (dispatch alerts a driver can claim) and the delivery proofs that the upload
-- gateway commits.

create table public.dispatch_alerts (
  id uuid primary key default gen_random_uuid(),
  alert_type text not null default 'EMERGENCY_OFFER',
  hub_id uuid references public.hubs (id),
  shipment_id uuid not null references public.shipments (id) on delete cascade,
  status text not null default 'OPEN' check (status in ('OPEN', 'TAKEN', 'CANCELLED', 'EXPIRED')),
  expires_at timestamptz,
  pickup_address text,
  cbm_or_cai numeric(10, 2),
  pallets integer,
  temp_zone text,
  notes text,
  accepted_by uuid references public.profiles (id),
  accepted_at timestamptz,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index dispatch_alerts_shipment_idx on public.dispatch_alerts (shipment_id, created_at);
create trigger dispatch_alerts_touch before update on public.dispatch_alerts
  for each row execute function app_private.touch_updated_at();

create function app_private.offer_data(a public.dispatch_alerts) returns jsonb
language sql stable security definer set search_path = public as $$
  select jsonb_build_object(
    'offer_id', a.id,
    'alert_id', a.id,
    'shipment_id', s.id,
    'shipment_no', s.shipment_no,
    'client_name', coalesce(c.short_name, c.company_name, ''),
    'pickup_address', coalesce(a.pickup_address, s.pickup_address),
    'delivery_address', s.delivery_address,
    'cbm_or_cai', coalesce(a.cbm_or_cai, s.total_cai),
    'pallets', coalesce(a.pallets, s.pallet_count),
    'expires_at', a.expires_at,
    'notes', a.notes,
    'temp_zone', coalesce(a.temp_zone, s.temp_zone)
  )
  from public.shipments s
  left join public.clients c on c.id = s.client_id
  where s.id = a.shipment_id
$$;

-- Why a driver cannot claim the offer now, or 'OPEN' / 'ALREADY_YOURS'.
create function app_private.offer_reason(a public.dispatch_alerts, p_uid uuid) returns text
language sql stable security definer set search_path = public as $$
  select case
    when a.status = 'CANCELLED' then 'CANCELLED'
    when a.status = 'TAKEN' and a.accepted_by = p_uid then 'ALREADY_YOURS'
    when a.status = 'TAKEN' then 'TAKEN_BY_ANOTHER_DRIVER'
    when a.status = 'EXPIRED' or (a.expires_at is not null and a.expires_at <= now()) then 'EXPIRED'
    when s.status <> 'ASSIGNED' or (s.driver_id is not null and s.driver_id <> p_uid) then 'SHIPMENT_NO_LONGER_AVAILABLE'
    when not exists (select 1 from public.vehicles v where v.assigned_driver_id = p_uid and v.is_active)
      then 'NO_ACTIVE_VEHICLE'
    else 'OPEN'
  end
  from public.shipments s where s.id = a.shipment_id
$$;

create function app_private.offer_visible(a public.dispatch_alerts) returns boolean
language sql stable security definer set search_path = public as $$
  select coalesce(a.hub_id is null or a.hub_id = public.current_hub_id(), false)
$$;

create function public.preview_emergency_offer(p_offer_id text default null, p_shipment_id text default null)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_a public.dispatch_alerts;
  v_offer uuid := app_private.try_uuid(p_offer_id);
  v_shipment uuid := app_private.try_uuid(p_shipment_id);
begin
  perform app_private.require_role(array['driver'], 'Only drivers claim emergency offers');
  if v_offer is not null then
    select * into v_a from public.dispatch_alerts where id = v_offer;
  elsif v_shipment is not null then
    select * into v_a from public.dispatch_alerts where shipment_id = v_shipment
     order by (status = 'OPEN') desc, created_at desc limit 1;
  end if;
  if v_a.id is null or not app_private.offer_visible(v_a) then
    return jsonb_build_object('found', false, 'reason', 'NOT_FOUND', 'data', jsonb_build_object(
      'offer_id', p_offer_id, 'shipment_id', p_shipment_id));
  end if;
  return jsonb_build_object('found', true, 'reason', coalesce(app_private.offer_reason(v_a, v_uid), 'NOT_FOUND'),
                            'data', app_private.offer_data(v_a));
end
$$;

-- The first driver to claim gets the shipment on today's runsheet.
create function public.accept_dispatch_alert(p_alert_id text) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_a public.dispatch_alerts;
  v_reason text;
  v_vehicle uuid;
begin
  perform app_private.require_role(array['driver'], 'Only drivers claim emergency offers');
  select * into v_a from public.dispatch_alerts where id = app_private.try_uuid(p_alert_id) for update;
  if not found or not app_private.offer_visible(v_a) then
    return jsonb_build_object('accepted', false, 'reason', 'NOT_FOUND', 'shipment_id', null);
  end if;
  perform 1 from public.shipments where id = v_a.shipment_id for update;
  v_reason := coalesce(app_private.offer_reason(v_a, v_uid), 'NOT_FOUND');
  if v_reason <> 'OPEN' then
    if v_reason = 'EXPIRED' and v_a.status = 'OPEN' then
      update public.dispatch_alerts set status = 'EXPIRED' where id = v_a.id;
    end if;
    return jsonb_build_object('accepted', false, 'reason', v_reason, 'shipment_id', v_a.shipment_id);
  end if;

  select id into v_vehicle from public.vehicles where assigned_driver_id = v_uid and is_active;
  update public.dispatch_alerts
     set status = 'TAKEN', accepted_by = v_uid, accepted_at = now()
   where id = v_a.id;
  update public.shipments s
     set driver_id = v_uid, vehicle_id = v_vehicle, scheduled_date = app_private.taipei_today(),
         route_seq = coalesce((select max(route_seq) from public.shipments o
                                where o.driver_id = v_uid and o.scheduled_date = app_private.taipei_today()), 0) + 1
   where s.id = v_a.shipment_id;
  return jsonb_build_object('accepted', true, 'reason', 'OPEN', 'shipment_id', v_a.shipment_id);
end
$$;

-- Delivery proofs committed by the upload gateway (as service role, on behalf of the driver).
create table public.delivery_proofs (
  id uuid primary key default gen_random_uuid(),
  shipment_id uuid not null references public.shipments (id) on delete cascade,
  driver_id uuid not null references public.profiles (id),
  client_submission_id text not null unique,
  pod_type text not null check (pod_type in ('SIGN_ON_GLASS', 'YELLOW_DELIVERY_SLIP', 'DC_STAMPED_RECEIPT')),
  signer_name text,
  receiver_remarks text,
  latitude double precision,
  longitude double precision,
  captured_at timestamptz not null,
  device_id text,
  device_seal text,
  committed_at timestamptz not null default now(),
  reply jsonb not null
);
create index delivery_proofs_shipment_idx on public.delivery_proofs (shipment_id);

create table public.proof_files (
  id bigserial primary key,
  proof_id uuid not null references public.delivery_proofs (id) on delete cascade,
  slot text not null check (slot in ('signature', 'photo_1', 'photo_2')),
  storage_key text not null,
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  size_bytes bigint,
  content_type text,
  unique (proof_id, slot)
);

-- Checks that a user may upload proof files for a shipment (the gateway's presign step).
-- p: {user_id, shipment_id}. Reply {allowed: true, shipment_id, committed, proof_id}; refusals as
-- errors: 42501 (not the shipment's driver), P0002 (no such shipment), BZ003 (cancelled).
create function public.gateway_authorize_proof_upload(p jsonb) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_user uuid := app_private.to_uuid(p ->> 'user_id', 'user_id');
  v_shipment uuid := app_private.to_uuid(p ->> 'shipment_id', 'shipment_id');
  v_s public.shipments;
  v_proof uuid;
begin
  if not exists (select 1 from public.profiles where id = v_user and is_active and role = 'driver') then
    raise exception 'Only drivers submit delivery proofs' using errcode = '42501';
  end if;
  select * into v_s from public.shipments where id = v_shipment;
  if not found then
    raise exception 'Shipment not found' using errcode = 'P0002';
  end if;
  if v_s.driver_id is distinct from v_user then
    raise exception 'Drivers may only submit proofs for their own shipments' using errcode = '42501';
  end if;
  if v_s.status = 'CANCELLED' then
    raise exception 'Shipment % was cancelled by the office', v_s.shipment_no using errcode = 'BZ003';
  end if;
  select id into v_proof from public.delivery_proofs
   where client_submission_id = p ->> 'client_submission_id';
  return jsonb_build_object('allowed', true, 'shipment_id', v_shipment,
                            'committed', v_proof is not null, 'proof_id', v_proof);
end
$$;

-- Records a committed proof and marks the stop delivered; idempotent by client_submission_id
-- (a repeated commit answers the first reply with "duplicate": true and changes nothing).
-- p: the app's commit body plus "user_id" (the caller the gateway verified); each file may carry
-- "size_bytes" and "content_type" from the presign step.
create function public.gateway_commit_proof(p jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_user uuid := app_private.to_uuid(p ->> 'user_id', 'user_id');
  v_shipment uuid := app_private.to_uuid(p ->> 'shipment_id', 'shipment_id');
  v_submission text := nullif(btrim(coalesce(p ->> 'client_submission_id', '')), '');
  v_pod text := p ->> 'pod_type';
  v_files jsonb := p -> 'files';
  v_file jsonb;
  v_slots text[] := '{}';
  v_existing public.delivery_proofs;
  v_s public.shipments;
  v_captured timestamptz;
  v_proof uuid := gen_random_uuid();
  v_reply jsonb;
begin
  if v_submission is null then
    raise exception '缺少 client_submission_id' using errcode = '22023';
  end if;
  select * into v_existing from public.delivery_proofs where client_submission_id = v_submission;
  if found then
    if v_existing.shipment_id <> v_shipment or v_existing.driver_id <> v_user then
      raise exception 'client_submission_id % was used for another proof', v_submission using errcode = '22023';
    end if;
    return v_existing.reply || jsonb_build_object('duplicate', true);
  end if;

  perform public.gateway_authorize_proof_upload(p);
  select * into v_s from public.shipments where id = v_shipment for update;
  if v_s.status = 'FAILED' then
    raise exception 'Shipment % is already closed as FAILED', v_s.shipment_no using errcode = 'BZ003';
  end if;
  if v_pod is null or v_pod not in ('SIGN_ON_GLASS', 'YELLOW_DELIVERY_SLIP', 'DC_STAMPED_RECEIPT') then
    raise exception 'Unknown proof type %', coalesce(v_pod, '(none)') using errcode = '22023';
  end if;
  if v_files is null or jsonb_typeof(v_files) <> 'array' then
    raise exception '缺少 files' using errcode = '22023';
  end if;
  for v_file in select * from jsonb_array_elements(v_files) loop
    if jsonb_typeof(v_file) <> 'object' or coalesce(v_file ->> 'slot', '') not in ('signature', 'photo_1', 'photo_2')
       or coalesce(v_file ->> 'key', '') = '' or coalesce(v_file ->> 'sha256', '') !~ '^[0-9a-f]{64}$' then
      raise exception 'Malformed proof file %', v_file using errcode = '22023';
    end if;
    if v_file ->> 'slot' = any (v_slots) then
      raise exception 'Proof file slot % given twice', v_file ->> 'slot' using errcode = '22023';
    end if;
    v_slots := v_slots || (v_file ->> 'slot');
  end loop;
  if v_pod = 'SIGN_ON_GLASS' and not ('signature' = any (v_slots)) then
    raise exception 'Proof is missing its signature' using errcode = '22023';
  end if;
  if v_pod <> 'SIGN_ON_GLASS' and not ('photo_2' = any (v_slots)) then
    raise exception 'Proof is missing the slip photo' using errcode = '22023';
  end if;
  begin
    v_captured := (p ->> 'captured_at')::timestamptz;
  exception when others then
    raise exception 'Unreadable captured_at %', p ->> 'captured_at' using errcode = '22023';
  end;
  if v_captured is null then
    raise exception '缺少 captured_at' using errcode = '22023';
  end if;

  if v_s.status <> 'DELIVERED' then
    update public.shipments set status = 'DELIVERED', delivered_at = v_captured where id = v_shipment;
  end if;
  v_reply := jsonb_build_object(
    'proof_id', v_proof, 'shipment_id', v_shipment, 'client_submission_id', v_submission,
    'status', 'COMMITTED', 'shipment_status', 'DELIVERED', 'committed_at', now(), 'duplicate', false);
  insert into public.delivery_proofs (id, shipment_id, driver_id, client_submission_id, pod_type, signer_name,
    receiver_remarks, latitude, longitude, captured_at, device_id, device_seal, reply)
  values (v_proof, v_shipment, v_user, v_submission, v_pod, nullif(btrim(coalesce(p ->> 'signer_name', '')), ''),
    nullif(btrim(coalesce(p ->> 'receiver_remarks', '')), ''),
    case when jsonb_typeof(p -> 'latitude') = 'number' then (p ->> 'latitude')::double precision end,
    case when jsonb_typeof(p -> 'longitude') = 'number' then (p ->> 'longitude')::double precision end,
    v_captured, p ->> 'device_id', p ->> 'device_seal', v_reply);
  insert into public.proof_files (proof_id, slot, storage_key, sha256, size_bytes, content_type)
  select v_proof, f ->> 'slot', f ->> 'key', f ->> 'sha256',
         case when jsonb_typeof(f -> 'size_bytes') = 'number' then (f ->> 'size_bytes')::bigint end,
         f ->> 'content_type'
    from jsonb_array_elements(v_files) f;
  return v_reply;
end
$$;

alter table public.dispatch_alerts enable row level security;
alter table public.delivery_proofs enable row level security;
alter table public.proof_files enable row level security;

create policy dispatch_alerts_read on public.dispatch_alerts for select to authenticated
  using ((select public.current_app_role()) = 'driver' and (hub_id is null or hub_id = (select public.current_hub_id())));
create policy delivery_proofs_read on public.delivery_proofs for select to authenticated
  using (driver_id = (select auth.uid()) or exists (
    select 1 from public.shipments s where s.id = shipment_id and s.hub_id is not null and s.hub_id in (select public.my_hub_ids())));
create policy proof_files_read on public.proof_files for select to authenticated
  using (exists (select 1 from public.delivery_proofs d where d.id = proof_id));

revoke all on public.dispatch_alerts, public.delivery_proofs, public.proof_files from anon, authenticated;
grant select on public.dispatch_alerts, public.delivery_proofs, public.proof_files to authenticated;
grant all on public.dispatch_alerts, public.delivery_proofs, public.proof_files to service_role;
