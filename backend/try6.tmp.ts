/*
 * Prints what is read from one view's stored rewrite rule and the catalog's foreign keys that
 * touch views, then requests embeddings through such views over REST.
 */
import { startTestBackend } from './src/testing.ts';
import { loadCatalog, viewColumnOrigins } from './src/rest/catalog.ts';
const be = await startTestBackend({ seed: true });
const [{ action }] = await be.sql<{ action: string }>(`select ev_action::text as action from pg_rewrite where ev_class = 'public.v_pick_task_summary'::regclass`);
console.log(viewColumnOrigins(action));
const cat = await loadCatalog(be.ctx.db);
// One end of kind 'v' is enough, so links into, out of and between views are all listed.
console.log(cat.foreignKeys.filter((f) => f.from.kind === 'v' || f.to.kind === 'v').map((f) => `${f.from.name}(${f.fromColumns}) -> ${f.to.name}(${f.toColumns}) ${f.name}`));
const s = await be.signIn('staff@chenglan.test', be.seedSettings.demoPassword);
// Embeds in both directions between pick_tasks and v_warehouse_pick_sequence, and between the two
// views; an error status is printed with its body, not thrown, so the remaining selects still run.
for (const q of ['v_pick_task_summary?select=pick_no,v_warehouse_pick_sequence(sku,qty_to_pick),hubs(name)&limit=2', 'pick_tasks?select=pick_no,v_warehouse_pick_sequence(sku)&limit=1', 'v_warehouse_pick_sequence?select=sku,pick_tasks(pick_no),v_pick_task_summary(order_no)&limit=1']) {
  const r = await fetch(`${be.url}/rest/v1/${q}`, { headers: { apikey: be.anonKey, authorization: `Bearer ${s.accessToken}` } });
  console.log(r.status, (await r.text()).slice(0, 300));
}
await be.stop();
