-- The warehouse actions the phones queue: one procedure per action kind, each applied at most
-- once per submission id (a repeated id answers the first result and changes nothing).

create table public.warehouse_action_submissions (
  submission_id text primary key,
  user_id uuid not null,
  kind text not null,
  result jsonb,
  applied_at timestamptz not null default now()
);
alter table public.warehouse_action_submissions enable row level security;
revoke all on public.warehouse_action_submissions from anon, authenticated;
grant all on public.warehouse_action_submissions to service_role;

-- Claims a submission id for this call. Answers the stored result when the id was applied
-- before (by the same user and kind), else null: the caller then does the work and calls
-- finish_submission in the same transaction. A concurrent call with the same id waits here
-- for the first one to commit.
create function app_private.begin_submission(p_submission_id text, p_kind text) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_id text := nullif(btrim(coalesce(p_submission_id, '')), '');
  v_row public.warehouse_action_submissions;
  v_n integer;
begin
  if v_id is null then
    raise exception '缺少 p_submission_id' using errcode = '22023';
  end if;
  insert into public.warehouse_action_submissions (submission_id, user_id, kind)
  values (v_id, auth.uid(), p_kind)
  on conflict (submission_id) do nothing;
  get diagnostics v_n = row_count;
  if v_n = 1 then
    return null;
  end if;
  select * into v_row from public.warehouse_action_submissions where submission_id = v_id;
  if v_row.user_id is distinct from auth.uid() then
    raise exception 'This submission id belongs to another user' using errcode = '42501';
  end if;
  if v_row.kind <> p_kind then
    raise exception 'Submission id % was used for a % action', v_id, v_row.kind using errcode = '22023';
  end if;
  return coalesce(v_row.result, '{}'::jsonb);
end
$$;

create function app_private.finish_submission(p_submission_id text, p_result jsonb) returns jsonb
language sql volatile security definer set search_path = public as $$
  update public.warehouse_action_submissions set result = p_result where submission_id = btrim(p_submission_id);
  select p_result;
$$;

create function app_private.warehouse_roles() returns text[]
language sql immutable as $$ select array['warehouse_staff', 'warehouse_supervisor', 'admin'] $$;

create function app_private.require_warehouse() returns text
language sql stable security definer set search_path = public as $$
  select app_private.require_role(app_private.warehouse_roles(), 'Warehouse actions need a warehouse role')
$$;

create function app_private.require_supervisor() returns text
language sql stable security definer set search_path = public as $$
  select app_private.require_role(array['warehouse_supervisor', 'admin'],
    'Only a warehouse supervisor or an administrator may do this')
$$;

-- Raises P0002 with the message unless the row's hub is one the caller works in.
create function app_private.require_hub(p_hub uuid, p_message text) returns void
language plpgsql stable security definer set search_path = public as $$
begin
  if p_hub is null or not public.can_access_hub(p_hub) then
    raise exception '%', p_message using errcode = 'P0002';
  end if;
end
$$;

create function app_private.record_movement(p_item public.inventory_items, p_type text, p_before integer,
                                            p_after integer, p_reason text, p_reference text, p_note text)
returns void
language sql volatile security definer set search_path = public as $$
  insert into public.inventory_movements (hub_id, inventory_item_id, sku, movement_type, reason_code,
    quantity_before, quantity_after, reference, note, created_by)
  values (p_item.hub_id, p_item.id, p_item.sku, p_type, p_reason, p_before, p_after, p_reference, p_note, auth.uid())
$$;

-- Pick tasks: CLAIM, START, CONFIRM, SCAN ---------------------------------------------------------

create function public.apply_warehouse_action(
  p_id text, p_kind text, p_payload jsonb default '{}'::jsonb, p_created_at timestamptz default null
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_prior jsonb;
  v_task public.pick_tasks;
  v_line jsonb;
  v_alloc public.inventory_allocations;
  v_item public.inventory_items;
  v_picked integer;
  v_delta integer;
  v_short integer;
  v_note text;
  v_result jsonb;
begin
  v_role := app_private.require_warehouse();
  if p_kind is null or p_kind not in ('CLAIM', 'START', 'CONFIRM', 'SCAN') then
    raise exception '未知的倉儲作業 %', coalesce(p_kind, '') using errcode = '22023';
  end if;
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    raise exception 'p_payload must be an object' using errcode = '22023';
  end if;
  v_prior := app_private.begin_submission(p_id, p_kind);
  if v_prior is not null then
    return v_prior;
  end if;

  select * into v_task from public.pick_tasks
   where id = app_private.try_uuid(p_payload ->> 'task_id') for update;
  if not found or not public.can_access_hub(v_task.hub_id) then
    raise exception 'Pick list not found' using errcode = 'P0002';
  end if;

  if p_kind = 'CLAIM' then
    if v_task.status in ('PICKED', 'CANCELLED') then
      raise exception 'Pick list % is already %', v_task.pick_no, v_task.status using errcode = 'BZ003';
    end if;
    if v_task.status = 'PICKING' and v_task.assigned_to is distinct from v_uid then
      raise exception 'Pick list % is being picked by someone else', v_task.pick_no using errcode = 'BZ003';
    end if;
    if v_task.status = 'ASSIGNED' and v_task.assigned_to is distinct from v_uid and v_role = 'warehouse_staff' then
      raise exception 'Pick list % is assigned to someone else', v_task.pick_no using errcode = 'BZ003';
    end if;
    if v_task.status in ('OPEN', 'ASSIGNED') then
      update public.pick_tasks set status = 'ASSIGNED', assigned_to = v_uid, claimed_at = now()
       where id = v_task.id;
    end if;

  elsif p_kind = 'START' then
    if v_task.status = 'OPEN' or v_task.assigned_to is null then
      raise exception 'Pick list % must be assigned before picking starts', v_task.pick_no using errcode = 'BZ003';
    end if;
    if v_task.assigned_to <> v_uid then
      raise exception 'Pick list % is assigned to someone else', v_task.pick_no using errcode = 'BZ003';
    end if;
    if v_task.status = 'ASSIGNED' then
      update public.pick_tasks set status = 'PICKING', started_at = now() where id = v_task.id;
    elsif v_task.status <> 'PICKING' then
      raise exception 'Pick list % is already %', v_task.pick_no, v_task.status using errcode = 'BZ003';
    end if;

  elsif p_kind = 'CONFIRM' then
    if v_task.status = 'OPEN' or v_task.assigned_to is null then
      raise exception 'Pick list % must be assigned before picking starts', v_task.pick_no using errcode = 'BZ003';
    end if;
    if v_task.status <> 'PICKING' then
      raise exception 'Pick list % is % and cannot be confirmed', v_task.pick_no, v_task.status using errcode = 'BZ003';
    end if;
    if v_task.assigned_to <> v_uid and v_role = 'warehouse_staff' then
      raise exception 'Pick list % is assigned to someone else', v_task.pick_no using errcode = 'BZ003';
    end if;
    if p_payload ? 'lines' and jsonb_typeof(p_payload -> 'lines') <> 'array' then
      raise exception 'lines must be a list' using errcode = '22023';
    end if;
    for v_line in select * from jsonb_array_elements(coalesce(p_payload -> 'lines', '[]'::jsonb)) loop
      if jsonb_typeof(v_line -> 'picked') is distinct from 'number'
         or (v_line ->> 'picked')::numeric <> trunc((v_line ->> 'picked')::numeric) then
        raise exception 'Picked quantity must be a whole number' using errcode = '22023';
      end if;
      v_picked := (v_line ->> 'picked')::integer;
      if v_picked < 0 then
        raise exception 'Picked quantity must be 0 or more' using errcode = '22023';
      end if;
      select * into v_alloc from public.inventory_allocations
       where id = app_private.try_uuid(v_line ->> 'allocation_id') and pick_task_id = v_task.id for update;
      if not found then
        raise exception 'Allocation % is not on pick list %', v_line ->> 'allocation_id', v_task.pick_no
          using errcode = '22023';
      end if;
      v_delta := v_picked - coalesce(v_alloc.picked_quantity, 0);
      update public.inventory_allocations set picked_quantity = v_picked where id = v_alloc.id;
      if v_delta <> 0 then
        select * into v_item from public.inventory_items where id = v_alloc.inventory_item_id for update;
        update public.inventory_items set quantity = greatest(quantity - v_delta, 0) where id = v_item.id;
        perform app_private.record_movement(v_item, 'PICK', v_item.quantity, greatest(v_item.quantity - v_delta, 0),
          null, v_task.pick_no, null);
      end if;
    end loop;
    select coalesce(sum(greatest(quantity - coalesce(picked_quantity, 0), 0)), 0) into v_short
      from public.inventory_allocations where pick_task_id = v_task.id;
    v_note := nullif(btrim(coalesce(p_payload ->> 'short_note', '')), '');
    if v_short > 0 and v_note is null then
      raise exception 'A short pick of % cartons needs a reason', v_short using errcode = '22023';
    end if;
    update public.pick_tasks
       set status = 'PICKED', completed_at = now(), short_cartons = v_short, short_note = v_note
     where id = v_task.id;

  else -- SCAN
    insert into public.pick_scans (pick_task_id, allocation_id, raw, symbology, outcome, scanned_at, user_id, submission_id)
    values (v_task.id, app_private.try_uuid(p_payload ->> 'allocation_id'), left(p_payload ->> 'raw', 200),
            left(p_payload ->> 'symbology', 40), left(p_payload ->> 'outcome', 40),
            coalesce((p_payload ->> 'scanned_at')::timestamptz, p_created_at, now()), v_uid, p_id);
  end if;

  select * into v_task from public.pick_tasks where id = v_task.id;
  v_result := jsonb_build_object('ok', true, 'kind', p_kind, 'task_id', v_task.id, 'status', v_task.status,
                                 'assigned_to', v_task.assigned_to);
  return app_private.finish_submission(p_id, v_result);
end
$$;

-- Supervisor hands a pick task to a picker (no submission id: assigning twice is the same).
create function public.assign_pick_task(p_task_id uuid, p_picker uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_task public.pick_tasks;
begin
  perform app_private.require_supervisor();
  select * into v_task from public.pick_tasks where id = p_task_id for update;
  if not found or not public.can_access_hub(v_task.hub_id) then
    raise exception 'Pick list not found' using errcode = 'P0002';
  end if;
  if not exists (select 1 from public.profiles where id = p_picker and is_active and hub_id = v_task.hub_id
                   and role in ('warehouse_staff', 'warehouse_supervisor')) then
    raise exception 'The picker does not work at this pick list''s hub' using errcode = '23514';
  end if;
  if v_task.status in ('PICKED', 'CANCELLED') then
    raise exception 'Pick list % is already %', v_task.pick_no, v_task.status using errcode = 'BZ003';
  end if;
  update public.pick_tasks
     set assigned_to = p_picker, status = case when status = 'OPEN' then 'ASSIGNED' else status end,
         claimed_at = coalesce(claimed_at, now())
   where id = v_task.id
  returning * into v_task;
  return jsonb_build_object('ok', true, 'task_id', v_task.id, 'status', v_task.status, 'assigned_to', v_task.assigned_to);
end
$$;

create function public.approve_short_pick(p_submission_id text, p_pick_task_id uuid, p_note text) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_task public.pick_tasks;
begin
  perform app_private.require_supervisor();
  v_prior := app_private.begin_submission(p_submission_id, 'SHORT_PICK_APPROVE');
  if v_prior is not null then return v_prior; end if;
  select * into v_task from public.pick_tasks where id = p_pick_task_id for update;
  if not found or not public.can_access_hub(v_task.hub_id) then
    raise exception 'Pick list not found' using errcode = 'P0002';
  end if;
  if v_task.status = 'CANCELLED' then
    raise exception 'Pick list % is cancelled', v_task.pick_no using errcode = 'BZ003';
  end if;
  if nullif(btrim(coalesce(p_note, '')), '') is null then
    raise exception '缺少 note' using errcode = '22023';
  end if;
  update public.pick_tasks
     set short_approved_at = now(), short_approved_by = auth.uid(), short_approval_note = btrim(p_note)
   where id = v_task.id;
  return app_private.finish_submission(p_submission_id,
    jsonb_build_object('ok', true, 'task_id', v_task.id, 'approved_at', now()));
end
$$;

-- Staff positions (nothing on the phones queues them yet) ------------------------------------------

create function public.report_staff_positions(p_points jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_n integer;
begin
  perform app_private.require_warehouse();
  if p_points is null or jsonb_typeof(p_points) <> 'array' or jsonb_array_length(p_points) > 1000 then
    raise exception 'p_points must be a list of at most 1000 positions' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(p_points) e
              where jsonb_typeof(e -> 'lat') is distinct from 'number' or jsonb_typeof(e -> 'lng') is distinct from 'number') then
    raise exception 'Position is missing a coordinate' using errcode = '22023';
  end if;
  insert into public.staff_positions (user_id, hub_id, lat, lng, accuracy_m, recorded_at)
  select auth.uid(), public.current_hub_id(), (e ->> 'lat')::double precision, (e ->> 'lng')::double precision,
         case when jsonb_typeof(e -> 'accuracy_m') = 'number' then (e ->> 'accuracy_m')::real end,
         coalesce((e ->> 'recorded_at')::timestamptz, now())
    from jsonb_array_elements(p_points) e
  on conflict (user_id, recorded_at) do nothing;
  get diagnostics v_n = row_count;
  return jsonb_build_object('stored', v_n);
end
$$;

-- Devanning: post a session into stock ---------------------------------------------------------------

create function public.post_devanning_session(p_submission_id text, p_session_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_session public.devanning_sessions;
  v_shipment public.shipments;
  v_pallet uuid;
  v_group record;
  v_item public.inventory_items;
  v_bin uuid;
  v_lines integer := 0;
  v_cartons integer := 0;
begin
  perform app_private.require_supervisor();
  v_prior := app_private.begin_submission(p_submission_id, 'DEVAN_POST');
  if v_prior is not null then return v_prior; end if;
  select * into v_session from public.devanning_sessions where id = p_session_id for update;
  if not found or not public.can_access_hub(v_session.hub_id) then
    raise exception 'Devanning session not found' using errcode = 'P0002';
  end if;
  if v_session.status = 'POSTED' then
    raise exception 'Devanning session % is already posted', v_session.container_no using errcode = 'BZ003';
  end if;
  if not exists (select 1 from public.devanning_scans where session_id = v_session.id) then
    raise exception 'Devanning session % has no scans to post', v_session.container_no using errcode = 'BZ003';
  end if;
  select * into v_shipment from public.shipments where id = v_session.shipment_id;
  select id into v_bin from public.warehouse_bins
   where hub_id = v_session.hub_id and bin_type = 'DOCK' and is_active order by bin_code limit 1;

  -- All cartons of the container go onto one received pallet, one stock line per SKU.
  insert into public.warehouse_pallets (hub_id, pallet_code, client_id, bin_id, shipment_id, status, received_at)
  values (v_session.hub_id,
          'DV-' || v_session.container_no || '-' || lpad((select count(*) + 1 from public.warehouse_pallets
                                                          where shipment_id = v_session.shipment_id)::text, 2, '0'),
          v_shipment.client_id, v_bin, v_session.shipment_id, 'RECEIVED', now())
  returning id into v_pallet;

  for v_group in
    select upper(btrim(coalesce(nullif(sc.sku, ''), sc.barcode, 'UNKNOWN'))) as sku, max(sc.barcode) as barcode,
           sum(sc.quantity)::integer as qty
      from public.devanning_scans sc where sc.session_id = v_session.id
     group by 1
  loop
    insert into public.inventory_items (hub_id, client_id, sku_id, sku, barcode, description, quantity, bin_id, pallet_id)
    select v_session.hub_id, v_shipment.client_id, s.id, v_group.sku, coalesce(v_group.barcode, s.barcode),
           s.description, v_group.qty, v_bin, v_pallet
      from (select 1) one
      left join public.client_skus s on s.client_id = v_shipment.client_id and s.sku = v_group.sku
    returning * into v_item;
    perform app_private.record_movement(v_item, 'RECEIPT', 0, v_group.qty, null, v_session.container_no, 'devanning');
    v_lines := v_lines + 1;
    v_cartons := v_cartons + v_group.qty;
  end loop;

  update public.devanning_sessions set status = 'POSTED', posted_at = now(), posted_by = auth.uid()
   where id = v_session.id;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'session_id', v_session.id, 'pallet_id', v_pallet, 'lines', v_lines, 'cartons', v_cartons));
end
$$;

-- Repack: approve an order and move its stock -------------------------------------------------------

create function public.approve_repack_order(p_submission_id text, p_repack_order_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_order public.repack_orders;
  v_line record;
  v_src public.inventory_items;
  v_dst public.inventory_items;
  v_sku public.client_skus;
  v_lines integer := 0;
begin
  perform app_private.require_supervisor();
  v_prior := app_private.begin_submission(p_submission_id, 'REPACK_APPROVE');
  if v_prior is not null then return v_prior; end if;
  select * into v_order from public.repack_orders where id = p_repack_order_id for update;
  if not found or not public.can_access_hub(v_order.hub_id) then
    raise exception 'Repack order not found' using errcode = 'P0002';
  end if;
  if v_order.status not in ('OPEN', 'SUBMITTED') then
    raise exception 'Repack order is already %', v_order.status using errcode = 'BZ003';
  end if;

  for v_line in select * from public.repack_lines where repack_order_id = v_order.id order by created_at, id loop
    select * into v_src from public.inventory_items where id = v_line.source_inventory_item_id for update;
    if v_src.hub_id <> v_order.hub_id then
      raise exception 'Repack source stock belongs to another hub' using errcode = '23514';
    end if;
    if v_src.quantity < v_line.qty_in then
      raise exception 'Not enough stock of % for the repack (% on hand, % needed)', v_src.sku, v_src.quantity,
        v_line.qty_in using errcode = 'BZ003';
    end if;
    update public.inventory_items set quantity = quantity - v_line.qty_in where id = v_src.id;
    perform app_private.record_movement(v_src, 'TRANSFER_OUT', v_src.quantity, v_src.quantity - v_line.qty_in,
      'REPACK', v_order.id::text, null);
    if v_line.qty_out > 0 then
      select * into v_sku from public.client_skus where id = v_line.target_sku_id;
      select * into v_dst from public.inventory_items
       where hub_id = v_order.hub_id and sku_id = v_sku.id and bin_id is not distinct from v_src.bin_id
         and pallet_id is not distinct from v_src.pallet_id and stock_status = 'AVAILABLE'
       limit 1 for update;
      if v_dst.id is null then
        insert into public.inventory_items (hub_id, client_id, sku_id, sku, barcode, description, quantity, bin_id, pallet_id)
        values (v_order.hub_id, v_sku.client_id, v_sku.id, v_sku.sku, v_sku.barcode, v_sku.description, 0,
                v_src.bin_id, v_src.pallet_id)
        returning * into v_dst;
      end if;
      update public.inventory_items set quantity = quantity + v_line.qty_out where id = v_dst.id;
      perform app_private.record_movement(v_dst, 'TRANSFER_IN', v_dst.quantity, v_dst.quantity + v_line.qty_out,
        'REPACK', v_order.id::text, null);
      v_dst := null;
    end if;
    v_lines := v_lines + 1;
  end loop;

  update public.repack_orders set status = 'APPROVED', approved_by = auth.uid(), approved_at = now()
   where id = v_order.id;
  return app_private.finish_submission(p_submission_id,
    jsonb_build_object('ok', true, 'repack_order_id', v_order.id, 'lines', v_lines));
end
$$;

-- Put-away: a pallet into a bin ----------------------------------------------------------------------

create function public.bind_or_move_pallet(p_submission_id text, p_pallet_id uuid, p_target_bin_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_pallet public.warehouse_pallets;
  v_bin public.warehouse_bins;
begin
  perform app_private.require_warehouse();
  v_prior := app_private.begin_submission(p_submission_id, 'PALLET_MOVE');
  if v_prior is not null then return v_prior; end if;
  select * into v_pallet from public.warehouse_pallets where id = p_pallet_id for update;
  if not found or not public.can_access_hub(v_pallet.hub_id) then
    raise exception 'Pallet not found' using errcode = 'P0002';
  end if;
  select * into v_bin from public.warehouse_bins where id = p_target_bin_id;
  if not found or not v_bin.is_active then
    raise exception 'Bin not found' using errcode = 'P0002';
  end if;
  if v_bin.hub_id <> v_pallet.hub_id then
    raise exception 'Pallet % and bin % belong to different hubs', v_pallet.pallet_code, v_bin.bin_code
      using errcode = '23514';
  end if;
  if v_pallet.status in ('SHIPPED', 'EMPTY') then
    raise exception 'Pallet % is %', v_pallet.pallet_code, v_pallet.status using errcode = 'BZ003';
  end if;
  update public.warehouse_pallets
     set bin_id = v_bin.id, status = case when status in ('RECEIVED', 'STAGED') then 'STORED' else status end,
         lane_id = null
   where id = v_pallet.id
  returning * into v_pallet;
  update public.inventory_items set bin_id = v_bin.id where pallet_id = v_pallet.id;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'pallet_id', v_pallet.id, 'bin_id', v_bin.id, 'status', v_pallet.status));
end
$$;

-- Counts ---------------------------------------------------------------------------------------------

create function public.submit_cycle_count(p_submission_id text, p_bin_id uuid, p_inventory_item_id uuid,
                                          p_counted_qty integer default null) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_item public.inventory_items;
  v_bin public.warehouse_bins;
  v_count public.inventory_counts;
begin
  perform app_private.require_warehouse();
  v_prior := app_private.begin_submission(p_submission_id, 'CYCLE_COUNT');
  if v_prior is not null then return v_prior; end if;
  select * into v_item from public.inventory_items where id = p_inventory_item_id for update;
  if not found or not public.can_access_hub(v_item.hub_id) then
    raise exception 'Stock item not found' using errcode = 'P0002';
  end if;
  select * into v_bin from public.warehouse_bins where id = p_bin_id;
  if not found then
    raise exception 'Bin not found' using errcode = 'P0002';
  end if;
  if v_bin.hub_id <> v_item.hub_id then
    raise exception 'The bin and the stock item belong to different hubs' using errcode = '23514';
  end if;
  if coalesce(p_counted_qty, 0) < 0 or coalesce(p_counted_qty, 0) > 9999 then
    raise exception 'Counted quantity must be between 0 and 9999' using errcode = '22023';
  end if;
  insert into public.inventory_counts (hub_id, bin_id, inventory_item_id, expected_qty, counted_qty, status, counted_by)
  values (v_item.hub_id, v_bin.id, v_item.id, v_item.quantity, coalesce(p_counted_qty, 0),
          case when coalesce(p_counted_qty, 0) = v_item.quantity then 'MATCHED' else 'PENDING' end, auth.uid())
  returning * into v_count;
  if v_count.status = 'MATCHED' then
    perform app_private.record_movement(v_item, 'COUNT', v_item.quantity, v_item.quantity, null, v_bin.bin_code, null);
  end if;
  -- The count is blind: the reply does not tell the counter the stock figure.
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'count_id', v_count.id, 'status', v_count.status));
end
$$;

create function public.approve_inventory_variance(p_submission_id text, p_count_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_count public.inventory_counts;
  v_item public.inventory_items;
begin
  perform app_private.require_supervisor();
  v_prior := app_private.begin_submission(p_submission_id, 'VARIANCE_APPROVE');
  if v_prior is not null then return v_prior; end if;
  select * into v_count from public.inventory_counts where id = p_count_id for update;
  if not found or not public.can_access_hub(v_count.hub_id) then
    raise exception 'Count not found' using errcode = 'P0002';
  end if;
  if v_count.status <> 'PENDING' then
    raise exception 'Count is already %', v_count.status using errcode = 'BZ003';
  end if;
  select * into v_item from public.inventory_items where id = v_count.inventory_item_id for update;
  update public.inventory_items set quantity = v_count.counted_qty where id = v_item.id;
  perform app_private.record_movement(v_item, 'ADJUSTMENT', v_item.quantity, v_count.counted_qty,
    case when v_count.counted_qty > v_item.quantity then 'FOUND' else 'LOST' end, v_count.id::text, null);
  update public.inventory_counts set status = 'APPROVED', approved_by = auth.uid(), approved_at = now()
   where id = v_count.id;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'count_id', v_count.id, 'quantity', v_count.counted_qty));
end
$$;

create function public.set_pallet_quarantine(p_submission_id text, p_pallet_id uuid, p_quarantined boolean,
                                             p_reason text default null) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_pallet public.warehouse_pallets;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  perform app_private.require_supervisor();
  v_prior := app_private.begin_submission(p_submission_id, 'PALLET_QUARANTINE');
  if v_prior is not null then return v_prior; end if;
  select * into v_pallet from public.warehouse_pallets where id = p_pallet_id for update;
  if not found or not public.can_access_hub(v_pallet.hub_id) then
    raise exception 'Pallet not found' using errcode = 'P0002';
  end if;
  if coalesce(p_quarantined, false) and v_reason is null then
    raise exception 'A quarantine needs a reason' using errcode = '22023';
  end if;
  update public.warehouse_pallets
     set is_quarantined = coalesce(p_quarantined, false),
         quarantine_reason = case when coalesce(p_quarantined, false) then v_reason end
   where id = v_pallet.id;
  update public.inventory_items
     set stock_status = case when coalesce(p_quarantined, false) then 'QUARANTINE' else 'AVAILABLE' end
   where pallet_id = v_pallet.id and stock_status in ('AVAILABLE', 'QUARANTINE');
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'pallet_id', v_pallet.id, 'quarantined', coalesce(p_quarantined, false)));
end
$$;

-- Staging lanes --------------------------------------------------------------------------------------

create function public.stage_pallet_to_lane(p_submission_id text, p_pallet_id uuid, p_lane_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_pallet public.warehouse_pallets;
  v_lane public.staging_lanes;
begin
  perform app_private.require_warehouse();
  v_prior := app_private.begin_submission(p_submission_id, 'STAGE_PALLET');
  if v_prior is not null then return v_prior; end if;
  select * into v_pallet from public.warehouse_pallets where id = p_pallet_id for update;
  if not found or not public.can_access_hub(v_pallet.hub_id) then
    raise exception 'Pallet not found' using errcode = 'P0002';
  end if;
  select * into v_lane from public.staging_lanes where id = p_lane_id;
  if not found or not v_lane.is_active then
    raise exception 'Staging lane not found' using errcode = 'P0002';
  end if;
  if v_lane.hub_id <> v_pallet.hub_id then
    raise exception 'Pallet % and lane % belong to different hubs', v_pallet.pallet_code, v_lane.code
      using errcode = '23514';
  end if;
  if v_pallet.is_quarantined then
    raise exception 'Pallet % is in quarantine', v_pallet.pallet_code using errcode = 'BZ003';
  end if;
  if v_pallet.status in ('SHIPPED', 'EMPTY') then
    raise exception 'Pallet % is %', v_pallet.pallet_code, v_pallet.status using errcode = 'BZ003';
  end if;
  update public.warehouse_pallets set status = 'STAGED', lane_id = v_lane.id, staged_at = now()
   where id = v_pallet.id;
  -- A lane that takes a new pallet is no longer confirmed complete.
  update public.staging_lanes set verified_at = null, verified_by = null where id = v_lane.id;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'pallet_id', v_pallet.id, 'lane_id', v_lane.id));
end
$$;

create function public.verify_dispatch_lane(p_submission_id text, p_lane_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_lane public.staging_lanes;
begin
  perform app_private.require_supervisor();
  v_prior := app_private.begin_submission(p_submission_id, 'VERIFY_LANE');
  if v_prior is not null then return v_prior; end if;
  select * into v_lane from public.staging_lanes where id = p_lane_id for update;
  if not found or not public.can_access_hub(v_lane.hub_id) then
    raise exception 'Staging lane not found' using errcode = 'P0002';
  end if;
  update public.staging_lanes set verified_at = now(), verified_by = auth.uid() where id = v_lane.id;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'lane_id', v_lane.id, 'verified_at', now()));
end
$$;

-- Driver dock actions --------------------------------------------------------------------------------

create function public.accept_driver_handover(p_submission_id text, p_shipment_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_s public.shipments;
begin
  perform app_private.require_role(array['driver'], 'Drivers may only confirm handovers of their own stops');
  v_prior := app_private.begin_submission(p_submission_id, 'DRIVER_HANDOVER');
  if v_prior is not null then return v_prior; end if;
  select * into v_s from public.shipments where id = p_shipment_id for update;
  if not found then
    raise exception 'Shipment not found' using errcode = 'P0002';
  end if;
  if v_s.driver_id is distinct from auth.uid() then
    raise exception 'Drivers may only confirm handovers of their own stops' using errcode = '42501';
  end if;
  if v_s.status = 'CANCELLED' then
    raise exception 'Shipment % was cancelled by the office', v_s.shipment_no using errcode = 'BZ003';
  end if;
  insert into public.driver_handovers (shipment_id, driver_id, hub_id, submission_id)
  values (v_s.id, auth.uid(), v_s.hub_id, btrim(p_submission_id));
  -- Taking the goods over means the vehicle is leaving for the stop.
  update public.shipments
     set handed_over_at = coalesce(handed_over_at, now()),
         status = case when status = 'ASSIGNED' then 'IN_TRANSIT' else status end
   where id = v_s.id
  returning * into v_s;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'shipment_id', v_s.id, 'status', v_s.status, 'handed_over_at', v_s.handed_over_at));
end
$$;

create function public.driver_create_return_receipt(p_submission_id text, p_shipment_id uuid, p_reason text,
                                                    p_lines jsonb default '[]'::jsonb, p_photos jsonb default '[]'::jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_s public.shipments;
  v_receipt uuid := gen_random_uuid();
  v_line jsonb;
  v_sku uuid;
  v_qty integer;
  v_pallets integer;
  v_disposition text;
begin
  perform app_private.require_role(array['driver'], 'Drivers may only register returns of their own stops');
  v_prior := app_private.begin_submission(p_submission_id, 'DRIVER_RETURN_CREATE');
  if v_prior is not null then return v_prior; end if;
  select * into v_s from public.shipments where id = p_shipment_id;
  if not found then
    raise exception 'Shipment not found' using errcode = 'P0002';
  end if;
  if v_s.driver_id is distinct from auth.uid() then
    raise exception 'Drivers may only register returns of their own stops' using errcode = '42501';
  end if;
  if nullif(btrim(coalesce(p_reason, '')), '') is null then
    raise exception '缺少 reason' using errcode = '22023';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception 'A return needs at least one line' using errcode = '22023';
  end if;
  if p_photos is not null and jsonb_typeof(p_photos) <> 'array' then
    raise exception 'p_photos must be a list' using errcode = '22023';
  end if;
  insert into public.return_receipts (id, hub_id, shipment_id, driver_id, reason, photos)
  values (v_receipt, v_s.hub_id, v_s.id, auth.uid(), btrim(p_reason), coalesce(p_photos, '[]'::jsonb));
  for v_line in select * from jsonb_array_elements(p_lines) loop
    v_sku := app_private.to_uuid(v_line ->> 'sku_id', 'sku_id');
    if not exists (select 1 from public.client_skus where id = v_sku) then
      raise exception '找不到品項 %', v_line ->> 'sku_id' using errcode = '22023';
    end if;
    if jsonb_typeof(v_line -> 'qty') is distinct from 'number' or (v_line ->> 'qty')::numeric < 1 then
      raise exception 'Return quantity must be 1 or more' using errcode = '22023';
    end if;
    v_qty := trunc((v_line ->> 'qty')::numeric)::integer;
    v_pallets := case when jsonb_typeof(v_line -> 'pallet_count') = 'number'
                      then trunc((v_line ->> 'pallet_count')::numeric)::integer else 0 end;
    if v_pallets < 0 then
      raise exception 'Pallet count cannot be negative' using errcode = '22023';
    end if;
    v_disposition := coalesce(v_line ->> 'disposition', 'RETURN_RESTOCK');
    if v_disposition not in ('RETURN_RESTOCK', 'RETURN_REPACK', 'QUARANTINE') then
      raise exception 'Unknown return handling %', v_disposition using errcode = '22023';
    end if;
    insert into public.return_receipt_lines (return_receipt_id, sku_id, qty, pallet_count, disposition)
    values (v_receipt, v_sku, v_qty, v_pallets, v_disposition);
  end loop;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'return_receipt_id', v_receipt, 'status', 'PENDING_HUB_RETURN'));
end
$$;

create function public.warehouse_checkin_return(p_submission_id text, p_return_receipt_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_r public.return_receipts;
begin
  perform app_private.require_warehouse();
  v_prior := app_private.begin_submission(p_submission_id, 'RETURN_CHECKIN');
  if v_prior is not null then return v_prior; end if;
  select * into v_r from public.return_receipts where id = p_return_receipt_id for update;
  if not found or v_r.hub_id is null or not public.can_access_hub(v_r.hub_id) then
    raise exception 'Return receipt not found' using errcode = 'P0002';
  end if;
  if v_r.status = 'DISPOSED' then
    raise exception 'Return receipt is already closed' using errcode = 'BZ003';
  end if;
  if v_r.status = 'PENDING_HUB_RETURN' then
    update public.return_receipts set status = 'DOCK_RECEIVED', checked_in_by = auth.uid(), checked_in_at = now()
     where id = v_r.id;
  end if;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'return_receipt_id', v_r.id, 'status', 'DOCK_RECEIVED'));
end
$$;

-- Closing a return applies the handling the driver registered to the hub's stock.
create function public.supervisor_dispose_return(p_submission_id text, p_return_receipt_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_r public.return_receipts;
  v_line record;
  v_item public.inventory_items;
  v_status text;
  v_bin uuid;
begin
  perform app_private.require_supervisor();
  v_prior := app_private.begin_submission(p_submission_id, 'RETURN_DISPOSE');
  if v_prior is not null then return v_prior; end if;
  select * into v_r from public.return_receipts where id = p_return_receipt_id for update;
  if not found or v_r.hub_id is null or not public.can_access_hub(v_r.hub_id) then
    raise exception 'Return receipt not found' using errcode = 'P0002';
  end if;
  if v_r.status <> 'DOCK_RECEIVED' then
    raise exception 'Return receipt must be checked in at the dock first (it is %)', v_r.status using errcode = 'BZ003';
  end if;
  for v_line in
    select l.*, s.client_id, s.sku, s.barcode, s.description
      from public.return_receipt_lines l join public.client_skus s on s.id = l.sku_id
     where l.return_receipt_id = v_r.id
  loop
    v_status := case v_line.disposition when 'QUARANTINE' then 'QUARANTINE'
                                        when 'RETURN_REPACK' then 'REPACK' else 'AVAILABLE' end;
    select id into v_bin from public.warehouse_bins
     where hub_id = v_r.hub_id and is_active
       and bin_type = case v_status when 'QUARANTINE' then 'QUARANTINE' else 'RETURNS' end
     order by bin_code limit 1;
    select * into v_item from public.inventory_items
     where hub_id = v_r.hub_id and sku_id = v_line.sku_id and stock_status = v_status
       and bin_id is not distinct from v_bin and pallet_id is null
     limit 1 for update;
    if v_item.id is null then
      insert into public.inventory_items (hub_id, client_id, sku_id, sku, barcode, description, quantity, bin_id,
                                          stock_status)
      values (v_r.hub_id, v_line.client_id, v_line.sku_id, v_line.sku, v_line.barcode, v_line.description, 0,
              v_bin, v_status)
      returning * into v_item;
    end if;
    update public.inventory_items set quantity = quantity + v_line.qty where id = v_item.id;
    perform app_private.record_movement(v_item, 'RECEIPT', v_item.quantity, v_item.quantity + v_line.qty,
      'RETURNED', v_r.id::text, v_line.disposition);
    v_item := null;
  end loop;
  update public.return_receipts set status = 'DISPOSED', disposed_by = auth.uid(), disposed_at = now()
   where id = v_r.id;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'return_receipt_id', v_r.id, 'status', 'DISPOSED'));
end
$$;

-- Order stages ---------------------------------------------------------------------------------------

-- Moves an order one stage forward along its role's road. No submission id: asking again for the
-- stage the order already has changes nothing and succeeds.
create function public.advance_order_stage(p_order_id uuid, p_to_status text, p_bay_code text default null,
                                           p_driver_id uuid default null, p_vehicle_id uuid default null,
                                           p_note text default null) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_role text;
  v_o public.orders;
  v_expected_from text;
  v_bay text := nullif(upper(btrim(coalesce(p_bay_code, ''))), '');
begin
  v_role := app_private.require_role(array['driver', 'warehouse_staff', 'warehouse_supervisor', 'admin'],
    'Order stages need an active account');
  select * into v_o from public.orders where id = p_order_id for update;
  if not found or not app_private.order_visible(v_o) then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  if v_o.lifecycle_stage = p_to_status then
    return jsonb_build_object('ok', true, 'order_id', v_o.id, 'lifecycle_stage', v_o.lifecycle_stage, 'changed', false);
  end if;
  v_expected_from := case
    when v_role = 'driver' then case p_to_status when 'IN_TRANSIT' then 'DRIVER_ASSIGNED' when 'DELIVERED' then 'IN_TRANSIT' end
    else case p_to_status when 'WAREHOUSE_RECEIVED' then 'CONFIRMED' when 'PICKING' then 'WAREHOUSE_RECEIVED'
                          when 'LOADING_BAY' then 'PICKING' end
  end;
  if v_expected_from is null then
    raise exception 'Your role cannot move an order to %', coalesce(p_to_status, '(none)') using errcode = '42501';
  end if;
  if v_role = 'driver' and v_o.driver_id is distinct from auth.uid() then
    raise exception 'Drivers may only move their own orders' using errcode = '42501';
  end if;
  if v_o.lifecycle_stage <> v_expected_from then
    raise exception 'Order % is at % and cannot move to %', v_o.order_no, v_o.lifecycle_stage, p_to_status
      using errcode = 'BZ003';
  end if;
  if p_to_status = 'LOADING_BAY' then
    if v_bay is null then
      raise exception '缺少 bay_code' using errcode = '22023';
    end if;
    if not exists (select 1 from public.staging_lanes where hub_id = v_o.hub_id and upper(code) = v_bay and is_active) then
      raise exception 'Loading bay % is not a lane of the order''s hub', v_bay using errcode = '23514';
    end if;
  end if;
  update public.orders
     set lifecycle_stage = p_to_status,
         loading_bay_code = case when p_to_status = 'LOADING_BAY' then v_bay else loading_bay_code end
   where id = v_o.id;
  insert into public.order_stage_events (order_id, from_stage, to_stage, bay_code, note, changed_by)
  values (v_o.id, v_o.lifecycle_stage, p_to_status, v_bay, nullif(btrim(coalesce(p_note, '')), ''), auth.uid());
  return jsonb_build_object('ok', true, 'order_id', v_o.id, 'lifecycle_stage', p_to_status, 'changed', true);
end
$$;
