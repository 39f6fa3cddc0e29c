/*
 * Mounts the real claim sheet in a browser with scripted claim and preview functions, then clicks
 * its button and checks the message, the button and the recorded ids. Each test flips a flag
 * between calls, so an early request fails and a later one gets an answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { EmergencyOffer } from '../domain/emergency_offer';
import { EmergencyOfferClaimSheet } from './emergency_offer_claim_sheet';

let screen: Awaited<ReturnType<typeof render>> | null = null;
// The helpers search the whole document by id, so a sheet left mounted would be found by the next
// test.
afterEach(async () => {
  await screen?.unmount();
  screen = null;
});

/**
 * Rejects as fetch does without a network; the sheet treats every rejection alike.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel);

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds, then asserts once more so that a
 * time-out fails with `what` as its text.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(test(), what).toBe(true);
}

async function sheet(o: {
  offer: EmergencyOffer;
  claim: (id: string) => Promise<Record<string, unknown>>;
  preview: () => Promise<Record<string, unknown> | null>;
}) {
  const claims: string[] = [];
  const closed: (string | undefined)[] = [];
  // A number would be copied on return, so callers get a function that reads the current count;
  // the two arrays are shared and need none.
  let previews = 0;
  screen = await render(
    <EmergencyOfferClaimSheet
      offer={o.offer}
      claim={(id) => (claims.push(id), o.claim(id))}
      preview={async () => {
        // Counted before the await, so a preview that rejects counts too.
        previews++;
        const r = await o.preview();
        return r ? EmergencyOffer.fromRpc(r) : null;
      }}
      onClose={(id) => closed.push(id)}
    />,
  );
  return { claims, closed, previews: () => previews };
}

const claimButton = () => q<HTMLButtonElement>('#emergency-offer-claim');
const message = () => q('#emergency-offer-message')?.textContent ?? null;

describe('EmergencyOfferClaimSheet', () => {
  it('a claim that fails without signal keeps the claim button; the next claim goes through', async () => {
    let signal = false;
    const h = await sheet({
      offer: EmergencyOffer.fromPush({ offer_id: 'o1', shipment_id: 's1' }, 'o1'),
      claim: () => (signal ? Promise.resolve({ accepted: true, shipment_id: 's1' }) : offline()),
      preview: offline,
    });
    claimButton()!.click();
    await until(() => message() === '無法接單，請稍後再試', 'the failure text');
    // The sheet sets the text and clears `claiming` together, so the button is usable once the
    // text shows.
    expect(claimButton()!.disabled).toBe(false);
    signal = true;
    claimButton()!.click();
    await until(() => h.closed.length === 1, 'closed');
    expect([h.claims, h.closed]).toEqual([['o1', 'o1'], ['s1']]);
  });

  // The opening preview fails silently. The click asks again, learns o9 and claims that, hence two
  // previews and one claim.
  it('an offer pushed with its shipment only is found by that shipment, then claimed by its own id', async () => {
    let signal = false;
    const h = await sheet({
      offer: EmergencyOffer.fromPush({ type: 'EMERGENCY_OFFER', shipment_id: 's1' }, 's1'),
      claim: async () => ({ accepted: true, shipment_id: 's1' }),
      preview: () => (signal ? Promise.resolve({ found: true, reason: 'OPEN', data: { offer_id: 'o9', shipment_id: 's1' } }) : offline()),
    });
    await until(() => h.previews() === 1, 'the opening preview');
    expect(message()).toBeNull();
    signal = true;
    claimButton()!.click();
    await until(() => h.closed.length === 1, 'closed');
    expect([h.previews(), h.claims, h.closed]).toEqual([2, ['o9'], ['s1']]);
  });

  // The second preview's verdict blocks the offer before the claim step, so `claims` stays empty.
  it('says 已取消 for an offer pushed with its shipment only when the backend knows no offer for it', async () => {
    let opened = false;
    const h = await sheet({
      offer: EmergencyOffer.fromPush({ type: 'EMERGENCY_OFFER', shipment_id: 's1' }, 's1'),
      claim: async () => ({ accepted: true }),
      preview: () => (opened ? Promise.resolve({ found: false, reason: 'NOT_FOUND', data: { shipment_id: 's1' } }) : ((opened = true), offline())),
    });
    await until(() => h.previews() === 1, 'the opening preview');
    claimButton()!.click();
    await until(() => message() === '此急件已取消', 'the backend verdict');
    expect(claimButton()).toBeNull();
    expect(h.claims).toEqual([]);
  });
});
