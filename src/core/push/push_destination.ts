// Turns a push message's flat data map into the place in the app it is about.
import type { PushDestination } from './push_open_controller';

export type { PushDestination, PushScreen } from './push_open_controller';

type Data = Readonly<Record<string, unknown>>;

/** A key's value when it is a non-empty text. */
function idOf(data: Data, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The message data as texts only (push data maps carry texts; anything else is left out). */
function textData(data: Data): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  return out;
}

const EMPTY: Readonly<Record<string, string>> = Object.freeze({});

/** The destination of a message, or null when it names none; the first matching rule wins. */
export function destinationFor(data: Data): PushDestination | null {
  const rawType = data.type;
  const type = (typeof rawType === 'string' ? rawType : '').toLowerCase();
  const shipment = idOf(data, 'shipment_id');
  const pick = idOf(data, 'pick_task_id');
  const ret = idOf(data, 'return_receipt_id');
  const order = idOf(data, 'order_id');
  const hub = idOf(data, 'hub_id');
  const announcement = idOf(data, 'announcement_id');
  const has = (s: string) => type.includes(s);
  const to = (screen: PushDestination['screen'], id: string, full = false): PushDestination =>
    Object.freeze({ screen, id, data: full ? Object.freeze(textData(data)) : EMPTY });

  if (announcement && has('announcement')) return to('announcement', announcement, true);
  if (has('emergency')) {
    const offer = idOf(data, 'offer_id') ?? idOf(data, 'alert_id') ?? shipment;
    if (offer) return to('emergencyOffer', offer, true);
  }
  if (has('return') && ret) return to('returnReceipt', ret);
  if (has('repack')) return to('repackApproval', order ?? hub ?? 'repack');
  if (has('devan')) return to('devanApproval', order ?? shipment ?? hub ?? 'devan');
  if (pick && (type === '' || has('pick'))) return to('pickTask', pick);
  if (shipment && (type === '' || has('runsheet') || has('dispatch') || has('shipment'))) return to('runsheetStop', shipment);
  if (ret) return to('returnReceipt', ret);
  if (pick) return to('pickTask', pick);
  if (shipment) return to('runsheetStop', shipment);
  return null;
}
