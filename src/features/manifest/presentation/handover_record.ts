// What the phone knows of a stop's handover: when the driver last confirmed it here, and whether
// that action still waits in the warehouse queue. Kept in the local key/value state, which the
// sign-out wipe clears with the rest of the driver's data.
import { databaseProvider } from '../../../core/local_db/database_provider';
import { readAtom } from '../../../core/state/store';
import { runsheetParts } from './runsheet_parts';

export type HandoverRecord = { at: Date | null; waiting: boolean };

const key = (shipmentId: string) => `driver_handover:${shipmentId}`;

export async function readHandover(shipmentId: string, kind: string): Promise<HandoverRecord> {
  const stored = await readAtom(databaseProvider).readState(key(shipmentId));
  const at = stored ? new Date(stored) : null;
  const pending = await runsheetParts().queues.pendingWarehouse();
  const waiting = pending.some((r) => r.kind === kind && payloadShipment(r.payload) === shipmentId);
  return { at: at && !Number.isNaN(at.getTime()) ? at : null, waiting };
}

export async function noteHandover(shipmentId: string, at: Date): Promise<void> {
  await readAtom(databaseProvider).writeState(key(shipmentId), at.toISOString());
}

function payloadShipment(payload: unknown): string | null {
  try {
    const p = typeof payload === 'string' ? (JSON.parse(payload) as unknown) : payload;
    const id = (p as { shipment_id?: unknown } | null)?.shipment_id;
    return id == null ? null : String(id);
  } catch {
    return null;
  }
}
