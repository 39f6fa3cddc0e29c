-- People, places and vehicles: hubs, profiles (one per auth user, carrying the role), vehicles,
-- clients; and the helpers every access rule and procedure uses to know who is calling.

-- Internal helpers live outside the exposed schema so they cannot be called as RPCs.
create schema if not exists app_private;
grant usage on schema app_private to anon, authenticated, service_role;

create table public.hubs (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  name text not null,
  address text,
  lat double precision,
  lng double precision,
  geofence_m integer not null default 300,
  phone text,
  created_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  phone text,
  role text not null check (role in ('driver', 'warehouse_staff', 'warehouse_supervisor', 'dispatcher', 'admin')),
  is_active boolean not null default true,
  hub_id uuid references public.hubs (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_hub_idx on public.profiles (hub_id, role);

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid references public.hubs (id),
  plate_number text not null unique,
  vehicle_class text,
  has_tail_lift boolean not null default false,
  is_refrigerated boolean not null default false,
  capacity_cai numeric(10, 1),
  max_payload_kg numeric(10, 1),
  -- At most one vehicle per driver: the app reads it as a single row.
  assigned_driver_id uuid unique references public.profiles (id) on delete set null,
  is_active boolean not null default true,
  last_lat double precision,
  last_lng double precision,
  last_position_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.clients (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  short_name text,
  company_name text not null,
  tax_id text,
  contact_phone text,
  address text,
  is_active boolean not null default true,
  accepts_pickup boolean not null default true,
  created_at timestamptz not null default now()
);

-- Small key/value table of the backend itself (for example the manifest cursor's epoch).
create table public.bz_settings (
  key text primary key,
  value text not null
);

-- updated_at follows every real change of a row; an update that changes nothing keeps it.
create function app_private.touch_updated_at() returns trigger
language plpgsql as $$
begin
  if tg_op = 'UPDATE' and new is not distinct from old then
    return new;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch before update on public.profiles
  for each row execute function app_private.touch_updated_at();
create trigger vehicles_touch before update on public.vehicles
  for each row execute function app_private.touch_updated_at();

-- The caller's role as its active profile states it; null for anon, unknown or disabled accounts.
create function public.current_app_role() returns text
language sql stable security definer set search_path = public as $$
  select p.role from public.profiles p where p.id = auth.uid() and p.is_active
$$;

create function public.current_hub_id() returns uuid
language sql stable security definer set search_path = public as $$
  select p.hub_id from public.profiles p where p.id = auth.uid() and p.is_active
$$;

-- Warehouse roles reach their own hub's data; administrators reach every hub.
create function public.can_access_hub(p_hub uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.profiles p
     where p.id = auth.uid() and p.is_active
       and (p.role = 'admin' or (p.role in ('warehouse_staff', 'warehouse_supervisor') and p.hub_id = p_hub))
  )
$$;

-- The same as a set, for the access rules: evaluated once per query, not once per row.
create function public.my_hub_ids() returns setof uuid
language sql stable security definer set search_path = public as $$
  select h.id from public.hubs h
    join public.profiles p on p.id = auth.uid() and p.is_active
   where p.role = 'admin' or (p.role in ('warehouse_staff', 'warehouse_supervisor') and p.hub_id = h.id)
$$;

create function public.is_warehouse_supervisor() returns boolean
language sql stable security definer set search_path = public as $$
  select coalesce(public.current_app_role() in ('warehouse_supervisor', 'admin'), false)
$$;

-- Raises 42501 with the given message unless the caller's active role is one of the given roles.
create function app_private.require_role(p_roles text[], p_message text) returns text
language plpgsql stable security definer set search_path = public as $$
declare
  v_role text := public.current_app_role();
begin
  if auth.uid() is null or v_role is null or not (v_role = any (p_roles)) then
    raise exception '%', p_message using errcode = '42501';
  end if;
  return v_role;
end
$$;

-- Text to uuid for ids that arrive inside JSON payloads; a malformed or missing id is the
-- caller's data error (22023), named by the key.
create function app_private.to_uuid(p_value text, p_name text) returns uuid
language plpgsql immutable as $$
begin
  if p_value is null or btrim(p_value) = '' then
    raise exception '缺少 %', p_name using errcode = '22023';
  end if;
  return btrim(p_value)::uuid;
exception when invalid_text_representation then
  raise exception 'Invalid % "%"', p_name, p_value using errcode = '22023';
end
$$;

-- Like to_uuid but answers null for anything that is not a uuid.
create function app_private.try_uuid(p_value text) returns uuid
language plpgsql immutable as $$
begin
  if p_value is null or btrim(p_value) = '' then
    return null;
  end if;
  return btrim(p_value)::uuid;
exception when invalid_text_representation then
  return null;
end
$$;

create function app_private.taipei_today() returns date
language sql stable as $$
  select (now() at time zone 'Asia/Taipei')::date
$$;

-- Great-circle distance in metres.
create function app_private.distance_m(lat1 double precision, lng1 double precision,
                                       lat2 double precision, lng2 double precision)
returns double precision
language sql immutable as $$
  select 2 * 6371008.8 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)))
$$;

-- Access rules.
alter table public.hubs enable row level security;
alter table public.profiles enable row level security;
alter table public.vehicles enable row level security;
alter table public.clients enable row level security;
alter table public.bz_settings enable row level security;

create policy hubs_read on public.hubs for select to authenticated using (true);

-- Everyone reads their own profile (also a disabled one, so the app can say why it refuses);
-- warehouse roles also read the people of their hub (picker choices, picker names).
create policy profiles_read_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));
create policy profiles_read_hub on public.profiles for select to authenticated
  using (hub_id is not null and hub_id in (select public.my_hub_ids()));

create policy vehicles_read_own on public.vehicles for select to authenticated
  using (assigned_driver_id = (select auth.uid()));
create policy vehicles_read_hub on public.vehicles for select to authenticated
  using (hub_id is not null and hub_id in (select public.my_hub_ids()));

create policy clients_read on public.clients for select to authenticated
  using ((select public.current_app_role()) is not null);

-- The hosted backend grants everything on new tables by default; start from nothing.
revoke all on public.hubs, public.profiles, public.vehicles, public.clients, public.bz_settings
  from anon, authenticated;
grant select on public.hubs, public.profiles, public.vehicles, public.clients to authenticated;
grant all on public.hubs, public.profiles, public.vehicles, public.clients, public.bz_settings to service_role;
