-- Who may call what. Postgres (and the hosted backend's default privileges) let everyone execute
-- a new function; take that back from every function of ours, then grant each RPC to the roles
-- that call it. Functions that belong to extensions are left alone.

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'app_private')
       and p.prokind = 'f'
       and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                         and d.deptype = 'e')
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f.sig);
    execute format('grant execute on function %s to service_role', f.sig);
  end loop;
end
$$;

grant execute on function public.health_ping() to anon, authenticated;

-- Helpers that the access rules evaluate as the caller.
grant execute on function public.current_app_role() to authenticated;
grant execute on function public.current_hub_id() to authenticated;
grant execute on function public.can_access_hub(uuid) to authenticated;
grant execute on function public.my_hub_ids() to authenticated;
grant execute on function public.is_warehouse_supervisor() to authenticated;
grant execute on function app_private.order_visible(public.orders) to authenticated;
grant execute on function app_private.announcement_visible(public.announcements) to authenticated;
-- The driver-update trigger on shipments runs as the caller and ranks statuses with this.
grant execute on function app_private.shipment_status_rank(text) to authenticated;

-- Runsheet, offers, telemetry.
grant execute on function public.sync_driver_manifest(text) to authenticated;
grant execute on function public.report_vehicle_positions(jsonb) to authenticated;
grant execute on function public.submit_driver_delivery_result(uuid, integer, numeric, numeric, integer, text, integer, text)
  to authenticated;
grant execute on function public.preview_emergency_offer(text, text) to authenticated;
grant execute on function public.accept_dispatch_alert(text) to authenticated;
grant execute on function public.register_push_token(text, text) to authenticated;
grant execute on function public.unregister_push_token(text) to authenticated;
grant execute on function public.log_user_action_batch(jsonb) to authenticated;
grant execute on function public.record_client_heartbeat(text, text, text, text) to authenticated;

-- Field tasks.
grant execute on function public.my_attendance_status() to authenticated;
grant execute on function public.punch_attendance(text, text, text, double precision, double precision, text)
  to authenticated;
grant execute on function public.list_pickup_clients() to authenticated;
grant execute on function public.create_driver_adhoc_pickup(text, text, text, text, integer, text, text,
  double precision, double precision, text) to authenticated;
grant execute on function public.resolve_order_identity(text) to authenticated;
grant execute on function public.mark_announcements_read(jsonb, text) to authenticated;
grant execute on function public.dismiss_announcements(jsonb, text) to authenticated;

-- Warehouse actions.
grant execute on function public.apply_warehouse_action(text, text, jsonb, timestamptz) to authenticated;
grant execute on function public.report_staff_positions(jsonb) to authenticated;
grant execute on function public.post_devanning_session(text, uuid) to authenticated;
grant execute on function public.approve_repack_order(text, uuid) to authenticated;
grant execute on function public.bind_or_move_pallet(text, uuid, uuid) to authenticated;
grant execute on function public.submit_cycle_count(text, uuid, uuid, integer) to authenticated;
grant execute on function public.approve_inventory_variance(text, uuid) to authenticated;
grant execute on function public.set_pallet_quarantine(text, uuid, boolean, text) to authenticated;
grant execute on function public.assign_pick_task(uuid, uuid) to authenticated;
grant execute on function public.approve_short_pick(text, uuid, text) to authenticated;
grant execute on function public.stage_pallet_to_lane(text, uuid, uuid) to authenticated;
grant execute on function public.verify_dispatch_lane(text, uuid) to authenticated;
grant execute on function public.accept_driver_handover(text, uuid) to authenticated;
grant execute on function public.driver_create_return_receipt(text, uuid, text, jsonb, jsonb) to authenticated;
grant execute on function public.warehouse_checkin_return(text, uuid) to authenticated;
grant execute on function public.supervisor_dispose_return(text, uuid) to authenticated;
grant execute on function public.advance_order_stage(uuid, text, text, uuid, uuid, text) to authenticated;

-- The upload gateway commits proofs as service role only (already granted above).

-- Row ids come from sequences only inside the procedures and triggers (which run as the owner).
revoke all on all sequences in schema public from anon, authenticated;
