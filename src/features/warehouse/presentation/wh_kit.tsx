// The warehouse UI kit as these screens use it. PROVISIONAL: replaced by the shared kit's exports.
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { monthDayTime } from './staging/staging_texts';

/**
 * Tabular figures give digits equal width, so codes and counts line up from row to row. Called
 * without arguments it gives size 17 and weight 600, and an undefined color leaves the text to
 * inherit its colour.
 */
export function whCodeStyle({ color, size = 17, weight = 600 }: { color?: string; size?: number; weight?: number } = {}): CSSProperties {
  return { color, fontSize: size, fontWeight: weight, fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum" 1' };
}

export function WhCard({ children }: { children: ReactNode }) {
  return <div style={{ background: '#fff', borderRadius: 12, border: '0.5px solid #C6C6C8', margin: '8px 12px', padding: 12 }}>{children}</div>;
}

/**
 * The handler decides the state: a null or omitted onPressed disables the button. The cast is
 * needed because CSSProperties does not know the custom property that sets Ionic's corner radius.
 */
export function WhPrimaryButton({ label, onPressed, id }: { label: string; onPressed?: (() => void) | null; id?: string }) {
  return (
    <div style={{ margin: '8px 12px 0' }}>
      <IonButton id={id} expand="block" disabled={!onPressed} onClick={() => onPressed?.()} style={{ '--border-radius': '12px' } as CSSProperties}>
        {label}
      </IonButton>
    </div>
  );
}

/**
 * Shows the message exactly as given, so the caller must pass text that is ready for the worker.
 */
export function NeedsConnection({ message }: { message: string }) {
  return (
    <div className="wh-needs-connection" style={{ padding: 32, textAlign: 'center' }}>
      <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 34, color: 'rgba(60, 60, 67, 0.3)' }} />
      <div style={{ marginTop: 12, fontSize: 15, color: 'rgba(60, 60, 67, 0.6)' }}>{message}</div>
    </div>
  );
}

/**
 * A null cachedAt drops the time from the note and keeps the rest of the wording.
 */
export function OfflineNote({ cachedAt }: { cachedAt: Date | null }) {
  return (
    <div className="wh-offline-note" style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '8px 16px', fontSize: 13, color: 'rgba(60, 60, 67, 0.6)' }}>
      <IonIcon icon={cloudOfflineOutline} />
      {cachedAt ? `離線資料・${monthDayTime(cachedAt)}・連線後上傳` : '離線資料・連線後上傳'}
    </div>
  );
}
