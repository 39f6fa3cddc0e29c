// A small backend for the realtime and gateway tests: in-memory Postgres with a fixture schema of
// the watched tables, the gateway, tiles and realtime on one HTTP server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendContext, JwtClaims } from '../context.ts';
import { openDb, type DbAdapter } from '../db/index.ts';
import { createGatewayHandler } from '../gateway/index.ts';
import { createJwt, loadOrCreateSecret } from '../jwt.ts';
import { createTilesHandler } from '../tiles/index.ts';
import { attachRealtime } from './index.ts';

/**
 * The trailing slash matters: new URL(file, MIGRATIONS) replaces whatever follows the last slash
 * of the base, so without it a file name would resolve beside the migrations directory instead of
 * inside it.
 */
const MIGRATIONS = new URL('../../migrations/', import.meta.url);

/**
 * Row level security lets a driver select just the shipments and tombstones with their own
 * driver_id, while any authenticated user reads every pick task. gateway_commit_proof is
 * idempotent on client_submission_id: a repeat for the same shipment returns the stored reply with
 * duplicate overwritten to true, and a repeat naming another shipment raises 22023. A first commit
 * runs the authorize function again, so an unknown shipment gives P0002 and another driver's
 * shipment gives 42501 before anything is written; then it stores the proof and marks the shipment
 * DELIVERED.
 */
const FIXTURE = `
create table public.shipments (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid,
  status text not null default 'ASSIGNED',
  notes text
);
alter table public.shipments enable row level security;
create policy shipments_own on public.shipments for select to authenticated using (driver_id = auth.uid());
grant select on public.shipments to authenticated;

create table public.manifest_sync_tombstones (
  id bigserial primary key,
  driver_id uuid not null,
  shipment_id uuid not null,
  removed_at timestamptz not null default now()
);
alter table public.manifest_sync_tombstones enable row level security;
create policy tombstones_own on public.manifest_sync_tombstones for select to authenticated using (driver_id = auth.uid());
grant select on public.manifest_sync_tombstones to authenticated;

create table public.pick_tasks (
  id uuid primary key default gen_random_uuid(),
  hub_id uuid not null,
  status text not null default 'OPEN'
);
alter table public.pick_tasks enable row level security;
create policy pick_tasks_read on public.pick_tasks for select to authenticated using (true);
grant select on public.pick_tasks to authenticated;

create table public.fixture_proofs (
  client_submission_id text primary key,
  shipment_id uuid not null,
  user_id uuid not null,
  proof jsonb not null,
  reply jsonb not null
);
-- The database side of the gateway, in the shape the migrations give it (user_id = the caller).
create function public.gateway_authorize_proof_upload(p jsonb) returns jsonb
language plpgsql security definer set search_path = public as $$
begin
  if not exists (select 1 from public.shipments s where s.id::text = p->>'shipment_id') then
    raise exception 'Shipment not found' using errcode = 'P0002';
  end if;
  if not exists (select 1 from public.shipments s where s.id::text = p->>'shipment_id'
                 and s.driver_id::text = p->>'user_id') then
    raise exception 'Drivers may only submit proofs for their own shipments' using errcode = '42501';
  end if;
  return jsonb_build_object('allowed', true);
end
$$;
create function public.gateway_commit_proof(p jsonb) returns jsonb
language plpgsql security definer set search_path = public as $$
declare
  r public.fixture_proofs;
begin
  select * into r from public.fixture_proofs where client_submission_id = p->>'client_submission_id';
  if found then
    if r.shipment_id::text <> p->>'shipment_id' then
      raise exception 'Submission belongs to another shipment' using errcode = '22023';
    end if;
    return r.reply || jsonb_build_object('duplicate', true);
  end if;
  perform public.gateway_authorize_proof_upload(p);
  insert into public.fixture_proofs (client_submission_id, shipment_id, user_id, proof, reply)
  values (p->>'client_submission_id', (p->>'shipment_id')::uuid, (p->>'user_id')::uuid, p,
          jsonb_build_object('proof_id', gen_random_uuid(), 'committed_at', now(), 'duplicate', false))
  returning * into r;
  update public.shipments set status = 'DELIVERED' where id = r.shipment_id;
  return r.reply;
end
$$;
grant execute on function public.gateway_authorize_proof_upload(jsonb) to service_role;
grant execute on function public.gateway_commit_proof(jsonb) to service_role;
`;

/**
 * What a test holds while the server runs; ctx and db are the same objects the handlers use, so a
 * change made through db is seen by the next request.
 */
export interface Harness {
  url: string;
  gatewayUrl: string;
  anonKey: string;
  ctx: BackendContext;
  db: DbAdapter;
  /** An access token of a signed-in user. */
  tokenFor(userId: string, ttlSeconds?: number): string;
  /**
   * Must be awaited at the end of a test, since it frees the port, the database and the temporary
   * directory.
   */
  stop(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  // Each harness gets its own directory, so the secret that loadOrCreateSecret is given a place
  // for is not shared between parallel runs.
  const dataDir = mkdtempSync(join(tmpdir(), 'bz-rt-'));
  const db = await openDb();
  // Has to run before the fixture, whose policies and grants refer to auth.uid() and to the roles
  // authenticated and service_role without creating them.
  await db.exec(readFileSync(new URL('0001_compat.sql', MIGRATIONS), 'utf8'));
  await db.exec(FIXTURE);
  // Runs after the fixture, when the tables it is meant to watch exist.
  await db.exec(readFileSync(new URL('9000_local_realtime.sql', MIGRATIONS), 'utf8'));
  const jwt = createJwt(loadOrCreateSecret(dataDir));
  const server: Server = createServer();
  // Port 0 lets the system choose a free port, so the address can be read just after listening has
  // begun. The context needs that port for publicUrl, which is why the server starts before its
  // handlers exist; no caller knows the URL until startHarness returns.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const publicUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Both keys are signed for 10 * 365 * 86400 = 315,360,000 seconds, so they outlast any test run.
  // The fault hooks are inert: apply resolves to false, add and clear do nothing.
  const ctx: BackendContext = {
    db,
    jwt,
    anonKey: jwt.sign({ sub: '', role: 'anon' }, 10 * 365 * 86400),
    serviceKey: jwt.sign({ sub: '', role: 'service_role' }, 10 * 365 * 86400),
    dataDir,
    publicUrl,
    faults: { apply: async () => false, add: () => {}, clear: () => {} },
  };
  const handlers = [createGatewayHandler(ctx), createTilesHandler(ctx)];
  server.on('request', async (req, res) => {
    const url = new URL(req.url ?? '/', publicUrl);
    // Handlers are tried in order and the first to return true has taken the request; the 404 is
    // sent when none did.
    for (const h of handlers) if (await h(req, res, url)) return;
    res.writeHead(404).end();
  });
  const realtime = attachRealtime(server, ctx);
  return {
    url: publicUrl,
    gatewayUrl: `${publicUrl}/gateway`,
    anonKey: ctx.anonKey,
    ctx,
    db,
    // The lifetime is in seconds and defaults to one hour; a short one lets a test watch a token
    // expire.
    tokenFor: (userId, ttl = 3600) =>
      jwt.sign({ sub: userId, role: 'authenticated', aud: 'authenticated' } as Omit<JwtClaims, 'iat' | 'exp'>, ttl),
    // The order goes from users to resources: realtime and connections end before the database
    // they query is closed, and the directory goes last.
    async stop() {
      await realtime.close();
      // server.close() calls back once every connection has ended, so an idle keep-alive client
      // would hold up the stop if it were not cut here.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
