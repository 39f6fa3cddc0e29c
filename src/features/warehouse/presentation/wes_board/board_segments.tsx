// The sliding segmented control at the top of the board's tabs.
import { IonLabel } from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../../../../core/theme/ionic_deferred/segment';

export function BoardSegments({ id, labels, value, onChange }: { id: string; labels: readonly string[]; value: number; onChange: (i: number) => void }) {
  return (
    <div className="wh-segments" style={{ padding: '8px 12px 4px' }}>
      <IonSegment
        id={id}
        value={String(value)}
        onIonChange={(e) => {
          // The segment value is the tab index as text. With three labels "2" selects 2, while "3"
          // is past the end and a missing value becomes NaN; both of these fall back to 0, so
          // onChange gets a whole number and not NaN.
          const n = Number(e.detail.value);
          onChange(Number.isInteger(n) && n >= 0 && n < labels.length ? n : 0);
        }}
      >
        {labels.map((label, i) => (
          <IonSegmentButton key={label} value={String(i)}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}
