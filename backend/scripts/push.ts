// Sends a push message to a user of the running local backend (bin/dev), e.g.:
//   npx tsx backend/scripts/push.ts offer                         the open emergency offer to driver1
//   npx tsx backend/scripts/push.ts announcement "標題" "內文"     a new announcement (pushed to its readers)
//   npx tsx backend/scripts/push.ts raw '{"type":"TEST_PUSH","body":"hello"}' [--to staff@chenglan.test]
// Reads the URL and the service key from .data/dev/backend.json (BZ_DATA_DIR to change the folder).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const LIMIT_MS = 10_000;

function fail(msg: string): never {
  console.error(msg);
  process.exit(1);
}

const args = process.argv.slice(2);
const toAt = args.indexOf('--to');
const to = toAt >= 0 ? args.splice(toAt, 2)[1] : 'driver1@chenglan.test';
const [mode, a1, a2] = args;
const infoPath = join(process.env.BZ_DATA_DIR ?? '.data/dev', 'backend.json');
let info: { url: string; serviceKey?: string };
try {
  info = JSON.parse(readFileSync(infoPath, 'utf8'));
} catch {
  fail(`cannot read ${infoPath}: is bin/dev running?`);
}
if (!info.serviceKey) fail(`${infoPath} has no service key; restart bin/dev`);
const headers = { apikey: info.serviceKey, authorization: `Bearer ${info.serviceKey}`, 'content-type': 'application/json' };

async function call(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${info.url}${path}`, { ...init, headers: { ...headers, ...(init.headers ?? {}) }, signal: AbortSignal.timeout(LIMIT_MS) });
  const text = await res.text();
  if (!res.ok) fail(`${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function send(data: Record<string, unknown>): Promise<void> {
  const r = (await call('/push/v1/send', { method: 'POST', body: JSON.stringify({ email: to, data }) })) as { delivered: number };
  console.log(r.delivered > 0 ? `delivered to ${r.delivered} open app(s) of ${to}` : `${to} has no app open with a registered token`);
}

if (mode === 'offer') {
  const rows = (await call('/rest/v1/dispatch_alerts?select=id,shipment_id,pickup_address&status=eq.OPEN&order=created_at.desc&limit=1')) as { id: string; shipment_id: string; pickup_address: string | null }[];
  if (!rows.length) fail('no open emergency offer');
  await send({ type: 'EMERGENCY_OFFER', offer_id: rows[0].id, shipment_id: rows[0].shipment_id, title: '緊急派車', body: rows[0].pickup_address ?? '' });
} else if (mode === 'announcement') {
  if (!a1) fail('usage: push.ts announcement <title> [body]');
  await call('/rest/v1/announcements', { method: 'POST', headers: { prefer: 'return=minimal' }, body: JSON.stringify({ title: a1, body: a2 ?? null }) });
  console.log('announcement added; its readers with the app open get it as a push');
} else if (mode === 'raw') {
  let data: unknown;
  try {
    data = JSON.parse(a1 ?? '');
  } catch {
    fail('usage: push.ts raw <json data map>');
  }
  await send(data as Record<string, unknown>);
} else {
  fail('usage: push.ts offer | announcement <title> [body] | raw <json> [--to email]');
}
