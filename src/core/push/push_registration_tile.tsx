// The push registration state with a retry button: a plain row on the driver's More tab, an inset
// grouped section on the warehouse More page.
import { IonButton, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { readAtom, useAtomValue } from '../state/store';
import { BzColors } from '../theme/colors';
import { pushServiceProvider } from './push_providers';
import { pushRegistrationProvider, type PushRegistrationState } from './push_service';

const FAILED_RED = '#D70015';

/** The side note of the inset tile. */
export function registrationSideNote(status: string): string {
  switch (status) {
    case 'registering':
      return '登記中';
    case 'registered':
      return '已登記';
    case 'failed':
      return '失敗';
    // Covers "idle" and any status not listed, which read as not yet registered.
    default:
      return '尚未';
  }
}

/**
 * Starts a new registration from the tile. The service is looked up at the time of the click, so a
 * service rebuilt since the last render is the one that gets the call. The outcome comes back
 * through the registration state, so the promise itself is not awaited and a rejection is dropped.
 */
function retry(state: PushRegistrationState): void {
  if (state.status === 'registering') return;
  void readAtom(pushServiceProvider)
    .retryRegistration()
    .catch(() => undefined);
}

export function PushRegistrationTile({ inset = false }: { inset?: boolean }) {
  const state = useAtomValue(pushRegistrationProvider);
  // Only feeds aria-disabled and the label. That attribute does not block clicks, so the check in
  // retry is what ignores a tap during registration.
  const registering = state.status === 'registering';
  // The inset form shows a short status beside the button and the full detail text below the row.
  if (inset) {
    return (
      <IonList inset id="push-registration-tile" lines="full">
        <IonListHeader>
          <IonLabel>推播</IonLabel>
        </IonListHeader>
        <IonItem>
          <IonLabel>推播登記</IonLabel>
          <IonNote slot="end" style={{ marginInlineEnd: 8 }}>
            {registrationSideNote(state.status)}
          </IonNote>
          <IonButton slot="end" fill="clear" id="push-registration-retry" style={{ minWidth: 44, minHeight: 44 }} onClick={() => retry(state)} aria-disabled={registering}>
            重試
          </IonButton>
        </IonItem>
        <div style={{ padding: '6px 20px 0', fontSize: 13, color: BzColors.slate }}>{state.detail}</div>
      </IonList>
    );
  }
  // The plain form has no side note, so the button label itself tells that registration is
  // running, and a failed detail turns red.
  return (
    <IonItem id="push-registration-tile" lines="full">
      <IonLabel>
        <h3 style={{ fontWeight: 600 }}>推播登記</h3>
        <p style={{ color: state.status === 'failed' ? FAILED_RED : undefined }}>{state.detail}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        id="push-registration-retry"
        style={{ minWidth: 44, minHeight: 44 }}
        onClick={() => retry(state)}
        aria-disabled={registering}
      >
        {registering ? '登記中' : '重試'}
      </IonButton>
    </IonItem>
  );
}
