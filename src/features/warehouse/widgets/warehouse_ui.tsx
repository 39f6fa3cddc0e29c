// The warehouse screens' small shared look: the code text style, a card, the full-width primary
// button, the frame of a warehouse tab page, and the two message views (no data to show, data from
// the phone's read cache).
import { IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

// Blue and grey are the iOS hues darkened until they read (and white reads on the blue) on #F2F2F7.
export const WH_BLUE = '#006BE0';
export const WH_GREY = '#6E6E72';
export const WH_HAIRLINE = '#C6C6C8';
export const WH_PAGE = '#F2F2F7';
export const WH_INK = '#1C1C1E';
export const WH_SECONDARY_LABEL = 'rgba(60, 60, 67, 0.74)';
export const WH_TERTIARY_LABEL = 'rgba(60, 60, 67, 0.3)';
/** The iOS light-background grey of a disabled filled button. */
export const WH_DISABLED_FILL = 'rgba(120, 120, 128, 0.16)';

/** Codes and quantities: fixed-width figures so they line up from row to row. */
export function whCodeStyle(opts: { color?: string; size?: number; weight?: CSSProperties['fontWeight'] } = {}): CSSProperties {
  return {
    ...(opts.color !== undefined ? { color: opts.color } : {}),
    fontSize: opts.size ?? 17,
    fontWeight: opts.weight ?? 600,
    fontVariantNumeric: 'tabular-nums',
    fontFeatureSettings: '"tnum" 1',
  };
}

export function WhCard({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div className="wh-card" style={{ background: '#FFFFFF', borderRadius: 12, border: `0.5px solid ${WH_HAIRLINE}`, ...style }}>
      {children}
    </div>
  );
}

/**
 * The full-width primary button. Without an action it is disabled (grey). `identity`: a fixed text
 * by which the button is found (data-key).
 */
export function WhPrimaryButton({ label, onPressed, identity }: { label: string; onPressed?: (() => void) | null; identity?: string }) {
  const enabled = onPressed != null;
  return (
    <div style={{ padding: '12px 16px 0' }}>
      <button
        type="button"
        className="wh-primary-button"
        data-key={identity}
        disabled={!enabled}
        onClick={enabled ? () => onPressed() : undefined}
        style={{
          width: '100%',
          minHeight: 50,
          border: 0,
          borderRadius: 12,
          background: enabled ? WH_BLUE : WH_DISABLED_FILL,
          color: enabled ? '#FFFFFF' : WH_GREY,
          fontSize: 17,
          fontWeight: 600,
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {label}
      </button>
    </div>
  );
}

/** The frame of a warehouse tab page: the bar on top, the body below it. */
export function WarehouseStagePage({ body, navigationBar }: { body: ReactNode; navigationBar: ReactNode }) {
  return (
    <div className="wh-stage-page" style={{ position: 'relative', height: '100%', background: WH_PAGE, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 }}>{navigationBar}</div>
      <div
        className="wh-stage-body"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingTop: 'calc(var(--ion-safe-area-top, env(safe-area-inset-top, 0px)) + 44px)' }}
      >
        {body}
      </div>
    </div>
  );
}

/** A wifi sign struck through. */
export function WifiSlashIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round">
      <path d="M2 8.5a15 15 0 0 1 20 0" />
      <path d="M5.5 12a10 10 0 0 1 13 0" />
      <path d="M9 15.5a5 5 0 0 1 6 0" />
      <circle cx="12" cy="19" r="1" fill={color} stroke="none" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/** What a warehouse list shows in place of rows it does not have. */
export function NeedsConnection({ message }: { message: string }) {
  return (
    <div className="wh-needs-connection" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <WifiSlashIcon size={34} color={WH_TERTIARY_LABEL} />
        <div style={{ height: 12 }} />
        <div
          className="wh-needs-connection-text"
          style={{
            fontSize: 15,
            color: WH_SECONDARY_LABEL,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {message}
        </div>
      </div>
    </div>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "離線資料・連線後上傳", with the cache time (local, e.g. 3/7 09:05) when there is one. */
export function offlineNoteText(cachedAt: Date | null | undefined): string {
  if (!cachedAt) return '離線資料・連線後上傳';
  const t = `${cachedAt.getMonth() + 1}/${cachedAt.getDate()} ${two(cachedAt.getHours())}:${two(cachedAt.getMinutes())}`;
  return `離線資料・${t}・連線後上傳`;
}

/** The one-line note over rows that came from the phone's read cache. */
export function OfflineNote({ cachedAt }: { cachedAt?: Date | null }) {
  return (
    <div className="wh-offline-note" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 16px', color: WH_SECONDARY_LABEL, fontSize: 13 }}>
      <WifiSlashIcon size={14} color={WH_SECONDARY_LABEL} />
      <span>{offlineNoteText(cachedAt)}</span>
    </div>
  );
}

/** What a warehouse pane or list shows while it loads: a named spinner, so a screen reader says what it is. */
export function PaneSpinner() {
  return (
    <div className="wh-pane-spinner" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <IonSpinner aria-label="載入中" />
    </div>
  );
}
