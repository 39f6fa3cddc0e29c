// What a floor pane shows until its own work arrives in the app.
export function PendingPane({ what }: { what: string }) {
  return (
    <div
      className="wh-pending-pane"
      style={{
        padding: '48px 24px',
        textAlign: 'center',
        color: 'rgba(60, 60, 67, 0.6)',
        fontSize: 15,
      }}
    >
      {what}尚未在 App 開放，請先使用辦公室平台。
    </div>
  );
}
