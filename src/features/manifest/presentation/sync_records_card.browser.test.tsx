/*
 * Renders the sync records view in a browser from fixed records passed as props, so no provider or
 * sync runs. One case has both records, the other has neither.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { SyncRecordsView } from './sync_records_card';

setupIonicReact({ mode: 'ios' });

let screen: Awaited<ReturnType<typeof render>> | null = null;
afterEach(async () => {
  // Unmounting after each test keeps one case's texts out of the next one's queries.
  await screen?.unmount();
  screen = null;
});

describe('sync records on the More tab', () => {
  it('shows the stops the last pull left out and the dropped positions', async () => {
    screen = await render(
      <IonApp>
        <SyncRecordsView
          records={{
            skipped: { at: '2026-03-01T01:00:00.000Z', cursor: 'c2', skipped: [{ index: 3, shipment_id: 'FX-A-003', reason: 'status is not text' }] },
            positionsDropped: { rows: 4, points: 9, at: '2026-03-01T02:00:00.000Z' },
          }}
        />
      </IonApp>,
    );
    // The two times are not checked: they are formatted in the browser's local time zone, so their
    // text differs between machines.
    await expect.element(screen.getByText('同步略過的站點：1 筆')).toBeVisible();
    await expect.element(screen.getByText('#3 FX-A-003：status is not text')).toBeVisible();
    await expect.element(screen.getByText('未送出的定位：4 批（9 點）')).toBeVisible();
  });

  it('shows nothing when nothing was left out', async () => {
    screen = await render(
      <IonApp>
        <div data-testid="host">
          <SyncRecordsView records={{ skipped: null, positionsDropped: null }} />
        </div>
      </IonApp>,
    );
    // The view returns null here, so not even an empty list frame remains in the host.
    expect(screen.getByTestId('host').element().childElementCount).toBe(0);
  });
});
