// What a board pane shows while it loads: a named spinner, so a screen reader says what it is.
import { IonSpinner } from '@ionic/react';

export function PaneSpinner() {
  return (
    <div className="wh-pane-spinner" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <IonSpinner aria-label="載入中" />
    </div>
  );
}
