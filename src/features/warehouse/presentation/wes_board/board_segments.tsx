// The sliding segmented control at the top of the board's tabs.
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';

export function BoardSegments({ id, labels, value, onChange }: { id: string; labels: readonly string[]; value: number; onChange: (i: number) => void }) {
  return (
    <div className="wh-segments" style={{ padding: '8px 12px 4px' }}>
      <IonSegment
        id={id}
        value={String(value)}
        onIonChange={(e) => {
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
