/*
 * Times a sign-in while the same backend answers a nested select over 1,000 reported positions,
 * then a sign-in alone for comparison, and last requests a smaller embedding.
 */
import { startTestBackend } from './src/testing.ts';
const be = await startTestBackend({ seed: true });
const pw = be.seedSettings.demoPassword;
const d = await be.signIn('driver1@chenglan.test', pw);
/**
 * Advances one second per point across both batches, so all 1,000 times differ and end under 17
 * minutes after the start, which lies a day back.
 */
let t = Date.now() - 86_400_000;
for (let b = 0; b < 2; b++) {
  const pts = Array.from({ length: 500 }, () => ({ lat: 25.03, lng: 121.56, recorded_at: new Date((t += 1000)).toISOString(), speed_kmh: 30, heading: 1, accuracy_m: 5 }));
  const r = await d.client.rpc('report_vehicle_positions', { p_points: pts });
  if (r.error) throw r.error;
}
const q = `${be.url}/rest/v1/vehicle_positions?select=*,vehicles(*,vehicle_positions(*))&limit=1000`;
for (let i = 0; i < 3; i++) {
  const t0 = performance.now();
  // Started before the fetch and awaited after the body, so the two overlap; it stops its own
  // clock, so the later await adds nothing to its figure.
  const signIn = (async () => { const s = performance.now(); await be.signIn('staff@chenglan.test', pw); return performance.now() - s; })();
  const r = await fetch(q, { headers: { apikey: be.anonKey, authorization: `Bearer ${d.accessToken}` } });
  const body = await r.text();
  console.log(r.status, body.slice(0, 200), (performance.now() - t0).toFixed(0), 'ms; sign-in', (await signIn).toFixed(0));
}
const s = performance.now(); await be.signIn('staff@chenglan.test', pw); console.log('sign-in alone', (performance.now() - s).toFixed(0));
const ok = await fetch(`${be.url}/rest/v1/vehicles?select=*,vehicle_positions(*)&limit=5`, { headers: { apikey: be.anonKey, authorization: `Bearer ${d.accessToken}` } });
console.log('vehicles with positions', ok.status, (await ok.text()).length);
await be.stop();
