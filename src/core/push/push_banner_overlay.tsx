// A message received in the foreground, as a card at the top of every route. It stays until tapped,
// swiped up or replaced by the next message; a tap opens what the message is about. However long the
// message, the card shows two lines of title and three of body, so it never covers the screen.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAtomValue } from '../state/store';
import { BzColors } from '../theme/colors';
import { PushBannerController, pushBannerProvider, TEST_PUSH_TYPE, type PushNotice } from './push_banner';
import { destinationFor } from './push_destination';
import { PushOpenController } from './push_open_controller';

/** A finger that moved this far is swiping, not tapping. */
const SWIPE_SLOP_PX = 10;
/** Swiped up this far, the banner goes away. */
const SWIPE_AWAY_PX = 40;

/** The banner tap: the notice's destination (when it has one) becomes pending, then the banner goes. */
export function tapPushBanner(notice: PushNotice): void {
  const destination = destinationFor(notice.data);
  if (destination) PushOpenController.open(destination);
  PushBannerController.dismiss();
}

const clamp = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }) as const;

export function PushBannerOverlay() {
  const notice = useAtomValue(pushBannerProvider);
  const [dy, setDy] = useState(0);
  const drag = useRef<{ id: number; y: number } | null>(null);
  // the click that ends a swipe belongs to the swipe
  const swiped = useRef(false);
  if (!notice) return null;

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, y: e.clientY };
    swiped.current = false;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const up = Math.min(0, e.clientY - d.y);
    if (-up > SWIPE_SLOP_PX) swiped.current = true;
    setDy(up);
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    const away = -dy >= SWIPE_AWAY_PX;
    setDy(0);
    if (away) PushBannerController.dismiss();
  };

  return (
    <div
      id="push-banner"
      role="button"
      tabIndex={0}
      aria-label={notice.body !== '' ? `${notice.title}：${notice.body}` : notice.title}
      onClick={() => {
        if (swiped.current) {
          swiped.current = false;
          return;
        }
        tapPushBanner(notice);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') tapPushBanner(notice);
        else if (e.key === 'Escape') PushBannerController.dismiss();
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 12,
        right: 12,
        pointerEvents: 'auto',
        background: BzColors.white,
        borderRadius: 14,
        boxShadow: '0 2px 4px rgba(15, 23, 42, 0.12), 0 6px 16px rgba(15, 23, 42, 0.14)',
        padding: '12px 14px',
        textAlign: 'left',
        color: BzColors.ink,
        cursor: 'pointer',
        touchAction: 'none',
        transform: `translateY(${dy}px)`,
        opacity: dy < 0 ? Math.max(0.3, 1 + dy / 120) : 1,
        transition: drag.current ? 'none' : 'transform 160ms ease-out, opacity 160ms ease-out',
      }}
    >
      {notice.data.type === TEST_PUSH_TYPE ? (
        <div style={{ color: BzColors.systemBlue, fontSize: 12, fontWeight: 600, marginBottom: 2 }}>推播測試</div>
      ) : null}
      <div id="push-banner-title" style={{ fontWeight: 600, fontSize: 15, lineHeight: 1.35, ...clamp(2) }}>
        {notice.title}
      </div>
      {notice.body !== '' ? (
        <div id="push-banner-body" style={{ fontSize: 14, lineHeight: 1.4, color: BzColors.slate, marginTop: 2, ...clamp(3) }}>
          {notice.body}
        </div>
      ) : null}
    </div>
  );
}
