/*
 * Fills the pending push destination and the banner in the app store, then checks that one
 * clearPushState call of the production environment empties both.
 */
import { describe, expect, it } from 'vitest';
import { PushBannerController, pushBannerProvider } from '../push/push_banner';
import { PushOpenController, pushOpenProvider } from '../push/push_open_controller';
import { readAtom, resetAppStore } from '../state/store';
import { processSessionEnvironment } from './session_environment';
import { FakeBackendAuth } from './testing/fake_backend_auth';

describe('process session environment', () => {
  it("forgets the previous user's pending push destination and banner at sign-out", () => {
    resetAppStore();
    PushOpenController.open({ screen: 'runsheetStop', id: 's1', data: {} });
    PushBannerController.show({ title: '新任務', body: '', data: { shipment_id: 's1' } });
    // The fake backend only satisfies the parameter; clearPushState uses neither it nor the
    // database.
    processSessionEnvironment(new FakeBackendAuth()).clearPushState();
    expect([readAtom(pushOpenProvider), readAtom(pushBannerProvider)]).toEqual([null, null]);
  });
});
