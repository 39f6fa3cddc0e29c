// Test-only page for e2e/db-persist.spec.ts: opens the browser database the way the app does and
// lets the test write and read rows across page reloads.
import { AppDatabase, DATABASE_FILE_NAME } from '../../src/core/local_db/app_database.ts';
import { WasmWorkerDialect } from '../../src/core/local_db/engines/wasm_worker.ts';

const db = new AppDatabase((u, onOpen) => new WasmWorkerDialect({ filename: DATABASE_FILE_NAME }, u, onOpen));

const api = {
  async write(ids: string[]): Promise<void> {
    await db.stops.upsertAll(ids.map((id) => ({ shipmentId: id, payload: '{}', status: 'ASSIGNED', serverUpdatedAt: new Date() })));
  },
  async read(): Promise<{ ids: string[]; deviceId: string; version: number }> {
    const rows = await db.stops.select((q) => q.orderBy('shipment_id'));
    return { ids: rows.map((r) => r.shipmentId), deviceId: await db.deviceId(), version: await db.storedVersion() };
  },
};
(window as unknown as { dbTest: typeof api }).dbTest = api;

db.open().then(
  () => (document.getElementById('state')!.textContent = 'ready'),
  (e: unknown) => (document.getElementById('state')!.textContent = `error: ${e instanceof Error ? e.message : String(e)}`),
);
