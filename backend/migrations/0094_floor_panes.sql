-- The floor panes' writes that went straight to tables, made safe to repeat: a devanning session is
-- opened under an id made on the phone (a resend after a lost reply answers the first session), and
-- damage photo keys are merged in one statement (two phones adding keys at once both keep theirs);
-- repack orders carry a number of their own.

create function public.open_devanning_session(p_session_id uuid, p_shipment_id uuid, p_container_no text,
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
  select * into v_shipment from public.shipments where id = p_shipment_id;
  if not found or v_shipment.shipment_type <> 'DEVANNING' or v_shipment.hub_id is null
     or not public.can_access_hub(v_shipment.hub_id) then
    raise exception 'Devanning shipment not found' using errcode = 'P0002';
  end if;
  insert into public.devanning_sessions (id, hub_id, shipment_id, container_no, seal_no, status, created_by)
  values (p_session_id, v_shipment.hub_id, v_shipment.id, v_container, v_seal, 'OPEN', auth.uid())
  on conflict (id) do nothing;
  return jsonb_build_object('ok', true, 'session_id', p_session_id, 'created', true);
end
$$;

create function public.add_devanning_damage_photos(p_session_id uuid, p_keys jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_session public.devanning_sessions;
  v_merged jsonb;
begin
  perform app_private.require_warehouse();
  if p_keys is null or jsonb_typeof(p_keys) <> 'array' then
    raise exception 'Photo keys must be a list' using errcode = '22023';
  end if;
  if jsonb_array_length(p_keys) > 50 then
    raise exception 'Too many photo keys' using errcode = '22023';
  end if;
  select * into v_session from public.devanning_sessions where id = p_session_id for update;
  if not found or not public.can_access_hub(v_session.hub_id) then
    raise exception 'Devanning session not found' using errcode = 'P0002';
  end if;
  if v_session.status not in ('OPEN', 'COUNTED') then
    raise exception 'Devanning session % is already posted', v_session.container_no using errcode = 'BZ003';
  end if;
  -- Stored keys first, then the new ones in their order, each once.
  select coalesce(jsonb_agg(k order by first_at), '[]'::jsonb) into v_merged
    from (select k, min(pos) as first_at
            from (select e.value as k, e.ord as pos
                    from jsonb_array_elements(v_session.damage_photos) with ordinality as e(value, ord)
                  union all
                  select e.value, 1000000 + e.ord
                    from jsonb_array_elements(p_keys) with ordinality as e(value, ord)
                   where jsonb_typeof(e.value) = 'string' and length(e.value #>> '{}') between 1 and 256) all_keys
           group by k) merged;
  update public.devanning_sessions set damage_photos = v_merged where id = v_session.id;
  return jsonb_build_object('ok', true, 'session_id', v_session.id, 'photos', jsonb_array_length(v_merged));
end
$$;

-- Every repack order gets its own number, so the floor names an order the same way whatever
-- else is listed beside it.
create sequence public.repack_orders_no_seq;
alter table public.repack_orders
  add column repack_no text not null unique default ('RP-' || lpad(nextval('public.repack_orders_no_seq')::text, 5, '0'));
grant usage on sequence public.repack_orders_no_seq to authenticated, service_role;

-- The merge above replaces the phones' read-then-write of the whole list.
revoke update (damage_photos) on public.devanning_sessions from authenticated;

revoke all on function public.open_devanning_session(uuid, uuid, text, text) from public, anon, authenticated;
revoke all on function public.add_devanning_damage_photos(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.open_devanning_session(uuid, uuid, text, text) to authenticated, service_role;
grant execute on function public.add_devanning_damage_photos(uuid, jsonb) to authenticated, service_role;
