-- Stock and floor rules the earlier procedures left open: a count's approval applies the difference
-- the count found to the stock as it is now (never the counted figure over later picks), a short-pick
-- approval needs a short pick, one container has one unfinished devanning session, and the texts of
-- an ad-hoc pickup are bounded like every other input a phone sends.

-- Counts ---------------------------------------------------------------------------------------------

-- The count saw `expected_qty` and found `counted_qty`; picks and receipts since then moved the stock,
-- so the difference is applied to today's quantity. When another approved count of the item came
-- after this one, or the difference would take the stock below zero, the count no longer describes the
-- shelf and is refused: the shelf is counted again.
create or replace function public.approve_inventory_variance(p_submission_id text, p_count_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_prior jsonb;
  v_count public.inventory_counts;
  v_item public.inventory_items;
  v_after integer;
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
  v_after := v_item.quantity + (v_count.counted_qty - v_count.expected_qty);
  if v_after < 0 or exists (
    select 1 from public.inventory_counts c
     where c.inventory_item_id = v_item.id and c.id <> v_count.id and c.status = 'APPROVED'
       and c.approved_at >= v_count.created_at
  ) then
    raise exception '盤點後庫存已變動，這筆盤差已不能核准，請重新盤點。' using errcode = 'BZ003';
  end if;
  update public.inventory_items set quantity = v_after where id = v_item.id;
  perform app_private.record_movement(v_item, 'ADJUSTMENT', v_item.quantity, v_after,
    case when v_count.counted_qty > v_count.expected_qty then 'FOUND' else 'LOST' end, v_count.id::text,
    format('盤點 %s 箱，當時帳上 %s 箱', v_count.counted_qty, v_count.expected_qty));
  update public.inventory_counts set status = 'APPROVED', approved_by = auth.uid(), approved_at = now()
   where id = v_count.id;
  return app_private.finish_submission(p_submission_id, jsonb_build_object(
    'ok', true, 'count_id', v_count.id, 'quantity', v_after));
end
$$;

-- Short picks ----------------------------------------------------------------------------------------

-- Only a task finished short waits for this approval; a second approval keeps the first one.
create or replace function public.approve_short_pick(p_submission_id text, p_pick_task_id uuid, p_note text) returns jsonb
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
  if v_task.status <> 'PICKED' or v_task.short_cartons <= 0 then
    raise exception '揀貨單 % 沒有待核准的缺貨。', v_task.pick_no using errcode = 'BZ003';
  end if;
  if nullif(btrim(coalesce(p_note, '')), '') is null then
    raise exception '缺少 note' using errcode = '22023';
  end if;
  if length(btrim(p_note)) > 500 then
    raise exception '缺貨說明最多 500 字。' using errcode = '22023';
  end if;
  if v_task.short_approved_at is null then
    update public.pick_tasks
       set short_approved_at = now(), short_approved_by = auth.uid(), short_approval_note = btrim(p_note)
     where id = v_task.id
    returning * into v_task;
  end if;
  return app_private.finish_submission(p_submission_id,
    jsonb_build_object('ok', true, 'task_id', v_task.id, 'approved_at', v_task.short_approved_at));
end
$$;

-- Devanning sessions ---------------------------------------------------------------------------------

-- One unfinished (open or counted) session per container, whichever way the row is written: the
-- cartons of one container are received, and posted into stock, once. Concurrent openings of the
-- same container wait for each other on a lock of its number.
create or replace function app_private.one_open_devanning_session() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if new.status in ('OPEN', 'COUNTED') then
    perform pg_advisory_xact_lock(hashtext('devanning:' || new.container_no));
    if exists (select 1 from public.devanning_sessions d
                where d.container_no = new.container_no and d.status in ('OPEN', 'COUNTED') and d.id <> new.id) then
      raise exception '櫃號 % 已有進行中的拆櫃單。', new.container_no using errcode = 'BZ003';
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists devanning_sessions_one_open on public.devanning_sessions;
create trigger devanning_sessions_one_open
  before insert or update of status, container_no on public.devanning_sessions
  for each row execute function app_private.one_open_devanning_session();

-- A second opening of a container that has an unfinished session answers that session, whatever
-- id the phone made; one in a hub the caller does not work in is refused.
create or replace function public.open_devanning_session(p_session_id uuid, p_shipment_id uuid, p_container_no text,
                                                         p_seal_no text default null) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_container text := upper(btrim(coalesce(p_container_no, '')));
  v_seal text := nullif(btrim(coalesce(p_seal_no, '')), '');
  v_shipment public.shipments;
  v_row public.devanning_sessions;
begin
  perform app_private.require_supervisor();
  if p_session_id is null then
    raise exception '缺少 p_session_id' using errcode = '22023';
  end if;
  select * into v_row from public.devanning_sessions where id = p_session_id;
  if found then
    -- The same call again: the session it opened. Another caller's id or other values are refused.
    if v_row.created_by is distinct from auth.uid() or v_row.shipment_id is distinct from p_shipment_id
       or v_row.container_no <> v_container then
      raise exception 'This session id is already used' using errcode = '42501';
    end if;
    return jsonb_build_object('ok', true, 'session_id', v_row.id, 'created', false);
  end if;
  if v_container !~ '^[A-Z]{4}[0-9]{7}$' then
    raise exception '櫃號須為四個英文字母加七個數字。' using errcode = '22023';
  end if;
  if v_seal is not null and length(v_seal) > 40 then
    raise exception '封條號最多 40 字。' using errcode = '22023';
  end if;
  select * into v_shipment from public.shipments where id = p_shipment_id;
  if not found or v_shipment.shipment_type <> 'DEVANNING' or v_shipment.hub_id is null
     or not public.can_access_hub(v_shipment.hub_id) then
    raise exception 'Devanning shipment not found' using errcode = 'P0002';
  end if;
  perform pg_advisory_xact_lock(hashtext('devanning:' || v_container));
  select * into v_row from public.devanning_sessions
   where container_no = v_container and status in ('OPEN', 'COUNTED')
   order by created_at limit 1;
  if found then
    -- answered only when it is the same shipment's: another's would take this shipment's scans
    if not public.can_access_hub(v_row.hub_id) or v_row.shipment_id <> v_shipment.id then
      raise exception '櫃號 % 已有進行中的拆櫃單。', v_container using errcode = 'BZ003';
    end if;
    return jsonb_build_object('ok', true, 'session_id', v_row.id, 'created', false);
  end if;
  insert into public.devanning_sessions (id, hub_id, shipment_id, container_no, seal_no, status, created_by)
  values (p_session_id, v_shipment.hub_id, v_shipment.id, v_container, v_seal, 'OPEN', auth.uid());
  return jsonb_build_object('ok', true, 'session_id', p_session_id, 'created', true);
end
$$;

-- Ad-hoc pickups -------------------------------------------------------------------------------------

-- The texts a driver types are bounded, and so is the number of pickups one driver records in a day
-- (each new submission id is a new order).
create or replace function app_private.check_adhoc_pickup() returns trigger
language plpgsql set search_path = public as $$
begin
  if new.source = 'DRIVER_ADHOC' then
    if length(new.pickup_address) > 500 then
      raise exception '取件地址最多 500 字。' using errcode = '22023';
    end if;
    if length(new.destination_dc) > 200 then
      raise exception '目的倉最多 200 字。' using errcode = '22023';
    end if;
    if length(new.note) > 1000 then
      raise exception '備註最多 1000 字。' using errcode = '22023';
    end if;
    if length(new.client_submission_id) > 128 or length(new.photo_key) > 300 then
      raise exception 'The submission id or photo key is too long' using errcode = '22023';
    end if;
    if new.package_count > 100000 then
      raise exception '件數最多 100000。' using errcode = '22023';
    end if;
    if tg_op = 'INSERT' and new.created_by is not null and (
      select count(*) from public.orders o
       where o.created_by = new.created_by and o.source = 'DRIVER_ADHOC'
         and o.requested_date = new.requested_date
    ) >= 300 then
      raise exception '今天的臨時取件已達 300 筆上限。' using errcode = '54000';
    end if;
  end if;
  return new;
end
$$;

create index if not exists orders_adhoc_driver_day_idx on public.orders (created_by, requested_date)
  where source = 'DRIVER_ADHOC';

drop trigger if exists orders_adhoc_bounds on public.orders;
create trigger orders_adhoc_bounds
  before insert or update of pickup_address, destination_dc, note, client_submission_id, photo_key, package_count
  on public.orders
  for each row execute function app_private.check_adhoc_pickup();

revoke all on function app_private.one_open_devanning_session() from public, anon, authenticated;
revoke all on function app_private.check_adhoc_pickup() from public, anon, authenticated;
