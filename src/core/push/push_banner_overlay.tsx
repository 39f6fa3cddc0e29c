// A message received in the foreground, as a card at the top of every route. It stays until tapped
// or replaced by the next message; a tap opens what the message is about.
import { useAtomValue } from '../state/store';
import { BzColors } from '../theme/colors';
import { PushBannerController, pushBannerProvider, TEST_PUSH_TYPE, type PushNotice } from './push_banner';
import { destinationFor } from './push_destination';
import { PushOpenController } from './push_open_controller';

/** The banner tap: the notice's destination (when it has one) becomes pending, then the banner goes. */
export function tapPushBanner(notice: PushNotice): void {
  const destination = destinationFor(notice.data);
  if (destination) PushOpenController.open(destination);
  PushBannerController.dismiss();
}

export function PushBannerOverlay() {
  const notice = useAtomValue(pushBannerProvider);
  if (!notice) return null;
  return (
    <div
      id="push-banner"
      role="button"
      tabIndex={0}
      onClick={() => tapPushBanner(notice)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') tapPushBanner(notice);
      }}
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
      }}
    >
      {notice.data.type === TEST_PUSH_TYPE ? (
        <div style={{ color: BzColors.systemBlue, fontSize: 12, fontWeight: 600, marginBottom: 2 }}>推播測試</div>
      ) : null}
      <div style={{ fontWeight: 600, fontSize: 15, lineHeight: 1.35 }}>{notice.title}</div>
      {notice.body !== '' ? <div style={{ fontSize: 14, lineHeight: 1.4, color: BzColors.slate, marginTop: 2 }}>{notice.body}</div> : null}
    </div>
  );
}
