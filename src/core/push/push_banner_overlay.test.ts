/*
 * Checks what a tap on the foreground banner does to two atoms: the pending destination and the
 * notice on show. The tests call tapPushBanner directly instead of rendering the component, and
 * each starts from a fresh store. The last table covers the status words of the registration tile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readAtom, resetAppStore } from '../state/store';
import { PushBannerController, pushBannerProvider } from './push_banner';
import { tapPushBanner } from './push_banner_overlay';
import { pushOpenProvider } from './push_open_controller';
import { registrationSideNote } from './push_registration_tile';

describe('banner tap', () => {
  beforeEach(() => resetAppStore());

  it('makes the message destination pending and dismisses the banner', () => {
    const notice = { title: '新派車', body: '', data: { type: 'runsheet', shipment_id: 's1' } };
    PushBannerController.show(notice);
    tapPushBanner(notice);
    // data is empty because only announcement and emergency destinations carry the message's texts
    // along.
    expect(readAtom(pushOpenProvider)).toEqual({ screen: 'runsheetStop', id: 's1', data: {} });
    expect(readAtom(pushBannerProvider)).toBeNull();
  });

  it('without a destination only dismisses, and leaves a pending one in place', () => {
    const pending = { title: 'a', body: '', data: { shipment_id: 's2' } };
    // With no type given, shipment_id alone is enough for a destination, so s2 becomes pending
    // here.
    tapPushBanner(pending);
    const notice = { title: '推播測試', body: 'hello', data: { type: 'TEST_PUSH' } };
    PushBannerController.show(notice);
    tapPushBanner(notice);
    expect(readAtom(pushOpenProvider)?.id).toBe('s2');
    expect(readAtom(pushBannerProvider)).toBeNull();
  });

  it.each([
    ['registering', '登記中'],
    ['registered', '已登記'],
    ['failed', '失敗'],
    ['idle', '尚未'],
  ])('the inset tile names the status %s as %s', (status, note) => expect(registrationSideNote(status)).toBe(note));
});
