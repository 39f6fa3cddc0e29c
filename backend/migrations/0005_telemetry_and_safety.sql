-- Health, push tokens, the usage action log, the client heartbeat, and the speed-camera points.

create function public.health_ping() returns jsonb
language sql stable as $$
  select jsonb_build_object('ok', true, 'at', now())
$$;

create table public.push_tokens (
  device_token text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null,
  registered_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id);

-- A token belongs to the last user who registered it on that phone.
create function public.register_push_token(p_device_token text, p_platform text default 'android') returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_token text := btrim(coalesce(p_device_token, ''));
  v_platform text := lower(btrim(coalesce(p_platform, '')));
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'dispatcher', 'admin'],
    'Push registration needs an active account');
  if v_token = '' or length(v_token) > 4096 then
    raise exception 'A device token is required' using errcode = '22023';
  end if;
  if v_platform not in ('android', 'ios', 'web') then
    raise exception 'Unknown push platform %', p_platform using errcode = '22023';
  end if;
  insert into public.push_tokens (device_token, user_id, platform)
  values (v_token, v_uid, v_platform)
  on conflict (device_token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
  return jsonb_build_object('registered', true);
end
$$;

create function public.unregister_push_token(p_device_token text) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_n integer;
begin
  if auth.uid() is null then
    raise exception 'Push unregistration needs a signed-in user' using errcode = '42501';
  end if;
  delete from public.push_tokens where device_token = btrim(coalesce(p_device_token, '')) and user_id = auth.uid();
  get diagnostics v_n = row_count;
  return jsonb_build_object('removed', v_n > 0);
end
$$;

create table public.user_action_events (
  id bigserial primary key,
  user_id uuid not null,
  action_name text not null,
  entity_type text,
  entity_id text,
  context_features jsonb not null default '{}'::jsonb,
  outcome_metrics jsonb not null default '{}'::jsonb,
  surface text,
  created_at timestamptz not null default now()
);
create index user_action_events_user_idx on public.user_action_events (user_id, created_at);

create function public.log_user_action_batch(p_events jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  v_n integer;
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'dispatcher', 'admin'],
    'The action log needs an active account');
  if p_events is null or jsonb_typeof(p_events) <> 'array' then
    raise exception 'p_events must be a list' using errcode = '22023';
  end if;
  if jsonb_array_length(p_events) > 50 then
    raise exception 'At most 50 events per batch' using errcode = '22023';
  end if;
  insert into public.user_action_events (user_id, action_name, entity_type, entity_id, context_features,
                                         outcome_metrics, surface)
  select v_uid, left(e ->> 'action_name', 120), left(e ->> 'entity_type', 120), left(e ->> 'entity_id', 120),
         case when jsonb_typeof(e -> 'context_features') = 'object' then e -> 'context_features' else '{}'::jsonb end,
         case when jsonb_typeof(e -> 'outcome_metrics') = 'object' then e -> 'outcome_metrics' else '{}'::jsonb end,
         left(e ->> 'surface', 20)
    from jsonb_array_elements(p_events) e
   where jsonb_typeof(e) = 'object' and coalesce(e ->> 'action_name', '') <> '';
  get diagnostics v_n = row_count;
  return jsonb_build_object('stored', v_n);
end
$$;

create table public.client_heartbeats (
  user_id uuid not null references public.profiles (id) on delete cascade,
  client_type text not null,
  device_label text not null,
  current_route text,
  app_version text,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, client_type, device_label)
);

create function public.record_client_heartbeat(
  p_client_type text, p_device_label text, p_current_route text default null, p_app_version text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public as $$
begin
  perform app_private.require_role(
    array['driver', 'warehouse_staff', 'warehouse_supervisor', 'dispatcher', 'admin'],
    'The heartbeat needs an active account');
  insert into public.client_heartbeats (user_id, client_type, device_label, current_route, app_version)
  values (auth.uid(), left(coalesce(p_client_type, ''), 20), left(coalesce(p_device_label, ''), 60),
          left(p_current_route, 120), left(p_app_version, 40))
  on conflict (user_id, client_type, device_label) do update
    set current_route = excluded.current_route, app_version = excluded.app_version, last_seen_at = now();
  return jsonb_build_object('ok', true);
end
$$;

-- Speed cameras and enforcement points, read by the phones in (updated_at, id) pages.
create table public.speed_enforcement_points (
  id uuid primary key default gen_random_uuid(),
  point_type text not null default 'FIXED',
  lat double precision not null,
  lng double precision not null,
  direction text,
  speed_limit integer,
  location_desc text not null default '',
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index speed_enforcement_points_page_idx on public.speed_enforcement_points (updated_at, id);
create index speed_enforcement_points_active_idx on public.speed_enforcement_points (is_active);
create trigger speed_enforcement_points_touch before update on public.speed_enforcement_points
  for each row execute function app_private.touch_updated_at();

alter table public.push_tokens enable row level security;
alter table public.user_action_events enable row level security;
alter table public.client_heartbeats enable row level security;
alter table public.speed_enforcement_points enable row level security;

create policy speed_points_read on public.speed_enforcement_points for select to authenticated
  using ((select public.current_app_role()) is not null);

revoke all on public.push_tokens, public.user_action_events, public.client_heartbeats,
  public.speed_enforcement_points from anon, authenticated;
grant select on public.speed_enforcement_points to authenticated;
grant all on public.push_tokens, public.user_action_events, public.client_heartbeats,
  public.speed_enforcement_points to service_role;
