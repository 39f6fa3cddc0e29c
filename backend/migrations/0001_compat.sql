-- What the hosted backend already provides and a bare Postgres lacks: the request roles, the auth
-- schema with its users and refresh tokens, the claim readers auth.uid()/auth.role()/auth.jwt(),
-- and pgcrypto. Every piece is created only where it is missing, so this file changes nothing on
-- the hosted backend.

create extension if not exists pgcrypto;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    -- The gateway and the server's own maintenance act as service_role, past row-level security.
    begin
      create role service_role nologin noinherit bypassrls;
    exception when insufficient_privilege then
      create role service_role nologin noinherit;
    end;
  end if;
end
$$;

-- The login role must be able to `set local role` to each request role.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, r, 'MEMBER') then
      begin
        execute format('grant %I to %I', r, current_user);
      exception when insufficient_privilege then
        raise notice 'cannot grant % to %', r, current_user;
      end;
    end if;
  end loop;
end
$$;

create schema if not exists auth;

do $$
begin
  if to_regclass('auth.users') is null then
    create table auth.users (
      id uuid primary key default gen_random_uuid(),
      email text unique,
      encrypted_password text,
      email_confirmed_at timestamptz,
      banned_until timestamptz,
      raw_app_meta_data jsonb default '{}'::jsonb,
      raw_user_meta_data jsonb default '{}'::jsonb,
      created_at timestamptz default now(),
      updated_at timestamptz default now()
    );
  end if;
  if to_regclass('auth.refresh_tokens') is null then
    create table auth.refresh_tokens (
      id bigserial primary key,
      token text unique,
      user_id uuid,
      session_id uuid,
      revoked boolean default false,
      created_at timestamptz default now()
    );
    create index refresh_tokens_user_idx on auth.refresh_tokens (user_id);
  end if;
end
$$;

-- Claim readers, as the hosted service defines them: the per-claim settings first, then the
-- claims object. An empty setting (left by an earlier transaction) counts as absent.
do $$
begin
  if to_regprocedure('auth.uid()') is null then
    create function auth.uid() returns uuid
    language sql stable as $f$
      select coalesce(
        nullif(current_setting('request.jwt.claim.sub', true), ''),
        nullif(current_setting('request.jwt.claims', true), '')::json ->> 'sub'
      )::uuid
    $f$;
  end if;
  if to_regprocedure('auth.role()') is null then
    create function auth.role() returns text
    language sql stable as $f$
      select coalesce(
        nullif(current_setting('request.jwt.claim.role', true), ''),
        nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role'
      )
    $f$;
  end if;
  if to_regprocedure('auth.jwt()') is null then
    create function auth.jwt() returns jsonb
    language sql stable as $f$
      select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
    $f$;
  end if;
end
$$;

-- On the hosted backend these objects belong to its auth service; a refused grant is harmless there.
do $$
begin
  grant usage on schema auth to anon, authenticated, service_role;
  grant execute on function auth.uid() to anon, authenticated, service_role;
  grant execute on function auth.role() to anon, authenticated, service_role;
  grant execute on function auth.jwt() to anon, authenticated, service_role;
exception when insufficient_privilege then
  raise notice 'auth grants left to the hosted service';
end
$$;

grant usage on schema public to anon, authenticated, service_role;
