// What a floor pane shows until its own work arrives in the app.
import { SECONDARY_TEXT } from '../wh_colors';
export function PendingPane({ what }: { what: string }) {
  return (
    <div
      className="wh-pending-pane"
      style={{
        padding: '48px 24px',
        textAlign: 'center',
        color: SECONDARY_TEXT,
        fontSize: 15,
      }}
    >
      {what}尚未在 App 開放，請先使用辦公室平台。
    </div>
  );
}
