-- The warehouse: bins, SKUs, pallets, stock with its movements and allocations, pick tasks,
-- counts, devanning, repack, driver returns and staging lanes; the two pick views; and the rules
-- for the rows the floor screens insert directly.

create table public.warehouse_bins (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  bin_code text not null,
  bin_type text not null default 'RACK' check (bin_type in ('RACK', 'FLOOR', 'STAGING', 'QUARANTINE', 'DOCK', 'RETURNS')),
  zone text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (hub_id, bin_code)
);

create table public.client_skus (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.clients (id),
  sku text not null check (sku = upper(btrim(sku))),
  barcode text,
  description text,
  cartons_per_pallet integer,
  unit_weight_kg numeric(10, 2),
  is_fragile boolean not null default false,
  created_at timestamptz not null default now(),
  unique (client_id, sku)
);
create index client_skus_sku_idx on public.client_skus (sku);

create table public.staging_lanes (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  code text not null,
  description text,
  is_active boolean not null default true,
  verified_at timestamptz,
  verified_by uuid references public.profiles (id),
  created_at timestamptz not null default now(),
  unique (hub_id, code)
);

create table public.warehouse_pallets (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  -- One code names one pallet: the phone looks pallets up by code alone.
  pallet_code text not null unique check (pallet_code = upper(btrim(pallet_code))),
  client_id uuid references public.clients (id),
  bin_id uuid,
  shipment_id uuid references public.shipments (id),
  lane_id uuid references public.staging_lanes (id),
  status text not null default 'RECEIVED'
    check (status in ('RECEIVED', 'STORED', 'ALLOCATED', 'PICKING', 'STAGED', 'SHIPPED', 'EMPTY')),
  is_quarantined boolean not null default false,
  quarantine_reason text,
  received_at timestamptz default now(),
  staged_at timestamptz,
  gross_weight_kg numeric(10, 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint warehouse_pallets_bin_fk foreign key (bin_id) references public.warehouse_bins (id)
);
create index warehouse_pallets_hub_idx on public.warehouse_pallets (hub_id, status);
create trigger warehouse_pallets_touch before update on public.warehouse_pallets
  for each row execute function app_private.touch_updated_at();

create table public.inventory_items (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  client_id uuid references public.clients (id),
  sku_id uuid references public.client_skus (id),
  sku text not null,
  barcode text,
  description text,
  quantity integer not null default 0 check (quantity >= 0),
  lot_no text,
  expiry_date date,
  bin_id uuid,
  pallet_id uuid,
  stock_status text not null default 'AVAILABLE' check (stock_status in ('AVAILABLE', 'QUARANTINE', 'REPACK')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint inventory_items_bin_fk foreign key (bin_id) references public.warehouse_bins (id),
  constraint inventory_items_pallet_fk foreign key (pallet_id) references public.warehouse_pallets (id)
);
create index inventory_items_hub_idx on public.inventory_items (hub_id, sku);
create index inventory_items_pallet_idx on public.inventory_items (pallet_id);
create trigger inventory_items_touch before update on public.inventory_items
  for each row execute function app_private.touch_updated_at();

create table public.inventory_movements (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  inventory_item_id uuid references public.inventory_items (id) on delete set null,
  sku text,
  movement_type text not null
    check (movement_type in ('RECEIPT', 'PICK', 'COUNT', 'TRANSFER_IN', 'TRANSFER_OUT', 'ADJUSTMENT')),
  reason_code text,
  quantity_before integer,
  quantity_after integer,
  reference text,
  note text,
  created_by uuid,
  created_at timestamptz not null default now()
);
create index inventory_movements_hub_idx on public.inventory_movements (hub_id, created_at desc);
create index inventory_movements_item_idx on public.inventory_movements (inventory_item_id, created_at desc);

create table public.pick_tasks (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  order_id uuid not null references public.orders (id),
  pick_no text not null unique,
  status text not null default 'OPEN' check (status in ('OPEN', 'ASSIGNED', 'PICKING', 'PICKED', 'CANCELLED')),
  assigned_to uuid references public.profiles (id),
  zones text[] not null default '{}',
  est_minutes integer not null default 0,
  short_note text,
  short_cartons integer not null default 0,
  short_approved_at timestamptz,
  short_approved_by uuid references public.profiles (id),
  short_approval_note text,
  claimed_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index pick_tasks_hub_idx on public.pick_tasks (hub_id, status);
create trigger pick_tasks_touch before update on public.pick_tasks
  for each row execute function app_private.touch_updated_at();

create table public.inventory_allocations (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  order_id uuid not null references public.orders (id),
  pick_task_id uuid references public.pick_tasks (id) on delete cascade,
  inventory_item_id uuid not null references public.inventory_items (id),
  quantity integer not null check (quantity >= 0),
  picked_quantity integer check (picked_quantity is null or picked_quantity >= 0),
  pick_seq integer not null default 0,
  created_at timestamptz not null default now()
);
create index inventory_allocations_order_idx on public.inventory_allocations (order_id, pick_seq);
create index inventory_allocations_task_idx on public.inventory_allocations (pick_task_id);

create table public.pick_scans (
  id bigserial primary key,
  pick_task_id uuid not null references public.pick_tasks (id) on delete cascade,
  allocation_id uuid,
  raw text,
  symbology text,
  outcome text,
  scanned_at timestamptz,
  user_id uuid,
  submission_id text,
  created_at timestamptz not null default now()
);

create table public.inventory_counts (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  bin_id uuid references public.warehouse_bins (id),
  inventory_item_id uuid not null references public.inventory_items (id),
  expected_qty integer not null,
  counted_qty integer not null check (counted_qty >= 0),
  variance integer generated always as (counted_qty - expected_qty) stored,
  status text not null default 'PENDING' check (status in ('PENDING', 'MATCHED', 'APPROVED')),
  counted_by uuid references public.profiles (id),
  approved_by uuid references public.profiles (id),
  approved_at timestamptz,
  created_at timestamptz not null default now()
);
create index inventory_counts_hub_idx on public.inventory_counts (hub_id, status);

create table public.devanning_sessions (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  shipment_id uuid not null references public.shipments (id),
  container_no text not null check (container_no ~ '^[A-Z]{4}[0-9]{7}$'),
  seal_no text,
  status text not null default 'OPEN' check (status in ('OPEN', 'COUNTED', 'POSTED')),
  damage_photos jsonb not null default '[]'::jsonb check (jsonb_typeof(damage_photos) = 'array'),
  created_by uuid default auth.uid(),
  posted_at timestamptz,
  posted_by uuid,
  created_at timestamptz not null default now()
);
create index devanning_sessions_hub_idx on public.devanning_sessions (hub_id, status);

create table public.devanning_scans (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.devanning_sessions (id) on delete cascade,
  shipment_id uuid references public.shipments (id),
  barcode text,
  sku text,
  quantity integer not null default 1 check (quantity >= 1),
  note text,
  -- The phone's id of the scan: a resend is refused as a duplicate, which the phone counts as done.
  client_scan_id text not null unique,
  device_id text,
  scanned_by uuid default auth.uid(),
  created_at timestamptz not null default now()
);
create index devanning_scans_session_idx on public.devanning_scans (session_id);

create table public.repack_orders (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null references public.hubs (id),
  client_id uuid not null references public.clients (id),
  bill_to_client_id uuid references public.clients (id),
  label_cartons integer not null default 0 check (label_cartons between 0 and 9999),
  notes text,
  status text not null default 'OPEN' check (status in ('OPEN', 'SUBMITTED', 'APPROVED', 'CANCELLED')),
  created_by uuid default auth.uid(),
  approved_by uuid,
  approved_at timestamptz,
  created_at timestamptz not null default now()
);
create index repack_orders_hub_idx on public.repack_orders (hub_id, status);

create table public.repack_lines (
  id uuid primary key default gen_random_uuid(),
  repack_order_id uuid not null references public.repack_orders (id) on delete cascade,
  source_inventory_item_id uuid not null references public.inventory_items (id),
  target_sku_id uuid not null references public.client_skus (id),
  qty_in integer not null check (qty_in >= 1),
  qty_out integer not null check (qty_out >= 0),
  scrap_qty integer not null default 0 check (scrap_qty >= 0),
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now()
);

create table public.return_receipts (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid references public.hubs (id),
  shipment_id uuid references public.shipments (id),
  driver_id uuid references public.profiles (id),
  reason text not null,
  status text not null default 'PENDING_HUB_RETURN'
    check (status in ('PENDING_HUB_RETURN', 'DOCK_RECEIVED', 'DISPOSED')),
  photos jsonb not null default '[]'::jsonb,
  checked_in_by uuid,
  checked_in_at timestamptz,
  disposed_by uuid,
  disposed_at timestamptz,
  created_at timestamptz not null default now()
);
create index return_receipts_hub_idx on public.return_receipts (hub_id, status);

create table public.return_receipt_lines (
  id uuid primary key default gen_random_uuid(),
  return_receipt_id uuid not null references public.return_receipts (id) on delete cascade,
  sku_id uuid not null references public.client_skus (id),
  qty integer not null check (qty >= 1),
  pallet_count integer not null default 0 check (pallet_count >= 0),
  disposition text not null check (disposition in ('RETURN_RESTOCK', 'RETURN_REPACK', 'QUARANTINE'))
);

create table public.driver_handovers (
  id uuid primary key default gen_random_uuid(),
  shipment_id uuid not null references public.shipments (id),
  driver_id uuid not null references public.profiles (id),
  hub_id uuid references public.hubs (id),
  submission_id text not null unique,
  accepted_at timestamptz not null default now()
);

create table public.staff_positions (
  id bigserial primary key,
  user_id uuid not null,
  hub_id uuid,
  lat double precision not null,
  lng double precision not null,
  accuracy_m real,
  recorded_at timestamptz not null,
  received_at timestamptz not null default now(),
  unique (user_id, recorded_at)
);

-- Views (run with the caller's rights, so the tables' rules apply) ---------------------------------

create view public.v_pick_task_summary with (security_invoker = true) as
select
  t.id,
  t.hub_id,
  t.order_id,
  t.pick_no,
  t.status,
  o.order_no,
  o.po_number,
  coalesce(c.short_name, c.company_name, '') as client_name,
  t.zones,
  t.est_minutes,
  coalesce(a.kg_open, 0)::numeric(12, 1) as kg_open,
  coalesce(a.cartons_open, 0)::integer as cartons_open,
  coalesce(a.lines_open, 0)::integer as lines_open,
  t.assigned_to,
  p.full_name as picker_name,
  o.delivery_window_start,
  o.requested_date,
  o.destination_dc,
  t.short_cartons,
  t.short_approved_at,
  t.created_at,
  t.updated_at
from public.pick_tasks t
join public.orders o on o.id = t.order_id
left join public.clients c on c.id = o.client_id
left join public.profiles p on p.id = t.assigned_to
left join lateral (
  select
    sum(greatest(al.quantity - coalesce(al.picked_quantity, 0), 0) * coalesce(s.unit_weight_kg, 0)) as kg_open,
    sum(greatest(al.quantity - coalesce(al.picked_quantity, 0), 0)) as cartons_open,
    count(*) filter (where al.quantity > coalesce(al.picked_quantity, 0)) as lines_open
  from public.inventory_allocations al
  join public.inventory_items i on i.id = al.inventory_item_id
  left join public.client_skus s on s.id = i.sku_id
  where al.pick_task_id = t.id
) a on true;

create view public.v_warehouse_pick_sequence with (security_invoker = true) as
select
  al.id as allocation_id,
  al.order_id,
  al.pick_task_id,
  al.hub_id,
  al.pick_seq,
  i.sku,
  coalesce(i.description, s.description) as description,
  al.quantity as qty_to_pick,
  al.picked_quantity,
  b.bin_code,
  pl.pallet_code as source_pallet_code,
  i.lot_no,
  i.expiry_date,
  coalesce(s.is_fragile, false) as is_fragile,
  coalesce(i.barcode, s.barcode) as barcode,
  i.id as inventory_item_id
from public.inventory_allocations al
join public.inventory_items i on i.id = al.inventory_item_id
left join public.client_skus s on s.id = i.sku_id
left join public.warehouse_bins b on b.id = i.bin_id
left join public.warehouse_pallets pl on pl.id = i.pallet_id;

-- Access rules ------------------------------------------------------------------------------------

alter table public.warehouse_bins enable row level security;
alter table public.client_skus enable row level security;
alter table public.staging_lanes enable row level security;
alter table public.warehouse_pallets enable row level security;
alter table public.inventory_items enable row level security;
alter table public.inventory_movements enable row level security;
alter table public.pick_tasks enable row level security;
alter table public.inventory_allocations enable row level security;
alter table public.pick_scans enable row level security;
alter table public.inventory_counts enable row level security;
alter table public.devanning_sessions enable row level security;
alter table public.devanning_scans enable row level security;
alter table public.repack_orders enable row level security;
alter table public.repack_lines enable row level security;
alter table public.return_receipts enable row level security;
alter table public.return_receipt_lines enable row level security;
alter table public.driver_handovers enable row level security;
alter table public.staff_positions enable row level security;

create policy warehouse_bins_read on public.warehouse_bins for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
-- The SKU master is read by drivers too (their return registrations name SKUs).
create policy client_skus_read on public.client_skus for select to authenticated
  using ((select public.current_app_role()) is not null);
-- Lane codes are read by the order page of every role that stages orders.
create policy staging_lanes_read on public.staging_lanes for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy warehouse_pallets_read on public.warehouse_pallets for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy inventory_items_read on public.inventory_items for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy inventory_movements_read on public.inventory_movements for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy pick_tasks_read on public.pick_tasks for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy inventory_allocations_read on public.inventory_allocations for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy pick_scans_read on public.pick_scans for select to authenticated
  using (exists (select 1 from public.pick_tasks t where t.id = pick_task_id));
create policy inventory_counts_read on public.inventory_counts for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy devanning_sessions_read on public.devanning_sessions for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy repack_orders_read on public.repack_orders for select to authenticated
  using (hub_id in (select public.my_hub_ids()));
create policy repack_lines_read on public.repack_lines for select to authenticated
  using (exists (select 1 from public.repack_orders r where r.id = repack_order_id));
create policy return_receipts_read on public.return_receipts for select to authenticated
  using ((hub_id is not null and hub_id in (select public.my_hub_ids())) or driver_id = (select auth.uid()));
create policy return_receipt_lines_read on public.return_receipt_lines for select to authenticated
  using (exists (select 1 from public.return_receipts r where r.id = return_receipt_id));
create policy driver_handovers_read on public.driver_handovers for select to authenticated
  using (driver_id = (select auth.uid()) or (hub_id is not null and hub_id in (select public.my_hub_ids())));

-- Direct inserts of the floor screens.
-- A supervisor opens a devanning session for a devanning shipment of the hub.
create policy devanning_sessions_insert on public.devanning_sessions for insert to authenticated
  with check (
    (select public.is_warehouse_supervisor()) and hub_id in (select public.my_hub_ids()) and status = 'OPEN'
    and exists (select 1 from public.shipments s
                 where s.id = shipment_id and s.hub_id = devanning_sessions.hub_id and s.shipment_type = 'DEVANNING'));
-- Damage photo keys are merged into a session that is still open.
create policy devanning_sessions_update on public.devanning_sessions for update to authenticated
  using (hub_id in (select public.my_hub_ids()) and status in ('OPEN', 'COUNTED'))
  with check (hub_id in (select public.my_hub_ids()));
create policy devanning_scans_read on public.devanning_scans for select to authenticated
  using (exists (select 1 from public.devanning_sessions d where d.id = session_id));
create policy devanning_scans_insert on public.devanning_scans for insert to authenticated
  with check (
    (scanned_by is null or scanned_by = (select auth.uid()))
    and exists (select 1 from public.devanning_sessions d
                 where d.id = session_id and d.hub_id in (select public.my_hub_ids()) and d.status in ('OPEN', 'COUNTED')
                   and (devanning_scans.shipment_id is null or devanning_scans.shipment_id = d.shipment_id)));
-- Supervisors open repack orders; lines and the label count follow while the order is open.
create policy repack_orders_insert on public.repack_orders for insert to authenticated
  with check (
    (select public.is_warehouse_supervisor()) and hub_id in (select public.my_hub_ids()) and status = 'OPEN'
    and (created_by is null or created_by = (select auth.uid())));
create policy repack_orders_update on public.repack_orders for update to authenticated
  using (hub_id in (select public.my_hub_ids()) and status = 'OPEN')
  with check (hub_id in (select public.my_hub_ids()));
create policy repack_lines_insert on public.repack_lines for insert to authenticated
  with check (
    (created_by is null or created_by = (select auth.uid()))
    and exists (select 1 from public.repack_orders r
                 where r.id = repack_order_id and r.hub_id in (select public.my_hub_ids()) and r.status = 'OPEN')
    and exists (select 1 from public.inventory_items i
                 join public.repack_orders r on r.id = repack_lines.repack_order_id
                 where i.id = source_inventory_item_id and i.hub_id = r.hub_id));

revoke all on public.warehouse_bins, public.client_skus, public.staging_lanes, public.warehouse_pallets,
  public.inventory_items, public.inventory_movements, public.pick_tasks, public.inventory_allocations,
  public.pick_scans, public.inventory_counts, public.devanning_sessions, public.devanning_scans,
  public.repack_orders, public.repack_lines, public.return_receipts, public.return_receipt_lines,
  public.driver_handovers, public.staff_positions, public.v_pick_task_summary, public.v_warehouse_pick_sequence
  from anon, authenticated;
grant select on public.warehouse_bins, public.client_skus, public.staging_lanes, public.warehouse_pallets,
  public.inventory_items, public.inventory_movements, public.pick_tasks, public.inventory_allocations,
  public.pick_scans, public.inventory_counts, public.devanning_sessions, public.devanning_scans,
  public.repack_orders, public.repack_lines, public.return_receipts, public.return_receipt_lines,
  public.driver_handovers, public.v_pick_task_summary, public.v_warehouse_pick_sequence to authenticated;
grant insert (shipment_id, hub_id, container_no, seal_no) on public.devanning_sessions to authenticated;
grant update (damage_photos) on public.devanning_sessions to authenticated;
grant insert (id, session_id, shipment_id, barcode, sku, quantity, note, client_scan_id, device_id)
  on public.devanning_scans to authenticated;
grant insert (id, hub_id, client_id, bill_to_client_id, label_cartons, notes, status) on public.repack_orders to authenticated;
grant update (label_cartons) on public.repack_orders to authenticated;
grant insert (id, repack_order_id, source_inventory_item_id, target_sku_id, qty_in, qty_out, scrap_qty)
  on public.repack_lines to authenticated;
grant all on public.warehouse_bins, public.client_skus, public.staging_lanes, public.warehouse_pallets,
  public.inventory_items, public.inventory_movements, public.pick_tasks, public.inventory_allocations,
  public.pick_scans, public.inventory_counts, public.devanning_sessions, public.devanning_scans,
  public.repack_orders, public.repack_lines, public.return_receipts, public.return_receipt_lines,
  public.driver_handovers, public.staff_positions to service_role;
grant select on public.v_pick_task_summary, public.v_warehouse_pick_sequence to service_role;
grant usage on all sequences in schema public to service_role;
