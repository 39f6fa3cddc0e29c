/*
 * Runs destinationFor over a table of message maps and compares the screen, id and data it
 * returns. A row holds a name, the input map, and either null or a triple whose last item tells
 * whether the message data travels along. Several rows give more than one id, so they pin the
 * order of the rules as well as the fallbacks for missing or empty ids.
 */
import { describe, expect, it } from 'vitest';
import { destinationFor } from './push_destination';

describe('destinationFor', () => {
  it.each([
    ['announcement with its id carries the data', { type: 'announcement', announcement_id: 'a1', title: 'T' }, ['announcement', 'a1', true]],
    ['announcement without its id falls through to nothing', { type: 'announcement' }, null],
    ['emergency in upper case takes the alert id when the offer id is empty', { type: 'EMERGENCY_OFFER', offer_id: '', alert_id: 'al-1' }, ['emergencyOffer', 'al-1', true]],
    ['emergency with only a shipment takes the shipment', { type: 'emergency', shipment_id: 's1' }, ['emergencyOffer', 's1', true]],
    ['emergency without ids falls through to the later rules', { type: 'emergency', pick_task_id: 'p1' }, ['pickTask', 'p1', false]],
    ['return type with a receipt', { type: 'return_created', return_receipt_id: 'r1' }, ['returnReceipt', 'r1', false]],
    ['repack without ids uses the word', { type: 'REPACK_APPROVAL' }, ['repackApproval', 'repack', false]],
    ['repack prefers the order, then the hub', { type: 'repack', hub_id: 'h1' }, ['repackApproval', 'h1', false]],
    ['devan with only a shipment', { type: 'devan_approval', shipment_id: 's9' }, ['devanApproval', 's9', false]],
    ['devan without ids uses the word', { type: 'devan' }, ['devanApproval', 'devan', false]],
    ['only a pick task id and no type', { pick_task_id: 'p2' }, ['pickTask', 'p2', false]],
    ['shipment type with pick and shipment ids opens the stop', { type: 'shipment_update', pick_task_id: 'p3', shipment_id: 's3' }, ['runsheetStop', 's3', false]],
    ['dispatch type with a shipment', { type: 'dispatch', shipment_id: 's4' }, ['runsheetStop', 's4', false]],
    ['an unknown type falls back to return, then pick, then shipment', { type: 'other', shipment_id: 's5', return_receipt_id: 'r5' }, ['returnReceipt', 'r5', false]],
    ['an unknown type with a pick and a shipment', { type: 'other', shipment_id: 's6', pick_task_id: 'p6' }, ['pickTask', 'p6', false]],
    ['an unknown type with only a shipment', { type: 'other', shipment_id: 's7' }, ['runsheetStop', 's7', false]],
    ['empty ids count as absent', { shipment_id: '', pick_task_id: '' }, null],
    ['no data at all', {}, null],
  ] as const)('%s', (_name, data, expected) => {
    // For the row with type "emergency" and only pick_task_id "p1", the emergency rule finds no
    // id, the typed pick rule needs "pick" in the type, and the last fallbacks give pickTask with
    // "p1".
    const d = destinationFor(data);
    if (expected === null) {
      expect(d).toBeNull();
      return;
    }
    const [screen, id, full] = expected;
    expect(d?.screen).toBe(screen);
    expect(d?.id).toBe(id);
    // Rows flagged true hold text values only, so the copied data equals the input; the other
    // screens must get an empty map.
    expect(d?.data).toEqual(full ? data : {});
  });
});
